import type { ArtistLetter } from "../protocol";
import styles from "./initials_rail.module.css";

/**
 * The letters there are singers for, top to bottom along the list's edge; a tap jumps to the
 * letter's singers, and so does a finger sliding along the rail, letter by letter: on a short
 * screen the letters are smaller than a fingertip. `current` is the letter last jumped to.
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
    <nav
      className={styles.rail}
      aria-label="首字母索引"
      onPointerMove={(event) => {
        if (event.pointerType === "mouse" && event.buttons === 0) return;
        const under = document.elementFromPoint(event.clientX, event.clientY);
        const letter = under instanceof HTMLElement ? under.dataset["letter"] : undefined;
        if (letter !== undefined && letter !== current) onJump(letter as ArtistLetter);
      }}
    >
      {[...letters.keys()].map((letter) => (
        <button
          key={letter}
          type="button"
          className={styles.letter}
          data-letter={letter}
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
