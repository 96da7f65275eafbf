import { memo, useMemo } from "react";
import type { KtvClient } from "../api";
import type { MySongs } from "../services/my_turn";
import { Hint } from "./list_hint";
import { ListSpinner, PullList, useLoadedList } from "./list_loading";
import { PlayedRow, SONG_ROW_HEIGHT } from "./song_rows";
import { Switch } from "./ui/switch";
import { WindowedList } from "./windowed_list";
import styles from "./history_view.module.css";

export interface HistoryViewProps {
  client: KtvClient;
  onReorder: (songId: number) => void;
  reloadTick: number;
  /** This guest's songs; with `onMineOnly`, the list offers to show only those. */
  mine?: MySongs;
  mineOnly?: boolean;
  onMineOnly?: (mineOnly: boolean) => void;
}

/**
 * The songs played in the room, each with a button that orders it again. A guest with a name of
 * their own can narrow the list to their songs; the played songs carry no client id, so under the
 * default name there is nothing to narrow it by.
 */
export const HistoryView = memo(function HistoryView(props: HistoryViewProps) {
  const { mine, onMineOnly } = props;
  const offered = mine?.named === true && onMineOnly !== undefined;
  const list = <HistoryRows {...props} mine={offered && props.mineOnly ? mine : undefined} />;
  if (!offered) return list;
  return (
    <div className={styles.view}>
      <div className={styles.bar}>
        <Switch label="只看我的" checked={props.mineOnly === true} onCheckedChange={onMineOnly} />
      </div>
      <div className={styles.rows}>{list}</div>
    </div>
  );
});

/** The played songs; only `mine`'s when it is given. */
function HistoryRows({ client, onReorder, reloadTick, mine }: HistoryViewProps) {
  const list = useLoadedList(() => client.history(), reloadTick, client, client);
  const entries = useMemo(
    () => (mine ? list.items.filter((entry) => mine.sang(entry)) : list.items),
    [list.items, mine],
  );
  if (list.loading) return <ListSpinner />;
  if (list.error !== "") {
    return <Hint text={`加载失败：${list.error}`} onRetry={() => void list.load()} />;
  }
  if (list.items.length === 0) return <Hint text="暂无播放记录" />;
  if (entries.length === 0) return <Hint text="暂无我的播放记录" />;
  return (
    <PullList onRefresh={list.load}>
      <WindowedList
        count={entries.length}
        rowHeight={SONG_ROW_HEIGHT}
        row={(i) => <PlayedRow index={i + 1} entry={entries[i]} onReorder={onReorder} />}
      />
    </PullList>
  );
}
