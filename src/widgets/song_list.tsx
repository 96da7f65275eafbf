import { memo } from "react";
import type { Song } from "../models";
import { Hint } from "./list_hint";
import { ListSpinner, PullList, useLoadedList, type Reconnects } from "./list_loading";
import { SONG_ROW_HEIGHT, SongTile } from "./song_rows";
import { WindowedList } from "./windowed_list";

export interface SongListViewProps {
  loader: () => Promise<readonly Song[]>;
  favoriteKeys: ReadonlySet<string>;
  onOrder: (song: Song) => void;
  onFavorite: (song: Song) => void;
  /** Orders a song as a duet, offered on every row when given. */
  onDuet?: (song: Song) => void;
  /** Opens a singer's songs from a row's singer name. */
  onArtist?: (name: string) => void;
  emptyText: string;
  /** The list loads again whenever this changes. */
  reloadTick: number;
  /** With it, the list loads again when the room comes back, if it failed or is older. */
  reconnects?: Reconnects;
}

/**
 * Songs fetched through `loader`, with loading, failure and empty states and pull-to-refresh.
 * Given the same props, it is not drawn again; a new `loader` alone is only kept for the next load.
 */
export const SongListView = memo(function SongListView(props: SongListViewProps) {
  const { favoriteKeys, onOrder, onFavorite, onDuet, onArtist, emptyText } = props;
  const list = useLoadedList(props.loader, props.reloadTick, undefined, props.reconnects);
  const reload = () => void list.load();
  if (list.loading) return <ListSpinner />;
  if (list.error !== "") return <Hint text={`加载失败：${list.error}`} onRetry={reload} />;
  if (list.items.length === 0) return <Hint text={emptyText} onRetry={reload} />;
  const songs = list.items;
  return (
    <PullList onRefresh={list.load}>
      <WindowedList
        count={songs.length}
        rowHeight={SONG_ROW_HEIGHT}
        row={(i) => (
          <SongTile
            index={i + 1}
            song={songs[i]}
            favorite={favoriteKeys.has(songs[i].key)}
            onOrder={onOrder}
            onFavorite={onFavorite}
            onDuet={onDuet}
            onArtist={onArtist}
          />
        )}
      />
    </PullList>
  );
});
