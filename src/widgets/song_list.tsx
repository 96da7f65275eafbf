import DeleteSweep from "@mui/icons-material/DeleteSweep";
import Equalizer from "@mui/icons-material/Equalizer";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { KtvClient } from "../api";
import { QueueData, type HistoryEntry, type PlayItem, type Song } from "../models";
import { waitText, waitTimes, type MySongs } from "../services/my_turn";
import { palette } from "../theme";
import { useListenable } from "../use_listenable";
import { PullList, useLoadedList } from "./list_loading";
import { tapTarget48 } from "./tap_target";

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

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

function _RowNumber({ index }: { index: number }) {
  return (
    <Typography
      component="span"
      sx={{ width: 32, flexShrink: 0, textAlign: "center", fontSize: 12, color: palette.mutedText }}
    >
      {index}
    </Typography>
  );
}

/** Name over an optional second line, both cut with an ellipsis. */
function _TwoLines({ first, second }: { first: string; second: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
      <Typography sx={{ ...oneLine, color: palette.text, fontSize: 15 }}>{first}</Typography>
      {second !== "" && (
        <Typography sx={{ ...oneLine, color: palette.secondaryText, fontSize: 12 }}>
          {second}
        </Typography>
      )}
    </Box>
  );
}

export interface SongTileProps {
  index: number;
  song: Song;
  favorite: boolean;
  onOrder: () => void;
  onFavorite: () => void;
}

/** One song row; tapping the row outside its two buttons orders the song. */
export function SongTile({ index, song, favorite, onOrder, onFavorite }: SongTileProps) {
  return (
    <Box
      role="listitem"
      onClick={onOrder}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        pr: 1.5,
        minHeight: 60,
        borderBottom: rowLine,
        cursor: "pointer",
      }}
    >
      {/* The row's own click handler orders; the button gives it focus, a ripple and a role. */}
      <ButtonBase
        sx={{ flex: 1, minWidth: 0, alignSelf: "stretch", justifyContent: "flex-start", gap: 1 }}
      >
        <_RowNumber index={index} />
        <_TwoLines first={song.name} second={song.subtitle} />
      </ButtonBase>
      <IconButton
        aria-label={favorite ? "取消收藏" : "收藏"}
        onClick={(event) => {
          event.stopPropagation();
          onFavorite();
        }}
        sx={{ width: 48, height: 48, color: favorite ? palette.favorite : palette.mutedText }}
      >
        {favorite ? <Star /> : <StarBorder />}
      </IconButton>
      <Button
        variant="contained"
        onClick={(event) => {
          event.stopPropagation();
          onOrder();
        }}
        sx={{ ...tapTarget48, minHeight: 40, minWidth: 64 }}
      >
        点歌
      </Button>
    </Box>
  );
}

export interface SongListViewProps {
  loader: () => Promise<readonly Song[]>;
  favoriteKeys: ReadonlySet<string>;
  onOrder: (song: Song) => void;
  onFavorite: (song: Song) => void;
  emptyText: string;
  /** The list loads again whenever this changes. */
  reloadTick: number;
}

/** Songs fetched through `loader`, with loading, failure and empty states and pull-to-refresh. */
export function SongListView(props: SongListViewProps) {
  const { favoriteKeys, onOrder, onFavorite, emptyText } = props;
  const list = useLoadedList(props.loader, props.reloadTick);
  const reload = () => void list.load();
  if (list.loading) return <_Spinner />;
  if (list.error !== "") return <_Hint text={`加载失败：${list.error}`} onRetry={reload} />;
  if (list.items.length === 0) return <_Hint text={emptyText} onRetry={reload} />;
  return (
    <PullList onRefresh={list.load}>
      {list.items.map((song, i) => (
        <SongTile
          key={i}
          index={i + 1}
          song={song}
          favorite={favoriteKeys.has(song.key)}
          onOrder={() => onOrder(song)}
          onFavorite={() => onFavorite(song)}
        />
      ))}
    </PullList>
  );
}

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
export function HistoryView(props: HistoryViewProps) {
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
}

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
    <PullList onRefresh={list.load}>
      {entries.map((entry, i) => (
        <Box
          key={i}
          role="listitem"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            pr: 1.5,
            minHeight: 60,
            borderBottom: rowLine,
          }}
        >
          <_RowNumber index={i + 1} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ ...oneLine, color: palette.text, fontSize: 15 }}>
              {entry.title}
            </Typography>
            <Typography sx={{ ...oneLine, color: palette.secondaryText, fontSize: 12 }}>
              {_historyLine(entry)}
            </Typography>
          </Box>
          <Button
            variant="contained"
            aria-label={`再点：${entry.title}`}
            onClick={() => onReorder(entry.id)}
            sx={{ ...tapTarget48, minHeight: 40, minWidth: 64 }}
          >
            再点
          </Button>
        </Box>
      ))}
    </PullList>
  );
}

/** A small semi-bold heading in the accent colour. */
export function _SectionTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{ px: 2, pt: 1.5, pb: 0.75, fontSize: 13, fontWeight: 600, color: palette.primary }}
    >
      {text}
    </Typography>
  );
}

export interface QueueRowProps {
  /** 1-based position among the waiting items; not shown on the current row. */
  index: number;
  item: PlayItem;
  isCurrent: boolean;
  onTop?: () => void;
  onRemove?: () => void;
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

export function _QueueRow({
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
          onClick={onTop}
          // Muted text rather than the accent violet, which reads at 3.93:1 on the row.
          sx={{ color: palette.mutedText, minWidth: 48, minHeight: 48 }}
        >
          顶
        </Button>
      )}
      {onRemove && (
        <Button
          aria-label={`删除：${name}`}
          onClick={onRemove}
          sx={{ color: palette.alert, minWidth: 48, minHeight: 48 }}
        >
          删
        </Button>
      )}
    </Box>
  );
}

export interface QueueViewProps {
  client: KtvClient;
  onRemove: (orderId: number) => void;
  onTop: (orderId: number) => void;
  onClear: () => void;
  /** This guest's orders: marked, with their estimated start, and their singer first in the title. */
  mine?: MySongs;
}

/** The song now playing and the waiting orders, drawn from the client's room state. */
export function QueueView({ client, onRemove, onTop, onClear, mine }: QueueViewProps) {
  useListenable(client);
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
            onTop={() => onTop(item.orderId)}
            onRemove={() => onRemove(item.orderId)}
          />
        );
      })}
      {items.length > 0 && (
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
      )}
    </Box>
  );
}
