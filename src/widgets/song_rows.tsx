import { memo } from "react";
import type { HistoryEntry, Song } from "../models";
import { ArtistLinks } from "./artist_link";
import { fmtDateTime } from "./format";
import { OrderMark } from "./order_marks";
import { Button, IconButton } from "./ui/button";
import styles from "./song_rows.module.css";

/** Every song row is about this high; the lists place rows by it until they are measured. */
export const SONG_ROW_HEIGHT = 60;

export interface SongTileProps {
  index: number;
  song: Song;
  favorite: boolean;
  /** Called with this row's song. */
  onOrder: (song: Song) => void;
  onFavorite: (song: Song) => void;
  /** Orders this row's song as a duet; without it the row offers none. */
  onDuet?: (song: Song) => void;
  /** Opens a singer's songs; without it the singer's name is plain text. */
  onArtist?: (name: string) => void;
}

/**
 * One song row; tapping the row outside its two buttons orders the song. Drawn again only when
 * its own props change, so new stars leave the other rows alone.
 */
export const SongTile = memo(function SongTile({
  index,
  song,
  favorite,
  onOrder,
  onFavorite,
  onDuet,
  onArtist,
}: SongTileProps) {
  const linked = onArtist !== undefined && song.artist !== "";
  return (
    <div className={styles.row} onClick={() => onOrder(song)}>
      {/* The row's own click handler orders; the button gives it focus and a role. */}
      <button type="button" className={styles.main}>
        <span className={styles.number}>{index}</span>
        <div className={linked ? `${styles.text} ${styles.twoLines}` : styles.text}>
          <p className={styles.name}>{song.name}</p>
          {!linked && song.subtitle !== "" && <p className={styles.subtitle}>{song.subtitle}</p>}
        </div>
      </button>
      {/* No link inside a button: the linked second line lies over the room the button keeps for it. */}
      {linked && (
        <p className={`${styles.subtitle} ${styles.linked}`}>
          <ArtistLinks artist={song.artist} onOpen={onArtist} />
          {[song.lang, song.genre].map((part) => (part !== "" ? ` · ${part}` : ""))}
        </p>
      )}
      <IconButton
        icon={favorite ? "star" : "starBorder"}
        className={favorite ? `${styles.star} ${styles.starOn}` : styles.star}
        aria-label={`${favorite ? "取消收藏" : "收藏"}：${song.name}`}
        onClick={(event) => {
          event.stopPropagation();
          onFavorite(song);
        }}
      />
      {onDuet && (
        <Button
          variant="text"
          className={styles.duet}
          aria-label={`合唱：${song.name}`}
          onClick={(event) => {
            event.stopPropagation();
            onDuet(song);
          }}
        >
          合唱
        </Button>
      )}
      <OrderMark songKey={song.key} />
      <Button
        className={styles.order}
        aria-label={`点歌：${song.name}`}
        onClick={(event) => {
          event.stopPropagation();
          onOrder(song);
        }}
      >
        点歌
      </Button>
    </div>
  );
});

/** The second line of a played song: artist, singer when there is one, and when it played. */
function playedLine(entry: HistoryEntry): string {
  const singer = entry.singer !== "" ? ` · ${entry.singer}` : "";
  return `${entry.artist}${singer} · ${fmtDateTime(entry.time)}`;
}

/** One played song with its button that orders it again; the row itself does nothing. */
export const PlayedRow = memo(function PlayedRow({
  index,
  entry,
  onReorder,
}: {
  index: number;
  entry: HistoryEntry;
  onReorder: (songId: number) => void;
}) {
  return (
    <div className={`${styles.row} ${styles.played}`}>
      <span className={styles.number}>{index}</span>
      <div className={styles.text}>
        <p className={styles.name}>{entry.title}</p>
        <p className={styles.subtitle}>{playedLine(entry)}</p>
      </div>
      <Button
        className={styles.order}
        aria-label={`再点：${entry.title}`}
        onClick={() => onReorder(entry.id)}
      >
        再点
      </Button>
    </div>
  );
});
