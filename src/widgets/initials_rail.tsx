import type { ArtistLetter } from "../protocol";
import styles from "./initials_rail.module.css";

/**
 * The letters there are singers for, top to bottom along the list's edge; a tap jumps to the
 * letter's singers. `current` is the letter last jumped to.
 */
export function InitialsRail({
  letters,
  current,
  onJump,
}: {
  letters: ReadonlyMap<ArtistLetter, number>;
  current: ArtistLetter | undefined;
  onJump: (letter: ArtistLetter) => void;
}) {
  return (
    <nav className={styles.rail} aria-label="首字母索引">
      {[...letters.keys()].map((letter) => (
        <button
          key={letter}
          type="button"
          className={styles.letter}
          aria-label={`首字母 ${letter}`}
          aria-current={letter === current ? "true" : undefined}
          onClick={() => onJump(letter)}
        >
          {letter}
        </button>
      ))}
    </nav>
  );
}
