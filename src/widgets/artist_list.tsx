import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { describeError, type KtvClient } from "../api";
import type { Artist, ArtistPage } from "../artist_records";
import type { ArtistKind, ArtistLetter } from "../protocol";
import { InitialsRail } from "./initials_rail";
import { Hint } from "./list_hint";
import { ListSpinner, PullList } from "./list_loading";
import { SearchField } from "./search_field";
import { WindowedList } from "./windowed_list";
import styles from "./artist_list.module.css";

/** A page holds every singer of a small library and a screenful past any letter of a large one. */
const PAGE = 200;
const ARTIST_ROW_HEIGHT = 52;

const KINDS: readonly { kind: ArtistKind | ""; label: string }[] = [
  { kind: "", label: "全部" },
  { kind: "male", label: "男" },
  { kind: "female", label: "女" },
  { kind: "group", label: "组合" },
];

interface Filters {
  q: string;
  kind: ArtistKind | "";
  lang: string;
}

/** Where a letter's singers start in the whole filtered list: the counts of the letters before it. */
function offsetOf(letters: ReadonlyMap<ArtistLetter, number>, letter: ArtistLetter): number {
  let offset = 0;
  for (const [each, count] of letters) {
    if (each === letter) return offset;
    offset += count;
  }
  return offset;
}

/**
 * The room's singers with their song counts, filtered by kind, language and a name or initials,
 * and an initials rail that jumps to a letter's place in the list. A tap opens the singer's songs.
 */
export function ArtistListView({
  client,
  languages,
  reloadTick,
  onOpen,
}: {
  client: KtvClient;
  /** The room's languages, offered as filters. */
  languages: readonly string[];
  /** The list loads again whenever this changes. */
  reloadTick: number;
  onOpen: (name: string) => void;
}) {
  const [typed, setTyped] = useState("");
  const [picked, setPicked] = useState<Omit<Filters, "q">>({ kind: "", lang: "" });
  const q = typed.trim();
  const filters = useMemo(() => ({ ...picked, q }), [picked, q]);
  const [letter, setLetter] = useState<ArtistLetter>();
  const [shown, setShown] = useState<{ page?: ArtistPage; loading: boolean; error: string }>({
    loading: true,
    error: "",
  });
  // Only the answer to the last request is shown, whichever order the answers come in.
  const asked = useRef(0);

  const letters = shown.page?.letters;
  const offset = letter !== undefined && letters ? offsetOf(letters, letter) : 0;

  const load = useCallback(async () => {
    const id = ++asked.current;
    setShown((before) => ({ ...before, loading: true, error: "" }));
    try {
      const page = await client.artists({ ...filters, offset, limit: PAGE });
      if (id === asked.current) setShown({ page, loading: false, error: "" });
    } catch (error) {
      if (id === asked.current) {
        setShown((before) => ({ ...before, loading: false, error: describeError(error) }));
      }
    }
  }, [client, filters, offset]);

  useEffect(() => {
    void load();
    // An answer that comes once the list has gone, or asks for other singers, is dropped.
    const counter = asked;
    return () => {
      counter.current++;
    };
  }, [load, reloadTick]);

  const filter = (change: Partial<Omit<Filters, "q">>) => {
    setLetter(undefined);
    setPicked((before) => ({ ...before, ...change }));
  };

  const reload = () => void load();
  const page = shown.page;
  let body;
  if (shown.loading && !page) body = <ListSpinner />;
  else if (shown.error !== "") body = <Hint text={`加载失败：${shown.error}`} onRetry={reload} />;
  else if (!page || page.items.length === 0) body = <Hint text="没有找到歌星" onRetry={reload} />;
  else {
    const items = page.items;
    body = (
      <div className={styles.body}>
        <div className={styles.rows}>
          <PullList onRefresh={load}>
            <WindowedList
              // A jump or a new filter starts the list at its top.
              key={`${offset}:${filters.q}:${filters.kind}:${filters.lang}`}
              count={items.length}
              rowHeight={ARTIST_ROW_HEIGHT}
              row={(i) => <ArtistRow artist={items[i]} onOpen={onOpen} />}
            />
          </PullList>
        </div>
        <InitialsRail letters={page.letters} current={letter} onJump={setLetter} />
      </div>
    );
  }

  return (
    <div className={styles.view}>
      <div className={styles.filters}>
        <SearchField
          value={typed}
          onChange={(event) => {
            setLetter(undefined);
            setTyped(event.target.value);
          }}
          placeholder="歌星名或拼音首字母"
          aria-label="搜索歌星"
          enterKeyHint="search"
        />
        <div className={styles.chips} role="group" aria-label="歌星分类">
          {KINDS.map(({ kind, label }) => (
            <button
              key={label}
              type="button"
              className={styles.chip}
              aria-pressed={filters.kind === kind}
              onClick={() => filter({ kind })}
            >
              {label}
            </button>
          ))}
          {languages.map((lang) => (
            <button
              key={lang}
              type="button"
              className={`${styles.chip} ${styles.lang}`}
              aria-pressed={filters.lang === lang}
              // A second tap on the chosen language takes the filter off.
              onClick={() => filter({ lang: filters.lang === lang ? "" : lang })}
            >
              {lang}
            </button>
          ))}
        </div>
      </div>
      {body}
    </div>
  );
}

/** One singer: the name and how many songs the library has of them. */
function ArtistRow({ artist, onOpen }: { artist: Artist; onOpen: (name: string) => void }) {
  return (
    <button type="button" className={styles.row} onClick={() => onOpen(artist.name)}>
      <span className={styles.name}>{artist.name}</span>
      <span className={styles.count}>{`${artist.songCount} 首`}</span>
    </button>
  );
}
