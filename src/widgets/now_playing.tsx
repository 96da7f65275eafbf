import type { KtvClient } from "../api";
import type { PlayItem } from "../models";
import { nextUp } from "../services/my_turn";
import { useListenable } from "../use_listenable";
import { ArtistLinks } from "./artist_link";
import { fmtTime } from "./format";
import { Button } from "./ui/button";
import { ProgressBar } from "./ui/progress";
import styles from "./now_playing.module.css";

/** "下一首：<title> · <singer>", without the singer part when the order has no singer. */
function nextLine(item: PlayItem): string {
  const singer = item.singer !== "" ? ` · ${item.singer}` : "";
  return `下一首：${item.song?.name ?? ""}${singer}`;
}

/** The dot's look and its name for readers. */
const DOTS = {
  live: "播放中",
  connected: "已连接",
  offline: "未连接",
} as const;

/** The status dot and the two or three lines beside it: what plays, who ordered it, what is next. */
function Status({ client, onArtist }: { client: KtvClient; onArtist?: (name: string) => void }) {
  const [dot, title, detail, next, artist] = useListenable(client, ({ state, connected }) => {
    const song = state?.song;
    let detail: string;
    if (!connected) detail = "未连接，正在重连…";
    else if (song) {
      const badge = song.badge !== "" ? `${song.badge}  ` : "";
      detail = `${badge}点歌：${state?.current?.singer ?? ""}`;
    } else detail = `空闲中 · 曲库 ${state?.librarySize ?? 0} 首`;
    const following = nextUp(state);
    // Whatever the last state says, a room out of reach plays nothing that the guest can follow.
    const dot: keyof typeof DOTS = !connected ? "offline" : state?.isPlaying ? "live" : "connected";
    return [
      dot,
      song ? song.name : "未播放",
      detail,
      following && nextLine(following),
      connected ? (song?.artist ?? "") : "",
    ] as const;
  });
  return (
    <>
      <div className={styles.dot} data-status={dot} role="img" aria-label={DOTS[dot]} />
      <div className={styles.lines}>
        <p className={styles.title}>{title}</p>
        <p className={styles.detail}>
          {onArtist && artist !== "" && (
            <>
              <ArtistLinks artist={artist} onOpen={onArtist} />
              {" · "}
            </>
          )}
          {detail}
        </p>
        {next && <p className={styles.detail}>{next}</p>}
      </div>
    </>
  );
}

/** Names the track playing now, not the one a tap switches to. */
function TrackButton({ client }: { client: KtvClient }) {
  const accompaniment = useListenable(client, (c) => c.state?.accompaniment ?? false);
  return (
    <Button
      variant="outlined"
      className={accompaniment ? `${styles.track} ${styles.accompaniment}` : styles.track}
      onClick={() => void client.control("toggle_audio_mode")}
    >
      {accompaniment ? "伴唱" : "原唱"}
    </Button>
  );
}

/** Elapsed time, the progress bar and the song's length: the part that changes every second. */
function Progress({ client }: { client: KtvClient }) {
  const [position, duration, progress] = useListenable(
    client,
    ({ state }) => [state?.position ?? 0, state?.duration ?? 0, state?.progress ?? 0] as const,
  );
  return (
    <div className={`${styles.row} ${styles.times}`}>
      <p className={styles.time}>{fmtTime(position)}</p>
      <div className={styles.progress}>
        <ProgressBar value={progress * 100} label="播放进度" />
      </div>
      <p className={styles.time}>{fmtTime(duration)}</p>
    </div>
  );
}

/** What the room plays, who ordered it, how far it has got, and the vocal-track switch. */
export function NowPlayingHeader({
  client,
  onArtist,
}: {
  client: KtvClient;
  /** Opens a singer's songs from the playing song's singer name. */
  onArtist?: (name: string) => void;
}) {
  return (
    <div className={styles.header}>
      <div className={styles.row}>
        <Status client={client} onArtist={onArtist} />
        <TrackButton client={client} />
      </div>
      <Progress client={client} />
    </div>
  );
}
