import { memo, useId, useMemo, type ReactNode } from "react";
import type { KtvClient } from "../api";
import { QueueData, type KtvState, type PlayItem } from "../models";
import { singerSummary } from "../services/duets";
import { waitText, waitTimes, type MySongs } from "../services/my_turn";
import { canMoveOrder } from "../services/queue_moves";
import type { SongSettings } from "../services/song_settings";
import { useListenable } from "../use_listenable";
import { Icon } from "./icons";
import { Hint } from "./list_hint";
import { useKeyLabels } from "./key_labels";
import { MoveButtons } from "./move_buttons";
import { Button } from "./ui/button";
import { WindowedList } from "./windowed_list";
import styles from "./queue_view.module.css";

/** A waiting row with the gap below it, until it is measured. */
const QUEUE_ROW_HEIGHT = 62;
/** The estimates worked out at least, more than a screenful of rows. */
const MIN_REACH = 64;

/**
 * When each waiting order should start, worked out once per room state and only as far down the
 * queue as the drawn rows reach (the reach doubling as they go further), so that a long queue
 * costs what its window shows.
 */
function startTimes(state: KtvState | undefined): (index: number) => number | undefined {
  let known: readonly (number | undefined)[] = [];
  return (index) => {
    if (index >= known.length) {
      known = waitTimes(state, Math.max(index + 1, 2 * known.length, MIN_REACH));
    }
    return known[index];
  };
}

/** A small semi-bold heading in the accent colour, a level under the screen's title. */
export function SectionTitle({ text, id }: { text: string; id?: string }) {
  return (
    <h2 id={id} className={styles.title}>
      {text}
    </h2>
  );
}

export interface QueueRowProps {
  /** 1-based position among the waiting items; not shown on the current row. */
  index: number;
  /** The song's name, "" for an order without a song. */
  name: string;
  /** The second line: artist, and " · " with the singer when there is one. */
  line: string;
  orderId: number;
  isCurrent: boolean;
  /** Called with `orderId`; present on waiting rows only. */
  onTop?: (orderId: number) => void;
  onRemove?: (orderId: number) => void;
  /** Ordered by this phone's guest: tagged "我" and set off by an accent. */
  mine?: boolean;
  /** When the order should start, "" when that is not known. */
  wait?: string;
  /** The key this guest sings it in, "升2", "" for the song's own. */
  keyLabel?: string;
  /** Called with `orderId` and a number of places; present on rows this client may move. */
  onMove?: (orderId: number, delta: number) => void;
  /** Whether the row is the last waiting one, which cannot go further down. */
  isLast?: boolean;
}

/** "<artist> · <singer>", the artist alone without a singer. */
function queueLine(item: PlayItem): string {
  const artist = item.song?.artist ?? "";
  return item.singer !== "" ? `${artist} · ${item.singer}` : artist;
}

/**
 * One order in the queue. Its props are texts and numbers, so a new room state with the same
 * order at the same place leaves the row as it is.
 */
export const QueueRow = memo(function QueueRow({
  index,
  name,
  line,
  orderId,
  isCurrent,
  onTop,
  onRemove,
  mine = false,
  wait = "",
  keyLabel = "",
  onMove,
  isLast = false,
}: QueueRowProps) {
  let leading: ReactNode;
  if (isCurrent) {
    leading = (
      <span role="img" aria-label="正在播放" className={styles.live}>
        <Icon name="equalizer" />
      </span>
    );
  } else {
    leading = <span className={styles.number}>{index}</span>;
  }
  return (
    <div className={mine ? `${styles.row} ${styles.mine}` : styles.row}>
      <div className={styles.leading}>{leading}</div>
      <div className={styles.text}>
        <div className={styles.first}>
          {mine && <span className={styles.tag}>我</span>}
          <p className={styles.name}>{name}</p>
        </div>
        <div className={styles.second}>
          <p className={styles.line}>{line}</p>
          {wait !== "" && <span className={styles.wait}>{wait}</span>}
          {keyLabel !== "" && <span className={styles.key}>{keyLabel}</span>}
        </div>
        {/* A line of their own under the texts, which keep their width on a narrow phone. */}
        {onMove && (
          <MoveButtons
            name={name}
            orderId={orderId}
            onMove={onMove}
            first={index === 1}
            last={isLast}
          />
        )}
      </div>
      {onTop && (
        <Button
          variant="text"
          className={styles.action}
          aria-label={`置顶：${name}`}
          onClick={() => onTop(orderId)}
        >
          顶
        </Button>
      )}
      {onRemove && (
        <Button
          variant="text"
          className={`${styles.action} ${styles.remove}`}
          aria-label={`删除：${name}`}
          onClick={() => onRemove(orderId)}
        >
          删
        </Button>
      )}
    </div>
  );
});

/** The queue view's own clear button; the same on every room state. */
const ClearButton = memo(function ClearButton({ onClear }: { onClear: () => void }) {
  return (
    <div className={styles.clear}>
      <Button variant="outlined" onClick={onClear}>
        <span className={styles.clearIcon}>
          <Icon name="deleteSweep" size={20} />
        </span>
        清空已点
      </Button>
    </div>
  );
});

export interface QueueViewProps {
  client: KtvClient;
  onRemove: (orderId: number) => void;
  onTop: (orderId: number) => void;
  onClear: () => void;
  /** This guest's orders: marked, with their estimated start, and their singer first in the title. */
  mine?: MySongs;
  /** The keys this guest sings their songs in, shown on their rows. */
  settings?: SongSettings;
  /** Moves an order; rows offer it where the room lets this client move them. */
  onMove?: (orderId: number, delta: number) => void;
}

/**
 * The song now playing and the waiting orders, drawn from the client's room state. Only the rows
 * near the visible part are drawn, so a queue of any length opens at once.
 */
export const QueueView = memo(function QueueView({
  client,
  onRemove,
  onTop,
  onClear,
  mine,
  settings,
  onMove,
}: QueueViewProps) {
  const state = useListenable(client, (c) => c.state);
  const keyLabel = useKeyLabels(settings);
  const startOf = useMemo(() => startTimes(state), [state]);
  const titleId = useId();
  const queue = state?.queue ?? QueueData.empty;
  const { current, items } = queue;
  if (current === undefined && items.length === 0) return <Hint text="还没有人点歌" />;
  const singers = singerSummary(queue, (name) => mine?.isMe(name) ?? false);
  const summary = singers !== "" ? `（${singers}）` : "";

  const head = (
    <>
      {current?.song && (
        <div className={styles.now}>
          <SectionTitle text="正在播放" />
          <QueueRow
            index={-1}
            name={current.song.name}
            line={queueLine(current)}
            orderId={current.orderId}
            isCurrent
            mine={mine?.owns(current)}
          />
        </div>
      )}
      <SectionTitle id={titleId} text={`已点 ${items.length} 首${summary}`} />
    </>
  );
  const row = (i: number) => {
    const item = items[i];
    const own = mine?.owns(item) ?? false;
    return (
      <QueueRow
        index={i + 1}
        name={item.song?.name ?? ""}
        line={queueLine(item)}
        orderId={item.orderId}
        isCurrent={false}
        mine={own}
        wait={own ? waitText(startOf(i)) : ""}
        keyLabel={own ? keyLabel(item) : ""}
        onMove={onMove && canMoveOrder(client, item) ? onMove : undefined}
        isLast={i === items.length - 1}
        onTop={onTop}
        onRemove={onRemove}
      />
    );
  };
  return (
    <WindowedList
      count={items.length}
      rowHeight={QUEUE_ROW_HEIGHT}
      row={row}
      labelledBy={titleId}
      before={head}
      after={items.length > 0 && <ClearButton onClear={onClear} />}
    />
  );
});
