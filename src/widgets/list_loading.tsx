import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import PullToRefresh from "react-simple-pull-to-refresh";
import { describeError } from "../api";
import type { Subscription } from "../notifier";
import { platform } from "../platform";
import { Icon } from "./icons";
import { Spinner } from "./ui/progress";
import styles from "./list_loading.module.css";

export interface LoadedList<T> {
  items: readonly T[];
  loading: boolean;
  /** Text of the last failed load; "" when the last load did not fail. */
  error: string;
  /** Loads again; the result is dropped when the list has gone meanwhile. */
  load: () => Promise<void>;
}

/** Tells when the room greets a new session, and when the one before it was lost (a `KtvClient`). */
export interface Reconnects {
  onReconnect(listener: (lostAt: number | undefined) => void): Subscription;
}

/** When a list's latest load started, and whether it failed. */
export interface LatestLoad {
  readonly startedAt: number;
  failed: boolean;
}

/**
 * Whether a list whose latest load started at `startedAt` (and failed, or not) should load again
 * now that the room is back: it failed, or it asked before the session was lost.
 */
export function outdated(latest: LatestLoad | undefined, lostAt: number | undefined): boolean {
  if (latest === undefined) return false;
  return latest.failed || (lostAt !== undefined && latest.startedAt < lostAt);
}

/**
 * The load state of a fetched list. Loads when first shown and whenever `trigger` or `extra`
 * changes. Loads are not cancelled, but only the latest one started is shown: an older answer
 * that arrives after it is dropped, whatever it brought. With `reconnects`, it also loads again
 * when the room comes back, if its latest load failed or asked before the session was lost.
 */
export function useLoadedList<T>(
  fetchItems: () => Promise<readonly T[]>,
  trigger: unknown,
  extra?: unknown,
  reconnects?: Reconnects,
): LoadedList<T> {
  const [shown, setShown] = useState({
    items: [] as readonly T[],
    loading: true,
    error: "",
  });
  const fetchRef = useRef(fetchItems);
  const mounted = useRef(false);
  const loadedFor = useRef<readonly unknown[] | undefined>(undefined);
  const latest = useRef(0);
  const latestLoad = useRef<LatestLoad>(undefined);

  useEffect(() => {
    fetchRef.current = fetchItems;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    if (!mounted.current) return;
    const sequence = ++latest.current;
    const current = () => mounted.current && sequence === latest.current;
    const started: LatestLoad = { startedAt: platform.now(), failed: false };
    latestLoad.current = started;
    setShown((before) => ({ ...before, loading: true, error: "" }));
    try {
      const items = await fetchRef.current();
      if (current()) setShown({ items, loading: false, error: "" });
    } catch (error) {
      started.failed = true;
      if (current()) {
        setShown((before) => ({ ...before, loading: false, error: describeError(error) }));
      }
    }
  }, []);

  useEffect(() => {
    const last = loadedFor.current;
    // A remount in development (StrictMode) brings the same values again: no second load.
    if (last !== undefined && last[0] === trigger && last[1] === extra) return;
    loadedFor.current = [trigger, extra];
    void load();
  }, [trigger, extra, load]);

  useEffect(() => {
    const subscription = reconnects?.onReconnect((lostAt) => {
      if (outdated(latestLoad.current, lostAt)) void load();
    });
    return () => subscription?.cancel();
  }, [reconnects, load]);

  return { ...shown, load };
}

/** The centred spinner of a list that is loading. */
export function ListSpinner() {
  return (
    <div className={styles.center}>
      <Spinner label="加载中" />
    </div>
  );
}

/** A list that loads again when pulled down from its top; `children` is its scrolling box. */
export function PullList({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      pullingContent={
        <div className={styles.pull}>
          <Icon name="arrowDownward" />
        </div>
      }
      refreshingContent={
        <div className={styles.pull}>
          <Spinner size={24} />
        </div>
      }
    >
      {children}
    </PullToRefresh>
  );
}
