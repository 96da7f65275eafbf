import { memo } from "react";
import { Button, IconButton } from "./ui/button";
import styles from "./move_buttons.module.css";

export interface MoveButtonsProps {
  /** The song's name, for the buttons' accessible names. */
  name: string;
  orderId: number;
  /** Called with `orderId` and the number of places: -1 up, 1 down. */
  onMove: (orderId: number, delta: number) => void;
  /** At the head of the waiting orders: nothing to move up past. */
  first: boolean;
  /** At their end: nothing to let go first. */
  last: boolean;
}

/** "让一首" and the moves up and down of one waiting order. */
export const MoveButtons = memo(function MoveButtons({
  name,
  orderId,
  onMove,
  first,
  last,
}: MoveButtonsProps) {
  return (
    <div className={styles.moves}>
      {!last && (
        <Button
          variant="text"
          className={styles.yield}
          aria-label={`让一首：${name}`}
          onClick={() => onMove(orderId, 1)}
        >
          让一首
        </Button>
      )}
      <IconButton
        icon="arrowUpward"
        iconSize={20}
        className={styles.move}
        aria-label={`上移：${name}`}
        disabled={first}
        onClick={() => onMove(orderId, -1)}
      />
      <IconButton
        icon="arrowDownward"
        iconSize={20}
        className={styles.move}
        aria-label={`下移：${name}`}
        disabled={last}
        onClick={() => onMove(orderId, 1)}
      />
    </div>
  );
});
