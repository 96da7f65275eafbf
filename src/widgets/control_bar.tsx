import Add from "@mui/icons-material/Add";
import PauseCircleFilled from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import QueueMusic from "@mui/icons-material/QueueMusic";
import Remove from "@mui/icons-material/Remove";
import Repeat from "@mui/icons-material/Repeat";
import Replay from "@mui/icons-material/Replay";
import SkipNext from "@mui/icons-material/SkipNext";
import SkipPrevious from "@mui/icons-material/SkipPrevious";
import Tune from "@mui/icons-material/Tune";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import { memo, useMemo, useState, type ComponentType, type ReactNode } from "react";
import type { KtvClient } from "../api";
import { openLayer, type LayerHandle } from "../navigation";
import { ChangeNotifier } from "../notifier";
import { palette } from "../theme";
import { useListenable } from "../use_listenable";
import { FilingLabel } from "./filing_label";

export interface IconBtnProps {
  icon: ComponentType<SvgIconProps>;
  onTap: () => void;
  size: number;
  color: string;
  label?: string;
  /** The button's accessible name. */
  name: string;
}

/**
 * One button of the control bar: an icon with a circular ripple and an optional caption. Memoised,
 * so a new room state redraws only the buttons whose look it changes.
 */
export const _IconBtn = memo(function _IconBtn({
  icon: Icon,
  onTap,
  size,
  color,
  label,
  name,
}: IconBtnProps) {
  return (
    <ButtonBase
      aria-label={name}
      onClick={onTap}
      centerRipple
      sx={{
        // Equal shares of the bar, 48 px or more wherever the bar is 336 px wide; narrower bars
        // (320 px phones) shrink the targets, never the icons.
        flex: "1 1 0",
        minWidth: size,
        maxWidth: 64,
        minHeight: 48,
        borderRadius: "50%",
        flexDirection: "column",
        color,
      }}
    >
      <Icon sx={{ fontSize: size }} />
      {label !== undefined && (
        <Typography
          component="span"
          sx={{ fontSize: 11, lineHeight: 1.2, color: palette.secondaryText }}
        >
          {label}
        </Typography>
      )}
    </ButtonBase>
  );
});

export interface ControlBarProps {
  client: KtvClient;
  onQueue: () => void;
  onSettings: () => void;
}

/** The playback buttons at the bottom of the remote screen, drawn from the room state. */
export function ControlBar({ client, onQueue, onSettings }: ControlBarProps) {
  useListenable(client);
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
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        px: 0.5,
        bgcolor: palette.surface,
        borderTop: `1px solid ${palette.border}`,
        pt: 0.75,
        pb: "calc(6px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <_IconBtn name="上一首" icon={SkipPrevious} size={28} color={light} onTap={commands.prev} />
      <_IconBtn
        name={playing ? "暂停" : "播放"}
        icon={playing ? PauseCircleFilled : PlayCircleFilled}
        size={46}
        color={palette.secondary}
        onTap={commands.toggle}
      />
      <_IconBtn name="下一首" icon={SkipNext} size={28} color={light} onTap={commands.next} />
      <_IconBtn name="重唱" icon={Replay} size={28} color={light} onTap={commands.replay} />
      <_IconBtn
        name={muted ? "取消静音" : "静音"}
        icon={muted ? VolumeOff : VolumeUp}
        size={28}
        color={light}
        onTap={commands.mute}
      />
      <_IconBtn name="设置" icon={Tune} size={28} color={light} onTap={onSettings} />
      <_IconBtn
        name="已点"
        icon={QueueMusic}
        size={28}
        color={light}
        label={String(waiting)}
        onTap={onQueue}
      />
    </Box>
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
  useListenable(sheet);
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
  useListenable(client);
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
