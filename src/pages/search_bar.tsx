import { memo, useRef, useState } from "react";
import { useFittingText } from "../widgets/fitting_text";
import { SearchField } from "../widgets/search_field";
import { Button } from "../widgets/ui/button";
import styles from "./search_bar.module.css";

/** The search hint, shortened for narrow fields; the example stays as long as it can. */
const SEARCH_HINTS = [
  "歌名 / 歌手 / 拼音首字母，如 wqs",
  "歌名 / 歌手 / 首字母，如 wqs",
  "歌名/歌手/首字母 wqs",
  "歌名 / 歌手",
] as const;

/**
 * The search field and its 搜索 button. The field keeps its own text, so typing redraws only this
 * bar; a search hands the trimmed text to `onSearch` and leaves it in the field, where a tap
 * selects it whole for the next one. A blank search does nothing.
 */
export const SearchBar = memo(function SearchBar({
  onSearch,
}: {
  onSearch: (query: string) => void;
}) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const hint = useFittingText(field, SEARCH_HINTS);

  const submit = () => {
    const query = text.trim();
    if (query === "") return;
    onSearch(query);
  };

  return (
    <div className={styles.bar}>
      <SearchField
        value={text}
        placeholder={hint}
        onChange={(event) => setText(event.target.value)}
        onFocus={(event) => event.currentTarget.select()}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
        inputRef={field}
        enterKeyHint="search"
        aria-label="搜索歌曲"
      />
      <Button className={styles.button} onClick={submit}>
        搜索
      </Button>
    </div>
  );
});
