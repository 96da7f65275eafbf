import { createContext, useContext, type ReactNode } from "react";
import type { KtvClient } from "../api";
import type { QueueData } from "../models";
import { useListenable } from "../use_listenable";
import styles from "./order_marks.module.css";

const MarksClient = createContext<KtvClient | undefined>(undefined);

/** Song rows drawn inside mark the songs waiting in `client`'s queue. */
export function OrderMarks({ client, children }: { client: KtvClient; children: ReactNode }) {
  return <MarksClient.Provider value={client}>{children}</MarksClient.Provider>;
}

const counted = new WeakMap<QueueData, ReadonlyMap<string, number>>();

/** How often each song (by its key) waits in `queue`; worked out once per queue. */
function waitingCounts(queue: QueueData): ReadonlyMap<string, number> {
  let counts = counted.get(queue);
  if (counts === undefined) {
    const made = new Map<string, number>();
    for (const item of queue.items) {
      if (item.song) made.set(item.song.key, (made.get(item.song.key) ?? 0) + 1);
    }
    counts = made;
    counted.set(queue, made);
  }
  return counts;
}

/**
 * "已点", or "已点 ×2" and so on, while the song waits in the room's queue; nothing otherwise, and
 * nothing outside `OrderMarks`. Only a mark whose count changes is drawn again.
 */
export function OrderMark({ songKey }: { songKey: string }) {
  const client = useContext(MarksClient);
  return client ? <QueuedMark client={client} songKey={songKey} /> : null;
}

function QueuedMark({ client, songKey }: { client: KtvClient; songKey: string }) {
  const count = useListenable(client, (c) =>
    c.state ? (waitingCounts(c.state.queue).get(songKey) ?? 0) : 0,
  );
  if (count === 0) return null;
  return <span className={styles.mark}>{count === 1 ? "已点" : `已点 ×${count}`}</span>;
}
