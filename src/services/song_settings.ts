/**
 * "My key and track": the key (pitch) and track this guest chooses while a song of theirs plays
 * are remembered for their name and that song; when one of their orders of it starts again, this
 * phone sends them to the room by itself and tells the guest, who can go back to the song's own
 * key. Only this phone's own orders are touched, each once.
 */
import type { KtvClient, TakenControl } from "../api";
import type { KtvState, PlayItem, Song } from "../models";
import { ChangeNotifier, type Subscription } from "../notifier";
import { platform } from "../platform";
import { AUDIO_MODES, type AudioMode } from "../protocol";
import { leads } from "./duets";
import { orderKey, type MySongs } from "./my_turn";
import {
  SongSettingStore,
  songSettingStore,
  type SettingChange,
  type SongSetting,
} from "./song_setting_store";

const TRACK_NAMES: Record<AudioMode, string> = { original: "原唱", accompaniment: "伴唱" };

/** A key as a queue row shows it: "升2", "降1"; "" for the song's own key. */
export function pitchLabel(pitch: number): string {
  if (pitch > 0) return `升${pitch}`;
  return pitch < 0 ? `降${-pitch}` : "";
}

/** "升 2 调 · 伴唱": the parts of a setting that differ from how a song starts. */
export function settingText({ pitch, audioMode }: SongSetting): string {
  const parts: string[] = [];
  if (pitch > 0) parts.push(`升 ${pitch} 调`);
  if (pitch < 0) parts.push(`降 ${-pitch} 调`);
  if (audioMode !== undefined) parts.push(TRACK_NAMES[audioMode]);
  return parts.join(" · ");
}

/** What this phone applied to one of the guest's songs as it started, for the screen to show. */
export class AppliedSettings implements SongSetting {
  constructor(
    readonly orderId: number,
    readonly song: Song,
    readonly pitch: number,
    readonly audioMode: AudioMode | undefined,
    private readonly _client: KtvClient,
  ) {
    Object.freeze(this);
  }

  /** "已按上次的设置：升 2 调 · 伴唱". */
  get message(): string {
    return `已按上次的设置：${settingText(this)}`;
  }

  /** The label of `restore`, "恢复原调", when a key was applied; none otherwise. */
  get action(): string | undefined {
    return this.pitch !== 0 ? "恢复原调" : undefined;
  }

  /**
   * Sends the song's own key. Like any key the guest sets during their song, it is remembered:
   * next time nothing is shifted.
   */
  restore(): Promise<boolean> {
    return this._client.control("pitch", 0);
  }
}

/** The song playing in `state` and its order. */
const playing = (state: KtvState | undefined) => state?.queue.current ?? state?.current;

/** What a command the room took sets, or nothing for commands of other settings. */
function changeOf({ action, value, before }: TakenControl): SettingChange | undefined {
  switch (action) {
    case "pitch":
      return typeof value === "number" ? { pitch: value } : undefined;
    case "audio_mode":
      return (AUDIO_MODES as readonly unknown[]).includes(value)
        ? { audioMode: value as AudioMode }
        : undefined;
    case "toggle_audio_mode":
      return { audioMode: before?.accompaniment ? "original" : "accompaniment" };
    default:
      return undefined;
  }
}

/** Per room server, for the life of the app: the orders whose start was seen to, as `orderKey`. */
const startedByRoom = new Map<string, Set<string>>();

function startedFor(baseUrl: string): Set<string> {
  let started = startedByRoom.get(baseUrl);
  if (started === undefined) {
    started = new Set();
    startedByRoom.set(baseUrl, started);
  }
  return started;
}

export interface SongSettingsOptions {
  /** Where the settings are kept; by default the store of the platform's saved settings. */
  store?: Promise<SongSettingStore>;
}

async function platformStore(): Promise<SongSettingStore> {
  try {
    return await songSettingStore(await platform.preferences());
  } catch {
    return SongSettingStore.open(undefined);
  }
}

/**
 * Remembers the key and track that this guest (`singer`, whose orders `mine` tells) sets through
 * `client` while a song of theirs plays, and applies them when one of their orders of that song
 * starts: once per order, also across a reconnect or the screen opened again, and only on the
 * phone that leads the order (of a duet, the first singer's). Each application is handed to
 * `show`. A change notifier: listeners hear when what `keyLabel` gives may have changed.
 */
export class SongSettings extends ChangeNotifier {
  private _store?: SongSettingStore;
  private _seen?: KtvState;
  private _disposed = false;
  private readonly _controls: Subscription;

  constructor(
    private readonly _client: KtvClient,
    private readonly _mine: MySongs,
    private readonly _singer: string,
    private readonly _show: (applied: AppliedSettings) => void,
    options: SongSettingsOptions = {},
    private readonly _started: Set<string> = startedFor(_client.baseUrl),
  ) {
    super();
    _client.addListener(this._onChange);
    this._controls = _client.onControl(this._onTaken);
    void (options.store ?? platformStore()).then((store) => {
      if (this._disposed) return;
      this._store = store;
      this.notifyListeners();
      this._onChange();
    });
  }

  /** The remembered key of one of this guest's orders, as its row shows it: "升2", "降1" or "". */
  keyLabel(item: PlayItem): string {
    if (this._store === undefined || item.song === undefined || !leads(this._mine, item)) return "";
    return pitchLabel(this._store.get(this._singer, item.song)?.pitch ?? 0);
  }

  private readonly _onChange = (): void => {
    const state = this._client.state;
    if (this._store === undefined || state === undefined || state === this._seen) return;
    this._seen = state;
    const current = playing(state);
    if (current?.song === undefined || this._started.has(orderKey(current))) return;
    if (!leads(this._mine, current)) return;
    this._started.add(orderKey(current));
    const setting = this._store.get(this._singer, current.song);
    if (setting !== undefined) void this._apply(current.orderId, current.song, setting);
  };

  private async _apply(orderId: number, song: Song, { pitch, audioMode }: SongSetting) {
    const [pitchTaken, trackTaken] = await Promise.all([
      pitch !== 0 && this._client.control("pitch", pitch),
      audioMode !== undefined && this._client.control("audio_mode", audioMode),
    ]);
    if (this._disposed || !(pitchTaken || trackTaken)) return;
    this._show(
      new AppliedSettings(
        orderId,
        song,
        pitchTaken ? pitch : 0,
        trackTaken ? audioMode : undefined,
        this._client,
      ),
    );
  }

  private readonly _onTaken = (taken: TakenControl): void => {
    const current = playing(taken.before);
    const change = changeOf(taken);
    if (this._store === undefined || change === undefined || current?.song === undefined) return;
    if (!this._mine.owns(current)) return;
    this._store.remember(this._singer, current.song, change);
    this.notifyListeners();
  };

  override dispose(): void {
    this._disposed = true;
    this._client.removeListener(this._onChange);
    this._controls.cancel();
    super.dispose();
  }
}
