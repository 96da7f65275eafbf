import { IconButton } from "../widgets/ui/button";
import type { ChartOrder } from "./browse_state";
import styles from "./view_heading.module.css";

/**
 * The title of one singer's songs, with the way back to the chip's view it was opened from, named
 * by that chip ("返回歌星").
 */
export function SingerHeading({
  name,
  from,
  onBack,
}: {
  name: string;
  from: string;
  onBack: () => void;
}) {
  return (
    <div className={styles.heading}>
      <IconButton icon="arrowBack" aria-label={`返回${from}`} onClick={onBack} />
      <h2 className={styles.title}>{name}</h2>
    </div>
  );
}

const SPANS: readonly { order: ChartOrder; label: string }[] = [
  { order: "hot", label: "总榜" },
  { order: "week", label: "周榜" },
];

/** The chart's span: the songs ordered most of all time, or in the last 7 days. */
export function ChartSwitch({
  order,
  onChange,
}: {
  order: ChartOrder;
  onChange: (order: ChartOrder) => void;
}) {
  return (
    <div className={styles.switch} role="group" aria-label="排行榜">
      {SPANS.map((span) => (
        <button
          key={span.order}
          type="button"
          className={styles.span}
          aria-pressed={span.order === order}
          onClick={() => onChange(span.order)}
        >
          {span.label}
        </button>
      ))}
    </div>
  );
}
