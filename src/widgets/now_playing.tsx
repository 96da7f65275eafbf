import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo, useCallback } from "react";
import type { KtvClient } from "../api";
import type { PlayItem } from "../models";
import { nextUp } from "../services/my_turn";
import { palette, screens } from "../theme";
import { useListenable } from "../use_listenable";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "mm:ss" with no hour field: 61 gives "01:01", 6000 gives "100:00"; anything not above 0 "00:00". */
export function fmtTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** "下一首：<title> · <singer>", without the singer part when the order has no singer. */
function _nextLine(item: PlayItem): string {
  const singer = item.singer !== "" ? ` · ${item.singer}` : "";
  return `下一首：${item.song?.name ?? ""}${singer}`;
}

/** Names the track playing now; memoised, as most new states leave it as it is. */
const AudioModeButton = memo(function AudioModeButton({
  accompaniment,
  onToggle,
}: {
  accompaniment: boolean;
  onToggle: () => void;
}) {
  return (
    <Button
      variant="outlined"
      size="small"
      onClick={onToggle}
      sx={{
        minWidth: 56,
        minHeight: 48,
        color: accompaniment ? palette.secondary : palette.text,
        borderColor: accompaniment ? palette.secondary : palette.border,
      }}
    >
      {accompaniment ? "伴唱" : "原唱"}
    </Button>
  );
});

/** What the room plays, who ordered it, how far it has got, and the vocal-track switch. */
export function NowPlayingHeader({ client }: { client: KtvClient }) {
  useListenable(client);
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
  const toggleAudioMode = useCallback(() => void client.control("toggle_audio_mode"), [client]);
  const timeStyle = { fontSize: 11, color: palette.mutedText, fontVariantNumeric: "tabular-nums" };

  return (
    <Box sx={{ bgcolor: palette.surface, px: 2, py: 1.25, [screens.short]: { py: 0.75 } }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          role="img"
          aria-label={dot.label}
          sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: dot.color, flexShrink: 0 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, fontWeight: 700, fontSize: 16, color: palette.text }}>
            {song ? song.name : "未播放"}
          </Typography>
          <Typography sx={{ ...oneLine, fontSize: 12, color: palette.mutedText }}>
            {detail}
          </Typography>
          {next && (
            <Typography sx={{ ...oneLine, fontSize: 12, color: palette.mutedText }}>
              {_nextLine(next)}
            </Typography>
          )}
        </Box>
        <AudioModeButton accompaniment={accompaniment} onToggle={toggleAudioMode} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, mt: 0.5 }}>
        <Typography sx={timeStyle}>{fmtTime(state?.position ?? 0)}</Typography>
        <LinearProgress
          variant="determinate"
          aria-label="播放进度"
          value={(state?.progress ?? 0) * 100}
          sx={{
            flex: 1,
            height: 4,
            borderRadius: 2,
            bgcolor: palette.raised,
            "& .MuiLinearProgress-bar": { bgcolor: palette.primary },
          }}
        />
        <Typography sx={timeStyle}>{fmtTime(state?.duration ?? 0)}</Typography>
      </Box>
    </Box>
  );
}
