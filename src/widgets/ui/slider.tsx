import { Slider as BaseSlider } from "@base-ui/react/slider";
import styles from "./slider.module.css";

export interface SliderProps {
  /** The accessible name of the thumb. */
  label: string;
  min: number;
  max: number;
  step?: number;
  /** Drawn limited to `min`..`max`. */
  value: number;
  /** A dot at every step along the track. */
  marks?: boolean;
  /** The text of a bubble over the thumb while it is dragged. */
  valueLabel?: (value: number) => string;
  /** Every change under the finger or from a key. */
  onChange: (value: number) => void;
  /** The end of a drag, a press on the track, or a key: the value to act on. */
  onCommit: (value: number) => void;
}

const single = (value: number | readonly number[]) =>
  typeof value === "number" ? value : value[0];

/**
 * A horizontal slider with a 48 px tall hit area. Controlled: it shows `value` and reports what
 * the finger or the keys make of it; the owner decides what it shows next.
 */
export function Slider({
  label,
  min,
  max,
  step = 1,
  value,
  marks = false,
  valueLabel,
  onChange,
  onCommit,
}: SliderProps) {
  const shown = Math.min(max, Math.max(min, value));
  const stops = marks ? Math.round((max - min) / step) + 1 : 0;
  return (
    <BaseSlider.Root
      className={styles.root}
      min={min}
      max={max}
      step={step}
      value={shown}
      onValueChange={(next) => onChange(single(next))}
      onValueCommitted={(next) => onCommit(single(next))}
    >
      {/* A sideways drag on the slider must not move the sheet around it. */}
      <BaseSlider.Control className={styles.control} data-base-ui-swipe-ignore="">
        <BaseSlider.Track className={styles.track}>
          <BaseSlider.Indicator className={styles.indicator} />
          {Array.from({ length: stops }, (_, i) => (
            <span
              key={i}
              aria-hidden="true"
              className={min + i * step <= shown ? `${styles.mark} ${styles.passed}` : styles.mark}
              style={{ left: `${(i / (stops - 1)) * 100}%` }}
            />
          ))}
          <BaseSlider.Thumb className={styles.thumb} aria-label={label}>
            {valueLabel && (
              <span className={styles.bubble} aria-hidden="true">
                {valueLabel(shown)}
              </span>
            )}
          </BaseSlider.Thumb>
        </BaseSlider.Track>
      </BaseSlider.Control>
    </BaseSlider.Root>
  );
}
