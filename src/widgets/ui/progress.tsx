import styles from "./progress.module.css";

/**
 * A turning ring, `size` px, its stroke `thickness` in a 44-unit box; named for readers when
 * `label` is given, else hidden from them.
 */
export function Spinner({
  size = 40,
  thickness = 3.6,
  label,
}: {
  size?: number;
  thickness?: number;
  label?: string;
}) {
  const named = label !== undefined ? { role: "progressbar", "aria-label": label } : {};
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox="22 22 44 44"
      aria-hidden={label === undefined ? true : undefined}
      {...named}
    >
      <circle
        cx="44"
        cy="44"
        r="20.2"
        fill="none"
        stroke="currentColor"
        strokeWidth={thickness}
        strokeDasharray="80px, 200px"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * A progress bar: `value` from 0 to 100, or running with no value. The width is the one style
 * computed at run time.
 */
export function ProgressBar({ value, label }: { value?: number; label: string }) {
  const known = value !== undefined;
  return (
    <div
      className={styles.bar}
      role="progressbar"
      aria-label={label}
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(value) : undefined}
    >
      <div
        className={known ? styles.fill : `${styles.fill} ${styles.running}`}
        style={known ? { width: `${Math.min(100, Math.max(0, value))}%` } : undefined}
      />
    </div>
  );
}
