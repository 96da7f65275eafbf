/**
 * The key and track each singer last chose for each song, kept in the saved settings under
 * "song_settings": the newest 500, so that the store stays small however long the phone is used.
 */
import type { Song } from "../models";
import type { Preferences } from "../platform";
import { AUDIO_MODES, type AudioMode } from "../protocol";
import { singerKey } from "./my_turn";

export const SONG_SETTINGS_KEY = "song_settings";
export const MAX_SONG_SETTINGS = 500;
/** A room shifts the key by at most this many semitones either way. */
export const PITCH_LIMIT = 6;

export interface SongSetting {
  /** Semitones; 0 is the song's own key, where a song starts anyway. */
  readonly pitch: number;
  /** The track chosen, if one was. */
  readonly audioMode: AudioMode | undefined;
}

/** One choice of the guest: a key or a track. */
export type SettingChange = { readonly pitch: number } | { readonly audioMode: AudioMode };

/**
 * What identifies a song here: its source and path, else its number; nothing for a song that has
 * neither, which cannot be told apart from others.
 */
export function songIdentity(song: Song): string | undefined {
  if (song.path !== "") return song.key;
  return song.id !== 0 ? `#${song.id}` : undefined;
}

/** Kept as [singer key, song identity, pitch, track or ""], oldest first. */
type StoredEntry = [string, string, number, string];

interface Entry {
  readonly singer: string;
  readonly song: string;
  readonly setting: SongSetting;
}

/** Whether a setting holds anything to apply. */
const holds = ({ pitch, audioMode }: SongSetting) => pitch !== 0 || audioMode !== undefined;

const entryKey = (singer: string, song: string) => `${singer}\n${song}`;

const isAudioMode = (value: unknown): value is AudioMode =>
  (AUDIO_MODES as readonly unknown[]).includes(value);

const clampPitch = (pitch: number) =>
  Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, Math.round(pitch)));

/** The entries of a stored text, read leniently: malformed ones are skipped, the newest kept. */
function readEntries(text: string | null): Entry[] {
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const entries: Entry[] = [];
  for (const value of stored.slice(-MAX_SONG_SETTINGS)) {
    if (!Array.isArray(value)) continue;
    const [singer, song, pitch, mode] = value as unknown[];
    if (typeof singer !== "string" || typeof song !== "string" || song === "") continue;
    const setting: SongSetting = {
      pitch: typeof pitch === "number" && Number.isFinite(pitch) ? clampPitch(pitch) : 0,
      audioMode: isAudioMode(mode) ? mode : undefined,
    };
    if (holds(setting)) entries.push({ singer, song, setting });
  }
  return entries;
}

export class SongSettingStore {
  /** By singer and song, oldest first: a map keeps the order of insertion. */
  private readonly _entries = new Map<string, Entry>();
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _preferences: Preferences | undefined,
    entries: readonly Entry[],
  ) {
    for (const entry of entries) this._entries.set(entryKey(entry.singer, entry.song), entry);
  }

  /** The store saved in `preferences`; an empty one when there is none or it cannot be read. */
  static async open(preferences: Preferences | undefined): Promise<SongSettingStore> {
    let text: string | null = null;
    try {
      text = (await preferences?.getString(SONG_SETTINGS_KEY)) ?? null;
    } catch {
      // Unreadable settings: this run starts without them.
    }
    return new SongSettingStore(preferences, readEntries(text));
  }

  get size(): number {
    return this._entries.size;
  }

  /** What `singer` last chose for `song`, if anything. */
  get(singer: string, song: Song): SongSetting | undefined {
    const identity = songIdentity(song);
    return identity === undefined
      ? undefined
      : this._entries.get(entryKey(singerKey(singer), identity))?.setting;
  }

  /**
   * Notes a choice of `singer` for `song` and saves the store; the entry becomes the newest. Back
   * to the song's own key with no track chosen, nothing is left to remember.
   */
  remember(singer: string, song: Song, change: SettingChange): void {
    const identity = songIdentity(song);
    if (identity === undefined) return;
    const who = singerKey(singer);
    const key = entryKey(who, identity);
    const before = this._entries.get(key)?.setting;
    const setting: SongSetting = {
      pitch: "pitch" in change ? clampPitch(change.pitch) : (before?.pitch ?? 0),
      audioMode: "audioMode" in change ? change.audioMode : before?.audioMode,
    };
    this._entries.delete(key);
    if (holds(setting)) this._entries.set(key, { singer: who, song: identity, setting });
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= MAX_SONG_SETTINGS) break;
      this._entries.delete(oldest);
    }
    this._save();
  }

  /** Saves in order of the changes; a failure leaves the store kept for this run only. */
  private _save(): void {
    const preferences = this._preferences;
    if (preferences === undefined) return;
    const text = JSON.stringify(
      [...this._entries.values()].map(({ singer, song, setting }): StoredEntry => [
        singer,
        song,
        setting.pitch,
        setting.audioMode ?? "",
      ]),
    );
    this._saving = this._saving
      .then(() => preferences.setString(SONG_SETTINGS_KEY, text))
      .catch(() => undefined);
  }

  /** Resolves once every change so far has been saved (or failed to be). */
  saved(): Promise<void> {
    return this._saving;
  }
}

const stores = new WeakMap<Preferences, Promise<SongSettingStore>>();

/** The one store of `preferences`, opened on first use. */
export function songSettingStore(preferences: Preferences): Promise<SongSettingStore> {
  let store = stores.get(preferences);
  if (store === undefined) {
    store = SongSettingStore.open(preferences);
    stores.set(preferences, store);
  }
  return store;
}
