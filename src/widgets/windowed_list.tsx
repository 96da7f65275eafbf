import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import styles from "./windowed_list.module.css";

/** Rows drawn beyond each end of the visible part, so a fling does not show blank rows. */
const OVERSCAN = 4;

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/**
 * A list that is not laid out (hidden, or in a DOM without layout) reports no height; it draws a
 * screenful of rows at their expected height rather than none.
 */
const observeRect: ListVirtualizer["options"]["observeElementRect"] = (instance, onRect) =>
  observeElementRect(instance, (rect) =>
    onRect(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );

export interface WindowedListProps {
  count: number;
  /** A row's expected height in px, used until the row has been measured. */
  rowHeight: number;
  /** The row at `index`, drawn only while it is near the visible part. */
  row: (index: number) => ReactNode;
  /** Scrolls with the rows, above and below them. */
  before?: ReactNode;
  after?: ReactNode;
  /** The id of the heading that names the list. */
  labelledBy?: string;
}

/**
 * A scrolling list that keeps only the rows near the visible part in the page, so a list of any
 * length opens and scrolls at the cost of a screenful. Each row is a list item that tells readers
 * its place in the whole list. A row that holds the focus stays drawn while it is scrolled away.
 */
export function WindowedList({
  count,
  rowHeight,
  row,
  before,
  after,
  labelledBy,
}: WindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const focused = useRef<number | undefined>(undefined);
  // Where the rows start inside the scrolling box: below whatever comes before them.
  const [margin, setMargin] = useState(0);

  useEffect(() => {
    const rows = list.current;
    const top = head.current;
    if (!rows || !top || typeof ResizeObserver === "undefined") return;
    // Read when the observer reports, after layout, where reading it forces none.
    const observer = new ResizeObserver(() => setMargin(rows.offsetTop));
    observer.observe(top);
    return () => observer.disconnect();
  }, []);

  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  const measureRow = useCallback<ListVirtualizer["options"]["measureElement"]>(
    (element, entry, instance) => measureElement(element, entry, instance) || rowHeight,
    [rowHeight],
  );
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const held = focused.current;
    if (held === undefined || held >= range.count || indexes.includes(held)) return indexes;
    return held < indexes[0] ? [held, ...indexes] : [...indexes, held];
  }, []);

  // The virtualizer draws the list again itself whenever the window moves; nothing here is memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    measureElement: measureRow,
    observeElementRect: observeRect,
    // The first drawing has rows before the list's own height is known: the window's is an upper bound.
    initialRect: { width: 0, height: window.innerHeight },
    rangeExtractor,
    scrollMargin: margin,
    overscan: OVERSCAN,
  });

  const indexOf = (target: EventTarget) =>
    (target as Element).closest<HTMLElement>("[data-index]")?.dataset["index"];

  // The rows' own box is the list; with nothing around the rows, the scrolling box is.
  const framed = before !== undefined || after !== undefined;
  const listRole = { role: "list", "aria-labelledby": labelledBy };
  return (
    <div
      ref={scroller}
      {...(framed ? {} : listRole)}
      className={styles.scroller}
      onFocus={(event) => {
        const index = indexOf(event.target);
        focused.current = index === undefined ? undefined : Number(index);
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        if (!(next instanceof Node) || !event.currentTarget.contains(next)) {
          focused.current = undefined;
        }
      }}
    >
      {framed && <div ref={head}>{before}</div>}
      <div
        ref={list}
        {...(framed ? listRole : {})}
        className={styles.list}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            role="listitem"
            aria-posinset={item.index + 1}
            aria-setsize={count}
            className={styles.item}
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
      {after}
    </div>
  );
}
