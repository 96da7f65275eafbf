import { Fragment, type MouseEvent } from "react";
import { creditedArtists } from "../protocol";
import styles from "./artist_link.module.css";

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
  const names = creditedArtists(artist);
  return names.map((name, i) => (
    <Fragment key={`${i}:${name}`}>
      {i > 0 && " / "}
      <ArtistLink name={name} onOpen={onOpen} />
    </Fragment>
  ));
}
