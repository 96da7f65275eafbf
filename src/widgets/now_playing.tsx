import Box from "@mui/material/Box";
import type { CSSObject, Theme } from "@mui/material/styles";
import type { KtvClient } from "../api";
import type { PlayItem } from "../models";
import { nextUp } from "../services/my_turn";
import { palette, screens } from "../theme";
import { useListenable } from "../use_listenable";
import { font, oneLine, plainButton } from "./plain";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "mm:ss" with no hour field: 61 gives "01:01", 6000 gives "100:00"; anything not above 0 "00:00". */
export function fmtTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** "下一首：<title> · <singer>", without the singer part when the order has no singer. */
function _nextLine(item: PlayItem): string {
  const singer = item.singer !== "" ? ` · ${item.singer}` : "";
  return `下一首：${item.song?.name ?? ""}${singer}`;
}

/**
 * The header's look, set once on its frame: the parts inside are plain elements with these class
 * names, so a new room state redraws a few elements and styles nothing.
 */
const headerStyles = (theme: Theme): CSSObject => {
  const text = { ...font(theme.typography.body1), margin: "0", ...oneLine };
  const time = { ...font(theme.typography.body1), margin: "0", fontSize: 11 };
  return {
    backgroundColor: palette.surface,
    padding: "10px 16px",
    [screens.short]: { paddingTop: "6px", paddingBottom: "6px" },
    "& .now__row": { display: "flex", alignItems: "center", gap: "12px" },
    "& .now__row + .now__row": { gap: "10px", marginTop: "4px" },
    "& .now__dot": { width: 10, height: 10, borderRadius: "50%", flexShrink: 0 },
    "& .now__lines": { flex: 1, minWidth: 0 },
    "& .now__title": { ...text, fontWeight: 700, fontSize: 16, color: palette.text },
    "& .now__detail": { ...text, fontSize: 12, color: palette.mutedText },
    "& .now__time": { ...time, color: palette.mutedText, fontVariantNumeric: "tabular-nums" },
    "& .now__track": {
      ...plainButton,
      ...font(theme.typography.button),
      fontSize: theme.typography.pxToRem(13),
      minWidth: 56,
      minHeight: 48,
      padding: "3px 9px",
      border: `1px solid ${palette.border}`,
      borderRadius: "12px",
      color: palette.text,
      transition: theme.transitions.create(
        ["background-color", "box-shadow", "border-color", "color"],
        { duration: theme.transitions.duration.short },
      ),
      "&.now__track--accompaniment": { color: palette.secondary, borderColor: palette.secondary },
      "@media (hover: hover)": {
        "&:hover": {
          backgroundColor: theme.alpha(palette.primary, theme.palette.action.hoverOpacity),
        },
      },
      "&:active, &:focus-visible": { backgroundColor: theme.palette.action.focus },
    },
    "& .now__bar": {
      position: "relative",
      overflow: "hidden",
      display: "block",
      flex: 1,
      height: 4,
      borderRadius: "2px",
      zIndex: 0,
      backgroundColor: palette.raised,
      "@media print": { colorAdjust: "exact" },
    },
    "& .now__fill": {
      position: "absolute",
      left: 0,
      top: 0,
      bottom: 0,
      width: "100%",
      transformOrigin: "left",
      transition: theme.transitions.create("transform", { duration: ".4s", easing: "linear" }),
      backgroundColor: palette.primary,
    },
  };
};

/** What the room plays, who ordered it, how far it has got, and the vocal-track switch. */
export function NowPlayingHeader({ client }: { client: KtvClient }) {
  return (
    <Box sx={headerStyles}>
      <HeaderBody client={client} />
    </Box>
  );
}

function HeaderBody({ client }: { client: KtvClient }) {
  useListenable(client, (c) => c.version);
  const { state, connected } = client;
  const song = state?.song;

  let dot: { color: string; label: string };
  if (state?.isPlaying) dot = { color: palette.live, label: "播放中" };
  else if (connected) dot = { color: palette.mutedText, label: "已连接" };
  else dot = { color: palette.alert, label: "未连接" };

  let detail: string;
  if (!connected) detail = "未连接，正在重连…";
  else if (song) {
    const badge = song.badge !== "" ? `${song.badge}  ` : "";
    detail = `${badge}点歌：${state?.current?.singer ?? ""}`;
  } else detail = `空闲中 · 曲库 ${state?.librarySize ?? 0} 首`;

  const next = nextUp(state);
  const accompaniment = state?.accompaniment ?? false;
  const percent = (state?.progress ?? 0) * 100;

  return (
    <>
      <div className="now__row">
        <div
          className="now__dot"
          role="img"
          aria-label={dot.label}
          style={{ backgroundColor: dot.color }}
        />
        <div className="now__lines">
          <p className="now__title">{song ? song.name : "未播放"}</p>
          <p className="now__detail">{detail}</p>
          {next && <p className="now__detail">{_nextLine(next)}</p>}
        </div>
        {/* Names the track playing now, not the one a tap switches to. */}
        <button
          type="button"
          className={accompaniment ? "now__track now__track--accompaniment" : "now__track"}
          onClick={() => void client.control("toggle_audio_mode")}
        >
          {accompaniment ? "伴唱" : "原唱"}
        </button>
      </div>
      <div className="now__row">
        <p className="now__time">{fmtTime(state?.position ?? 0)}</p>
        <span
          className="now__bar"
          role="progressbar"
          aria-label="播放进度"
          aria-valuenow={percent}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <span className="now__fill" style={{ transform: `translateX(${percent - 100}%)` }} />
        </span>
        <p className="now__time">{fmtTime(state?.duration ?? 0)}</p>
      </div>
    </>
  );
}
