import { useEffect, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { Notices, useNoticeHeight } from "../widgets/ui/toast";
import styles from "./notices.module.css";

/**
 * Where the control bar is: notices float just above it and as wide as it, so in two panes they
 * stay over the side pane rather than across the line between the panes. Read when the bar is
 * laid out or resized, never by forcing a layout.
 */
function useBarPlace(bar: RefObject<HTMLElement | null>): CSSProperties | undefined {
  const [place, setPlace] = useState<CSSProperties>();
  useEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      const box = element.getBoundingClientRect();
      setPlace({
        "--notice-left": `${box.left}px`,
        "--notice-width": `${box.width}px`,
        // From the bottom: a page that gets shorter (a keyboard) keeps the bar at its foot.
        "--notice-bottom": `${globalThis.innerHeight - box.top}px`,
      } as CSSProperties);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [bar]);
  return place;
}

/** The remote screen's floating notices, above its control bar `bar`. */
export function PageNotices({ bar }: { bar: RefObject<HTMLElement | null> }) {
  const place = useBarPlace(bar);
  return <Notices className={styles.place} style={place} />;
}

/**
 * The list's place. On one column, where notices float over the list's foot, the list gets
 * shorter while one is shown, so that no row or button is hidden under it.
 */
export function NoticeRoom({ className, children }: { className: string; children: ReactNode }) {
  const height = useNoticeHeight();
  return (
    <div
      className={`${styles.room} ${className}`}
      data-notice={height > 0 || undefined}
      style={height > 0 ? ({ "--notice-height": `${height}px` } as CSSProperties) : undefined}
    >
      {children}
    </div>
  );
}
