import type { KtvClient } from "../api";
import { KtvNotice, QueueData } from "../models";
import { openLayer } from "../navigation";
import type { MySongs } from "../services/my_turn";
import { useListenable } from "../use_listenable";
import type { OverlayHost } from "./overlay_host";
import { Button } from "./ui/button";
import { Dialog } from "./ui/dialog";
import styles from "./clear_dialog.module.css";

/** What is shown once the guest has confirmed: the room's answer, if a refusal, replaces it. */
const CLEARED_NOTICE = "已清空点歌列表";
/** An empty queue is not asked about: there is nothing to clear. */
const NOTHING_TO_CLEAR = "还没有人点歌";

/**
 * Empties the room's queue once the guest confirms it in a dialog that says how many orders of
 * whom would go. "取消", back, Escape or a tap outside clear nothing. With no waiting order
 * nothing is asked and nothing is sent.
 */
export function confirmClear(
  host: OverlayHost,
  client: KtvClient,
  showNotice: (notice: KtvNotice) => void,
  mine?: MySongs,
): void {
  if ((client.state?.queue.items.length ?? 0) === 0) {
    showNotice(new KtvNotice(NOTHING_TO_CLEAR));
    return;
  }
  let answered = false;
  let hide = (): void => undefined;
  const layer = openLayer(() => hide());
  // Only the first answer counts: the layer stays open until its popstate.
  const answer = (clear: boolean): void => {
    if (answered) return;
    answered = true;
    if (clear) {
      void client.clearQueue();
      showNotice(new KtvNotice(CLEARED_NOTICE));
    }
    layer.close();
  };
  hide = host.present(<ClearDialog client={client} mine={mine} onAnswer={answer} />);
}

/** The question, drawn from the queue as it is now: an order placed meanwhile is counted. */
function ClearDialog({
  client,
  mine,
  onAnswer,
}: {
  client: KtvClient;
  mine?: MySongs;
  onAnswer: (clear: boolean) => void;
}) {
  const queue = useListenable(client, (c) => c.state?.queue ?? QueueData.empty);
  const summary = queue.summary((name) => mine?.isMe(name) ?? false);
  return (
    <Dialog
      title={`清空全部 ${queue.items.length} 首已点歌曲？`}
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <Button variant="text" onClick={() => onAnswer(false)}>
            取消
          </Button>
          <Button variant="text" className={styles.clear} onClick={() => onAnswer(true)}>
            清空
          </Button>
        </>
      }
    >
      {summary !== "" && <p className={styles.summary}>{summary}</p>}
    </Dialog>
  );
}
