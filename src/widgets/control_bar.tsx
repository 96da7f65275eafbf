import Add from "@mui/icons-material/Add";
import Remove from "@mui/icons-material/Remove";
import Repeat from "@mui/icons-material/Repeat";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { CSSObject, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, useMemo, useState, type ReactNode } from "react";
import type { KtvClient } from "../api";
import { openLayer, type LayerHandle } from "../navigation";
import { ChangeNotifier } from "../notifier";
import { palette } from "../theme";
import { useListenable } from "../use_listenable";
import { FilingLabel } from "./filing_label";
import { font, plainButton } from "./plain";
import { PathIcon } from "./plain_icon";

/** The bar's glyphs, 24 × 24 paths of the toolkit's icon set. */
const ICONS = {
  prev: "M6 6h2v12H6zm3.5 6 8.5 6V6z",
  pause:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-1 14H9V8h2zm4 0h-2V8h2z",
  play: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 14.5v-9l6 4.5z",
  next: "m6 18 8.5-6L6 6zM16 6v12h2V6z",
  replay:
    "M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8",
  muted:
    "M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63m2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71M4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9zM12 4 9.91 6.09 12 8.18z",
  sound:
    "M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77",
  tune: "M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z",
  queue:
    "M15 6H3v2h12zm0 4H3v2h12zM3 16h8v-2H3zM17 6v8.18c-.31-.11-.65-.18-1-.18-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3V8h3V6z",
} as const;

/**
 * The bar's look, set once on its frame; its buttons are plain elements with these class names.
 * A pressed or keyboard-focused button shows a round tint in place of the toolkit's ripple.
 */
const barStyles = (theme: Theme): CSSObject => ({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-evenly",
  padding: "6px 4px calc(6px + env(safe-area-inset-bottom, 0px))",
  backgroundColor: palette.surface,
  borderTop: `1px solid ${palette.border}`,
  "& .bar__button": {
    ...plainButton,
    // Equal shares of the bar, 48 px or more wherever the bar is 336 px wide; narrower bars
    // (320 px phones) shrink the targets, never the icons.
    flex: "1 1 0",
    maxWidth: 64,
    minHeight: 48,
    borderRadius: "50%",
    flexDirection: "column",
    "&:active, &:focus-visible": { backgroundColor: theme.palette.action.focus },
  },
  "& .bar__button svg": {
    flexShrink: 0,
    userSelect: "none",
    transition: theme.transitions.create("fill", {
      duration: theme.transitions.duration.shorter,
    }),
  },
  "& .bar__caption": {
    ...font(theme.typography.body1),
    fontSize: 11,
    lineHeight: 1.2,
    color: palette.secondaryText,
  },
});

export interface IconBtnProps {
  /** The glyph's path in a 24 × 24 box. */
  icon: string;
  onTap: () => void;
  size: number;
  color: string;
  label?: string;
  /** The button's accessible name. */
  name: string;
}

/**
 * One button of the control bar: an icon with an optional caption under it. Memoised, so a new
 * room state redraws only the buttons whose look it changes.
 */
export const _IconBtn = memo(function _IconBtn({
  icon,
  onTap,
  size,
  color,
  label,
  name,
}: IconBtnProps) {
  return (
    <button
      type="button"
      className="bar__button"
      aria-label={name}
      onClick={onTap}
      style={{ minWidth: size, color }}
    >
      <PathIcon d={icon} size={size} />
      {label !== undefined && <span className="bar__caption">{label}</span>}
    </button>
  );
});

export interface ControlBarProps {
  client: KtvClient;
  onQueue: () => void;
  onSettings: () => void;
}

/** The playback buttons at the bottom of the remote screen, drawn from the room state. */
export function ControlBar(props: ControlBarProps) {
  return (
    <Box sx={barStyles}>
      <BarButtons {...props} />
    </Box>
  );
}

function BarButtons({ client, onQueue, onSettings }: ControlBarProps) {
  useListenable(client, (c) => c.version);
  const commands = useMemo(
    () => ({
      prev: () => void client.control("prev"),
      toggle: () => void client.control("toggle"),
      next: () => void client.control("next"),
      replay: () => void client.control("replay"),
      mute: () => void client.control("mute"),
    }),
    [client],
  );
  const state = client.state;
  const playing = state?.state === "playing";
  const muted = state?.muted ?? false;
  const waiting = state?.queue.items.length ?? 0;
  const light = palette.text;
  return (
    <>
      <_IconBtn name="上一首" icon={ICONS.prev} size={28} color={light} onTap={commands.prev} />
      <_IconBtn
        name={playing ? "暂停" : "播放"}
        icon={playing ? ICONS.pause : ICONS.play}
        size={46}
        color={palette.secondary}
        onTap={commands.toggle}
      />
      <_IconBtn name="下一首" icon={ICONS.next} size={28} color={light} onTap={commands.next} />
      <_IconBtn name="重唱" icon={ICONS.replay} size={28} color={light} onTap={commands.replay} />
      <_IconBtn
        name={muted ? "取消静音" : "静音"}
        icon={muted ? ICONS.muted : ICONS.sound}
        size={28}
        color={light}
        onTap={commands.mute}
      />
      <_IconBtn name="设置" icon={ICONS.tune} size={28} color={light} onTap={onSettings} />
      <_IconBtn
        name="已点"
        icon={ICONS.queue}
        size={28}
        color={light}
        label={String(waiting)}
        onTap={onQueue}
      />
    </>
  );
}

/** Where a sheet is put while it is shown: the remote screen hands itself in as this. */
export interface SheetHost {
  /** Shows `node` in the host until the returned function is called. */
  present(node: ReactNode): () => void;
}

/** Whether the sheet's layer is still open; the drawer slides out when it closes. */
class _SheetState extends ChangeNotifier {
  open = true;

  markClosed(): void {
    this.open = false;
    this.notifyListeners();
  }
}

function SheetFrame({
  sheet,
  layer,
  onExited,
  children,
}: {
  sheet: _SheetState;
  layer: LayerHandle;
  onExited: () => void;
  children: ReactNode;
}) {
  useListenable(sheet, (s) => s.version);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={sheet.open}
      onOpen={() => undefined}
      onClose={() => layer.close()}
      disableSwipeToOpen
      slotProps={{
        transition: { onExited },
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": "设置",
          sx: {
            maxHeight: "85vh",
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: "env(safe-area-inset-bottom, 0px)",
          },
        },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}

/**
 * Opens the settings sheet over `screen` as a layer of its own, so that dragging it down, tapping
 * outside it and the back action all close it through the history. Resolves once it has closed.
 */
export function showSettingsSheet(
  screen: SheetHost,
  client: KtvClient,
  singer: string,
): Promise<void> {
  return new Promise((resolve) => {
    const sheet = new _SheetState();
    const layer = openLayer(() => sheet.markClosed());
    const remove = screen.present(
      <SheetFrame
        sheet={sheet}
        layer={layer}
        onExited={() => {
          remove();
          resolve();
        }}
      >
        <SettingsSheet client={client} singer={singer} />
      </SheetFrame>,
    );
  });
}

/**
 * A small semi-bold heading. In muted text rather than the accent violet, which reads at only
 * 4.36:1 on the sheet.
 */
export function _Title({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, fontWeight: 600, color: palette.mutedText, mt: 1.5, mb: 0.5 }}
    >
      {text}
    </Typography>
  );
}

export function _ChoiceButton({
  label,
  selected,
  onPressed,
}: {
  label: string;
  selected: boolean;
  onPressed: () => void;
}) {
  return (
    <Button
      variant="outlined"
      aria-pressed={selected}
      onClick={onPressed}
      sx={{
        flex: 1,
        minHeight: 48,
        bgcolor: selected ? palette.filledButton : "transparent",
        borderColor: selected ? palette.primary : palette.border,
        "&:hover": {
          bgcolor: selected ? palette.filledButton : "transparent",
          borderColor: selected ? palette.primary : palette.border,
        },
      }}
    >
      {label}
    </Button>
  );
}

const PLAY_MODES = ["order", "random", "repeat_one", "repeat_all"] as const;

const PLAY_MODE_LABELS: ReadonlyMap<string, string> = new Map([
  ["order", "顺序播放"],
  ["random", "随机播放"],
  ["repeat_one", "单曲循环"],
  ["repeat_all", "列表循环"],
]);

/** The mode after `mode` in the cycle; any mode outside it is followed by "order". */
function nextPlayMode(mode: string): string {
  const index = (PLAY_MODES as readonly string[]).indexOf(mode);
  return PLAY_MODES[(index + 1) % PLAY_MODES.length];
}

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function pitchText(pitch: number): string {
  const p = roundHalfAway(pitch);
  if (p === 0) return "原调";
  return p > 0 ? `+${p}` : String(p);
}

const sliderValue = (value: number | number[]) => (Array.isArray(value) ? value[0] : value);

const SERVICES = [
  { label: "呼叫服务", kind: "call", detail: "呼叫服务员" },
  { label: "加饮料", kind: "drink", detail: "加饮料" },
  { label: "换麦克风", kind: "mic", detail: "换麦克风" },
] as const;

/** Volume, pitch, track, play mode and service calls, following the live room state. */
export function SettingsSheet({ client, singer }: { client: KtvClient; singer: string }) {
  useListenable(client, (c) => c.version);
  // Values under the finger while a slider is dragged; they win over the room state.
  const [dragVolume, setDragVolume] = useState<number>();
  const [dragPitch, setDragPitch] = useState<number>();
  const state = client.state;
  const volume = dragVolume ?? state?.volume ?? 70;
  const pitch = dragPitch ?? state?.pitch ?? 0;
  const accompaniment = state?.accompaniment ?? false;
  const playMode = state?.playMode ?? "order";
  const playModeLabel = PLAY_MODE_LABELS.get(playMode) ?? playMode;
  const control = client.control.bind(client);

  return (
    <Box sx={{ overflowY: "auto", px: 2.5, pt: 1, pb: 2, textAlign: "left" }}>
      <_Title text="音量" />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton
          aria-label="减小音量"
          sx={{ width: 48, height: 48 }}
          onClick={() => {
            setDragVolume(undefined);
            void control("volume_delta", -5);
          }}
        >
          <Remove />
        </IconButton>
        <Slider
          aria-label="音量"
          min={0}
          max={100}
          // Fine enough to feel continuous under a finger; Page Up/Down move by ten.
          step={0.01}
          value={clamp(volume, 0, 100)}
          getAriaValueText={(value) => String(roundHalfAway(value))}
          onChange={(_, value) => setDragVolume(sliderValue(value))}
          onChangeCommitted={(_, value) => {
            setDragVolume(undefined);
            void control("volume", roundHalfAway(sliderValue(value)));
          }}
          sx={{ flex: 1 }}
        />
        <IconButton
          aria-label="增大音量"
          sx={{ width: 48, height: 48 }}
          onClick={() => {
            setDragVolume(undefined);
            void control("volume_delta", 5);
          }}
        >
          <Add />
        </IconButton>
        <Typography
          data-testid="volume-value"
          sx={{ minWidth: 32, textAlign: "right", color: palette.secondaryText }}
        >
          {roundHalfAway(volume)}
        </Typography>
      </Box>

      <_Title text="升降调" />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Slider
          aria-label="升降调"
          min={-6}
          max={6}
          step={1}
          marks
          value={clamp(pitch, -6, 6)}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => String(roundHalfAway(value))}
          onChange={(_, value) => setDragPitch(sliderValue(value))}
          onChangeCommitted={(_, value) => {
            setDragPitch(undefined);
            void control("pitch", roundHalfAway(sliderValue(value)));
          }}
          sx={{ flex: 1, ml: 1 }}
        />
        <Typography
          data-testid="pitch-value"
          sx={{ minWidth: 40, textAlign: "right", color: palette.secondaryText }}
        >
          {pitchText(pitch)}
        </Typography>
        <Button
          onClick={() => {
            setDragPitch(undefined);
            void control("pitch", 0);
          }}
          sx={{ minHeight: 48 }}
        >
          复位
        </Button>
      </Box>

      <_Title text="音轨" />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <_ChoiceButton
          label="原唱"
          selected={!accompaniment}
          onPressed={() => void control("audio_mode", "original")}
        />
        <_ChoiceButton
          label="伴唱"
          selected={accompaniment}
          onPressed={() => void control("audio_mode", "accompaniment")}
        />
      </Box>

      <_Title text="播放模式" />
      <Button
        variant="outlined"
        startIcon={<Repeat />}
        // An empty mode shows no label; the button still needs a name.
        aria-label={playModeLabel === "" ? "播放模式" : undefined}
        onClick={() => void control("play_mode", nextPlayMode(playMode))}
        sx={{ minHeight: 48 }}
      >
        {playModeLabel}
      </Button>

      <_Title text="服务" />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {SERVICES.map(({ label, kind, detail }) => (
          <Button
            key={kind}
            variant="outlined"
            onClick={() => void client.service(kind, detail)}
            sx={{ minHeight: 48 }}
          >
            {label}
          </Button>
        ))}
      </Box>

      <Typography sx={{ mt: 2, mb: 0.5, fontSize: 12, color: palette.mutedText }}>
        {`点歌人：${singer}`}
      </Typography>
      <FilingLabel textAlign="left" />
    </Box>
  );
}
