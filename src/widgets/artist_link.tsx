import { Fragment, type MouseEvent } from "react";
import styles from "./artist_link.module.css";

/**
 * The singers a song credits: "陈奕迅 / 王菲", "周杰伦、费玉清" and "周杰伦／费玉清" name two each, while a
 * slash without blanks around it, as in "AC/DC", is part of one name.
 */
export function creditedSingers(artist: string): string[] {
  return artist
    .split(/\s+\/\s+|[、／]/)
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** One singer's name as a link to that singer's songs; the tap goes no further than the link. */
export function ArtistLink({ name, onOpen }: { name: string; onOpen: (name: string) => void }) {
  return (
    <button
      type="button"
      className={styles.link}
      aria-label={`歌手：${name}`}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onOpen(name);
      }}
    >
      {name}
    </button>
  );
}

/** A song's credit with each singer a link, the separators as the credit writes them. */
export function ArtistLinks({
  artist,
  onOpen,
}: {
  artist: string;
  onOpen: (name: string) => void;
}) {
  const names = creditedSingers(artist);
  return names.map((name, i) => (
    <Fragment key={`${i}:${name}`}>
      {i > 0 && " / "}
      <ArtistLink name={name} onOpen={onOpen} />
    </Fragment>
  ));
}
