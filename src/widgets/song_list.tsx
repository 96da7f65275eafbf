import DeleteSweep from "@mui/icons-material/DeleteSweep";
import Equalizer from "@mui/icons-material/Equalizer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { CSSObject, Theme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import type { KtvClient } from "../api";
import { QueueData, type HistoryEntry, type PlayItem, type Song } from "../models";
import { waitText, waitTimes, type MySongs } from "../services/my_turn";
import { palette } from "../theme";
import { useListenable } from "../use_listenable";
import { PullList, useLoadedList } from "./list_loading";
import { font, oneLine, plainButton, plainIcon } from "./plain";
import { tapTarget48 } from "./tap_target";

const rowLine = `1px solid ${palette.border}`;

/** A centred hint line, with a reload button when `onRetry` is given. */
export function _Hint({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 3,
      }}
    >
      <Typography sx={{ color: palette.mutedText, textAlign: "center", fontSize: 15 }}>
        {text}
      </Typography>
      {onRetry && (
        <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48 }}>
          重新加载
        </Button>
      )}
    </Box>
  );
}

function _Spinner() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

const STAR =
  "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z";
const STAR_BORDER =
  "m22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z";

/**
 * The look of every song row, set once on the list (lengths as strings, which the toolkit's style
 * props would otherwise scale): a list of 80 rows would otherwise style and
 * wire up 80 sets of toolkit buttons. The rows are plain elements with these class names; a
 * pressed or keyboard-focused control is tinted in place of the toolkit's ripple.
 */
const songRows = (theme: Theme): CSSObject => {
  const text = { ...font(theme.typography.body1), margin: "0", ...oneLine };
  const tint = theme.palette.action;
  return {
    "& .song-row": {
      display: "flex",
      alignItems: "center",
      gap: theme.spacing(0.5),
      paddingRight: theme.spacing(1.5),
      minHeight: 60,
      borderBottom: rowLine,
      cursor: "pointer",
      // Rows below the fold are laid out and painted only when scrolled near; every row is 60 px.
      contentVisibility: "auto",
      containIntrinsicSize: "auto 60px",
    },
    // A played song's row does nothing when tapped, only its button does.
    "& .song-row--played": { gap: theme.spacing(1), cursor: "auto" },
    "& .song-row__main": {
      ...plainButton,
      flex: 1,
      minWidth: 0,
      alignSelf: "stretch",
      justifyContent: "flex-start",
      gap: theme.spacing(1),
      "&:active, &:focus-visible": { backgroundColor: tint.focus },
    },
    "& .song-row__number": {
      ...font(theme.typography.body1),
      width: 32,
      flexShrink: 0,
      textAlign: "center",
      fontSize: 12,
      color: palette.mutedText,
    },
    "& .song-row__text": { flex: 1, minWidth: 0 },
    "& .song-row__main .song-row__text": { textAlign: "left" },
    "& .song-row__name": { ...text, color: palette.text, fontSize: 15 },
    "& .song-row__subtitle": { ...text, color: palette.secondaryText, fontSize: 12 },
    "& .song-row__star": {
      ...plainButton,
      flex: "0 0 auto",
      width: 48,
      height: 48,
      padding: "8px",
      borderRadius: "50%",
      fontSize: theme.typography.pxToRem(24),
      color: palette.mutedText,
      transition: theme.transitions.create("background-color", {
        duration: theme.transitions.duration.shortest,
      }),
      "&.song-row__star--on": { color: palette.favorite },
      "@media (hover: hover)": { "&:hover": { backgroundColor: tint.hover } },
      "&:active, &:focus-visible": { backgroundColor: tint.focus },
      "& svg": {
        ...plainIcon,
        transition: theme.transitions.create("fill", {
          duration: theme.transitions.duration.shorter,
        }),
      },
    },
    "& .song-row__order": {
      ...plainButton,
      ...font(theme.typography.button),
      ...tapTarget48,
      minWidth: 64,
      minHeight: 40,
      padding: "6px 16px",
      borderRadius: "12px",
      color: "#FFFFFF",
      backgroundColor: palette.filledButton,
      boxShadow: theme.shadows[2],
      transition: theme.transitions.create(
        ["background-color", "box-shadow", "border-color", "color"],
        { duration: theme.transitions.duration.short },
      ),
      "@media (hover: hover)": { "&:hover": { boxShadow: theme.shadows[4] } },
      "&:focus-visible": { boxShadow: theme.shadows[6] },
      "&:active": { boxShadow: theme.shadows[8] },
    },
  };
};

export interface SongTileProps {
  index: number;
  song: Song;
  favorite: boolean;
  /** Called with this row's song. */
  onOrder: (song: Song) => void;
  onFavorite: (song: Song) => void;
}

/**
 * One song row; tapping the row outside its two buttons orders the song. Drawn again only when
 * its own props change, so new stars or chips leave the other rows alone. Its classes are styled
 * by the list (`songRows`).
 */
export const SongTile = memo(function SongTile({
  index,
  song,
  favorite,
  onOrder,
  onFavorite,
}: SongTileProps) {
  return (
    <div role="listitem" className="song-row" onClick={() => onOrder(song)}>
      {/* The row's own click handler orders; the button gives it focus and a role. */}
      <button type="button" className="song-row__main">
        <span className="song-row__number">{index}</span>
        <div className="song-row__text">
          <p className="song-row__name">{song.name}</p>
          {song.subtitle !== "" && <p className="song-row__subtitle">{song.subtitle}</p>}
        </div>
      </button>
      <button
        type="button"
        className={favorite ? "song-row__star song-row__star--on" : "song-row__star"}
        aria-label={favorite ? "取消收藏" : "收藏"}
        onClick={(event) => {
          event.stopPropagation();
          onFavorite(song);
        }}
      >
        <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={favorite ? STAR : STAR_BORDER} />
        </svg>
      </button>
      <button
        type="button"
        className="song-row__order"
        aria-label={`点歌：${song.name}`}
        onClick={(event) => {
          event.stopPropagation();
          onOrder(song);
        }}
      >
        点歌
      </button>
    </div>
  );
});

export interface SongListViewProps {
  loader: () => Promise<readonly Song[]>;
  favoriteKeys: ReadonlySet<string>;
  onOrder: (song: Song) => void;
  onFavorite: (song: Song) => void;
  emptyText: string;
  /** The list loads again whenever this changes. */
  reloadTick: number;
}

/**
 * Songs fetched through `loader`, with loading, failure and empty states and pull-to-refresh.
 * Given the same props, it is not drawn again; a new `loader` alone is only kept for the next load.
 */
export const SongListView = memo(function SongListView(props: SongListViewProps) {
  const { favoriteKeys, onOrder, onFavorite, emptyText } = props;
  const list = useLoadedList(props.loader, props.reloadTick);
  const reload = () => void list.load();
  if (list.loading) return <_Spinner />;
  if (list.error !== "") return <_Hint text={`加载失败：${list.error}`} onRetry={reload} />;
  if (list.items.length === 0) return <_Hint text={emptyText} onRetry={reload} />;
  return (
    <PullList onRefresh={list.load} rowStyles={songRows}>
      {list.items.map((song, i) => (
        <SongTile
          key={i}
          index={i + 1}
          song={song}
          favorite={favoriteKeys.has(song.key)}
          onOrder={onOrder}
          onFavorite={onFavorite}
        />
      ))}
    </PullList>
  );
});

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "MM-DD HH:mm" in local time; "" without a time. */
export function _fmt(time: Date | undefined): string {
  if (time === undefined) return "";
  return (
    `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
    `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
  );
}

function _historyLine(entry: HistoryEntry): string {
  const singer = entry.singer !== "" ? ` · ${entry.singer}` : "";
  return `${entry.artist}${singer} · ${_fmt(entry.time)}`;
}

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
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1.5, flexShrink: 0 }}>
        <FormControlLabel
          label="只看我的"
          labelPlacement="start"
          control={
            <Switch
              checked={props.mineOnly === true}
              onChange={(event) => onMineOnly?.(event.target.checked)}
            />
          }
          sx={{ minHeight: 48, color: palette.secondaryText }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
    </Box>
  );
});

/** One played song with its button that orders it again; styled by the list (`songRows`). */
const _PlayedRow = memo(function _PlayedRow({
  index,
  entry,
  onReorder,
}: {
  index: number;
  entry: HistoryEntry;
  onReorder: (songId: number) => void;
}) {
  return (
    <div role="listitem" className="song-row song-row--played">
      <span className="song-row__number">{index}</span>
      <div className="song-row__text">
        <p className="song-row__name">{entry.title}</p>
        <p className="song-row__subtitle">{_historyLine(entry)}</p>
      </div>
      <button
        type="button"
        className="song-row__order"
        aria-label={`再点：${entry.title}`}
        onClick={() => onReorder(entry.id)}
      >
        再点
      </button>
    </div>
  );
});

/** The played songs; only `mine`'s when it is given. */
function HistoryRows({ client, onReorder, reloadTick, mine }: HistoryViewProps) {
  const list = useLoadedList(() => client.history(), reloadTick, client);
  if (list.loading) return <_Spinner />;
  if (list.error !== "") {
    return <_Hint text={`加载失败：${list.error}`} onRetry={() => void list.load()} />;
  }
  if (list.items.length === 0) return <_Hint text="暂无播放记录" />;
  const entries = mine ? list.items.filter((entry) => mine.sang(entry)) : list.items;
  if (entries.length === 0) return <_Hint text="暂无我的播放记录" />;
  return (
    <PullList onRefresh={list.load} rowStyles={songRows}>
      {entries.map((entry, i) => (
        <_PlayedRow key={i} index={i + 1} entry={entry} onReorder={onReorder} />
      ))}
    </PullList>
  );
}

/** A small semi-bold heading in the accent colour, a level under the screen's title. */
export const _SectionTitle = memo(function _SectionTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ px: 2, pt: 1.5, pb: 0.75, fontSize: 13, fontWeight: 600, color: palette.primary }}
    >
      {text}
    </Typography>
  );
});

/** The queue view's own clear button; the same on every room state. */
const _ClearButton = memo(function _ClearButton({ onClear }: { onClear: () => void }) {
  return (
    <Box sx={{ px: 1.5, py: 1.5 }}>
      <Button
        variant="outlined"
        startIcon={<DeleteSweep />}
        onClick={onClear}
        sx={{ minHeight: 48 }}
      >
        清空已点
      </Button>
    </Box>
  );
});

export interface QueueRowProps {
  /** 1-based position among the waiting items; not shown on the current row. */
  index: number;
  item: PlayItem;
  isCurrent: boolean;
  /** Called with the item's order id. */
  onTop?: (orderId: number) => void;
  onRemove?: (orderId: number) => void;
  /** Ordered by this phone's guest: tagged "我" and set off by an accent. */
  mine?: boolean;
  /** When the order should start, "" when that is not known. */
  wait?: string;
}

function _queueLine(item: PlayItem): string {
  const artist = item.song?.artist ?? "";
  return item.singer !== "" ? `${artist} · ${item.singer}` : artist;
}

function _MineTag() {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 0.75,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: "18px",
        color: palette.background,
        bgcolor: palette.secondary,
      }}
    >
      我
    </Box>
  );
}

/** Whether two rows show the same and act on the same order. */
function _sameRow(a: QueueRowProps, b: QueueRowProps): boolean {
  return (
    a.index === b.index &&
    a.isCurrent === b.isCurrent &&
    a.mine === b.mine &&
    a.wait === b.wait &&
    a.onTop === b.onTop &&
    a.onRemove === b.onRemove &&
    a.item.orderId === b.item.orderId &&
    a.item.song?.name === b.item.song?.name &&
    _queueLine(a.item) === _queueLine(b.item)
  );
}

/**
 * One order in the queue. Every room state brings new item records, so a row compares what it
 * shows: a pushed order draws its own row, not the whole queue again.
 */
export const _QueueRow = memo(function _QueueRow({
  index,
  item,
  isCurrent,
  onTop,
  onRemove,
  mine = false,
  wait = "",
}: QueueRowProps) {
  const name = item.song?.name ?? "";
  let leading: ReactNode;
  if (isCurrent) {
    // Announced, unlike the toolkit's decorative icons.
    leading = (
      <Equalizer
        role="img"
        aria-label="正在播放"
        aria-hidden={false}
        sx={{ color: palette.live }}
      />
    );
  } else {
    leading = (
      <Box
        component="span"
        sx={{
          width: 26,
          height: 26,
          borderRadius: "50%",
          bgcolor: palette.surface,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 12,
          color: palette.secondaryText,
        }}
      >
        {index}
      </Box>
    );
  }
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        mx: 1.5,
        my: 0.75,
        px: 1.5,
        minHeight: 56,
        borderRadius: 2,
        bgcolor: palette.raised,
        boxShadow: mine ? `inset 3px 0 0 ${palette.secondary}` : undefined,
      }}
    >
      <Box sx={{ width: 28, flexShrink: 0, display: "flex", justifyContent: "center" }}>
        {leading}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          {mine && <_MineTag />}
          <Typography
            sx={{ ...oneLine, minWidth: 0, color: palette.text, fontSize: 15, minHeight: "1.5em" }}
          >
            {name}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Typography sx={{ ...oneLine, minWidth: 0, color: palette.secondaryText, fontSize: 12 }}>
            {_queueLine(item)}
          </Typography>
          {wait !== "" && (
            <Typography
              component="span"
              sx={{ flexShrink: 0, fontSize: 12, fontWeight: 600, color: palette.live }}
            >
              {wait}
            </Typography>
          )}
        </Box>
      </Box>
      {onTop && (
        <Button
          aria-label={`置顶：${name}`}
          onClick={() => onTop(item.orderId)}
          // Muted text rather than the accent violet, which reads at 3.93:1 on the row.
          sx={{ color: palette.mutedText, minWidth: 48, minHeight: 48 }}
        >
          顶
        </Button>
      )}
      {onRemove && (
        <Button
          aria-label={`删除：${name}`}
          onClick={() => onRemove(item.orderId)}
          sx={{ color: palette.alert, minWidth: 48, minHeight: 48 }}
        >
          删
        </Button>
      )}
    </Box>
  );
}, _sameRow);

export interface QueueViewProps {
  client: KtvClient;
  onRemove: (orderId: number) => void;
  onTop: (orderId: number) => void;
  onClear: () => void;
  /** This guest's orders: marked, with their estimated start, and their singer first in the title. */
  mine?: MySongs;
}

/** The song now playing and the waiting orders, drawn from the client's room state. */
export const QueueView = memo(function QueueView({
  client,
  onRemove,
  onTop,
  onClear,
  mine,
}: QueueViewProps) {
  useListenable(client, (c) => c.version);
  const queue = client.state?.queue ?? QueueData.empty;
  const { current, items } = queue;
  if (current === undefined && items.length === 0) return <_Hint text="还没有人点歌" />;
  const singerSummary = queue.summary((name) => mine?.isMe(name) ?? false);
  const summary = singerSummary !== "" ? `（${singerSummary}）` : "";
  const waits = mine ? waitTimes(client.state) : [];
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      {current?.song && (
        <>
          <_SectionTitle text="正在播放" />
          <_QueueRow index={-1} item={current} isCurrent mine={mine?.owns(current)} />
        </>
      )}
      <_SectionTitle text={`已点 ${items.length} 首${summary}`} />
      {items.map((item, i) => {
        const own = mine?.owns(item) ?? false;
        return (
          <_QueueRow
            key={i}
            index={i + 1}
            item={item}
            isCurrent={false}
            mine={own}
            wait={own ? waitText(waits[i]) : ""}
            onTop={onTop}
            onRemove={onRemove}
          />
        );
      })}
      {items.length > 0 && <_ClearButton onClear={onClear} />}
    </Box>
  );
});
