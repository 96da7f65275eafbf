/** The parts of the browse area for rooms that list singers and charts. */
import { useCallback, useEffect, useMemo, type Dispatch } from "react";
import type { KtvClient } from "../api";
import { FEATURES } from "../protocol";
import { useListenable } from "../use_listenable";
import { IconButton } from "../widgets/ui/button";
import {
  currentView,
  shownView,
  type Browse,
  type BrowseAction,
  type ChartOrder,
} from "./browse_state";
import styles from "./artist_browse.module.css";

/**
 * The title of one singer's songs, with the way back to the chip's view it was opened from, named
 * by that chip ("返回歌星").
 */
export function SingerHeading({
  name,
  from,
  onBack,
}: {
  name: string;
  from: string;
  onBack: () => void;
}) {
  return (
    <div className={styles.heading}>
      <IconButton icon="arrowBack" aria-label={`返回${from}`} onClick={onBack} />
      <h2 className={styles.title}>{name}</h2>
    </div>
  );
}

const SPANS: readonly { order: ChartOrder; label: string }[] = [
  { order: "hot", label: "总榜" },
  { order: "week", label: "周榜" },
];

/** The chart's span: the songs ordered most of all time, or in the last 7 days. */
export function ChartSwitch({
  order,
  onChange,
}: {
  order: ChartOrder;
  onChange: (order: ChartOrder) => void;
}) {
  return (
    <div className={styles.switch} role="group" aria-label="排行榜">
      {SPANS.map((span) => (
        <button
          key={span.order}
          type="button"
          className={styles.span}
          aria-pressed={span.order === order}
          onClick={() => onChange(span.order)}
        >
          {span.label}
        </button>
      ))}
    </div>
  );
}

/** What shows above the list: a singer's name with the way back, or the chart's span. */
export function ViewHeading({
  browse,
  dispatch,
}: {
  browse: Browse;
  dispatch: Dispatch<BrowseAction>;
}) {
  const key = shownView(browse).key;
  if (key.startsWith("artist:") && browse.singer !== undefined) {
    return (
      <SingerHeading
        name={browse.singer}
        from={currentView(browse).label}
        onBack={() => dispatch({ type: "closeArtist" })}
      />
    );
  }
  if (key.startsWith("charts:")) {
    return (
      <ChartSwitch
        order={browse.chartOrder}
        onChange={(order) => dispatch({ type: "chartOrder", order })}
      />
    );
  }
  return null;
}

/**
 * Follows whether the room lists singers and charts, which it says in its state, and gives the
 * action that opens a singer's songs (the same object on every render) and the room's languages.
 */
export function useArtistBrowse(
  client: KtvClient,
  browse: Browse,
  dispatch: Dispatch<BrowseAction>,
): { openArtist: (name: string) => void; languages: readonly string[] } {
  const offered = useListenable(client, (c) => c.hasFeature(FEATURES.artists));
  useEffect(() => dispatch({ type: "artists", offered }), [dispatch, offered]);
  const openArtist = useCallback(
    (name: string) => dispatch({ type: "openArtist", name }),
    [dispatch],
  );
  const languages = useMemo(
    () => browse.categories.filter((v) => v.key.startsWith("lang:")).map((v) => v.label),
    [browse.categories],
  );
  return { openArtist, languages };
}
