import { Button } from "./ui/button";
import styles from "./list_hint.module.css";

/** A centred hint line, with a reload button when `onRetry` is given. */
export function Hint({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <div className={styles.hint}>
      <p className={styles.text}>{text}</p>
      {onRetry && (
        <Button variant="outlined" onClick={onRetry}>
          重新加载
        </Button>
      )}
    </div>
  );
}
