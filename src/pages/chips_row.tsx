import { memo } from "react";
import type { View } from "./browse_state";
import styles from "./chips_row.module.css";

/**
 * One chip per view, scrolling sideways; `selected` is the highlighted chip's index, -1 for none.
 * The row fades out at its end, a sign that more chips follow.
 */
export const ChipsRow = memo(function ChipsRow({
  views,
  selected,
  onSelect,
}: {
  views: readonly View[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className={styles.row} role="group" aria-label="分类">
      {views.map((view, i) => (
        <button
          key={view.key}
          type="button"
          className={styles.chip}
          aria-pressed={i === selected}
          onClick={() => onSelect(i)}
        >
          {view.label}
        </button>
      ))}
    </div>
  );
});
