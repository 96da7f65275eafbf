import { useState } from "react";
import type { KtvClient } from "../api";
import { useListenable } from "../use_listenable";
import { FilingLabel } from "./filing_label";
import type { OverlayHost } from "./overlay_host";
import { SERVICES } from "./service_calls";
import { Icon } from "./icons";
import { Button, IconButton } from "./ui/button";
import { presentSheet } from "./ui/sheet";
import { Slider } from "./ui/slider";
import styles from "./settings_sheet.module.css";

/**
 * Opens the settings sheet over `host` as a layer of its own; dragging it down, tapping outside it
 * and the back action close it. Resolves once it has closed.
 */
export function showSettingsSheet(
  host: Pick<OverlayHost, "present">,
  client: KtvClient,
  singer: string,
): Promise<void> {
  return presentSheet(host, "设置", <SettingsSheet client={client} singer={singer} />);
}

/**
 * A small semi-bold heading. In muted text rather than the accent violet, which reads at only
 * 4.36:1 on the sheet.
 */
function Title({ text }: { text: string }) {
  return <h2 className={styles.title}>{text}</h2>;
}

/** One of a pair of outlined choices; the chosen one filled. Tapping it again sends it again. */
function ChoiceButton({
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
      className={styles.choice}
      aria-pressed={selected}
      onClick={onPressed}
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

function pitchText(pitch: number): string {
  const p = roundHalfAway(pitch);
  if (p === 0) return "原调";
  return p > 0 ? `+${p}` : String(p);
}

const roundedText = (value: number) => String(roundHalfAway(value));

/** Volume, pitch, track, play mode and service calls, following the live room state. */
export function SettingsSheet({ client, singer }: { client: KtvClient; singer: string }) {
  const [roomVolume, roomPitch, accompaniment, playMode] = useListenable(
    client,
    (c) =>
      [
        c.state?.volume ?? 70,
        c.state?.pitch ?? 0,
        c.state?.accompaniment ?? false,
        c.state?.playMode ?? "order",
      ] as const,
  );
  // Values under the finger while a slider is dragged; they win over the room state.
  const [dragVolume, setDragVolume] = useState<number>();
  const [dragPitch, setDragPitch] = useState<number>();
  const volume = dragVolume ?? roomVolume;
  const pitch = dragPitch ?? roomPitch;
  const playModeLabel = PLAY_MODE_LABELS.get(playMode) ?? playMode;
  const control = client.control.bind(client);
  const stepVolume = (delta: number) => {
    setDragVolume(undefined);
    void control("volume_delta", delta);
  };

  return (
    <div className={styles.sheet}>
      <div className={styles.column}>
        <Title text="音量" />
        <div className={styles.row}>
          <IconButton icon="remove" aria-label="减小音量" onClick={() => stepVolume(-5)} />
          <Slider
            label="音量"
            min={0}
            max={100}
            value={volume}
            onChange={setDragVolume}
            onCommit={(end) => {
              setDragVolume(undefined);
              void control("volume", roundHalfAway(end));
            }}
          />
          <IconButton icon="add" aria-label="增大音量" onClick={() => stepVolume(5)} />
          <span className={`${styles.value} ${styles.volume}`} data-testid="volume-value">
            {roundHalfAway(volume)}
          </span>
        </div>

        <Title text="升降调" />
        <div className={`${styles.row} ${styles.pitch}`}>
          <Slider
            label="升降调"
            min={-6}
            max={6}
            marks
            value={pitch}
            valueLabel={roundedText}
            onChange={setDragPitch}
            onCommit={(end) => {
              setDragPitch(undefined);
              void control("pitch", roundHalfAway(end));
            }}
          />
          <span className={styles.value} data-testid="pitch-value">
            {pitchText(pitch)}
          </span>
          <Button
            variant="text"
            onClick={() => {
              setDragPitch(undefined);
              void control("pitch", 0);
            }}
          >
            复位
          </Button>
        </div>

        <Title text="音轨" />
        <div className={styles.choices}>
          <ChoiceButton
            label="原唱"
            selected={!accompaniment}
            onPressed={() => void control("audio_mode", "original")}
          />
          <ChoiceButton
            label="伴唱"
            selected={accompaniment}
            onPressed={() => void control("audio_mode", "accompaniment")}
          />
        </div>
      </div>

      <div className={styles.column}>
        <Title text="播放模式" />
        <Button
          variant="outlined"
          // An empty mode shows no label; the button still needs a name.
          aria-label={playModeLabel === "" ? "播放模式" : undefined}
          onClick={() => void control("play_mode", nextPlayMode(playMode))}
        >
          <span className={styles.startIcon}>
            <Icon name="repeat" size={20} />
          </span>
          {playModeLabel}
        </Button>

        <Title text="服务" />
        <div className={styles.services}>
          {SERVICES.map(({ label, kind, detail }) => (
            <Button key={kind} variant="outlined" onClick={() => void client.service(kind, detail)}>
              {label}
            </Button>
          ))}
        </div>

        <p className={styles.singer}>{`点歌人：${singer}`}</p>
        <FilingLabel textAlign="left" />
      </div>
    </div>
  );
}
