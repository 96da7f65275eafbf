import ArrowDownward from "@mui/icons-material/ArrowDownward";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { CSSObject, Theme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import PullToRefresh from "react-simple-pull-to-refresh";
import { describeError } from "../api";
import { palette } from "../theme";

export interface LoadedList<T> {
  items: readonly T[];
  loading: boolean;
  /** Text of the last failed load; "" when the last load did not fail. */
  error: string;
  /** Loads again; the result is dropped when the list has gone meanwhile. */
  load: () => Promise<void>;
}

/**
 * The load state of a fetched list. Loads when first shown and whenever `trigger` or `extra`
 * changes; loads are never cancelled, so overlapping ones apply in completion order.
 */
export function useLoadedList<T>(
  fetchItems: () => Promise<readonly T[]>,
  trigger: unknown,
  extra?: unknown,
): LoadedList<T> {
  const [shown, setShown] = useState({
    items: [] as readonly T[],
    loading: true,
    error: "",
  });
  const fetchRef = useRef(fetchItems);
  const mounted = useRef(false);
  const loadedFor = useRef<readonly unknown[] | undefined>(undefined);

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
    setShown((before) => ({ ...before, loading: true, error: "" }));
    try {
      const items = await fetchRef.current();
      if (mounted.current) setShown({ items, loading: false, error: "" });
    } catch (error) {
      if (mounted.current) {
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

  return { ...shown, load };
}

/**
 * A vertically scrolling list that loads again when pulled down from its top. `rowStyles` go on the
 * list itself, where its rows find the styles they share.
 */
export function PullList({
  onRefresh,
  rowStyles,
  children,
}: {
  onRefresh: () => Promise<void>;
  rowStyles?: (theme: Theme) => CSSObject;
  children: ReactNode;
}) {
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      pullingContent={
        <Box sx={{ display: "flex", justifyContent: "center", py: 1.5, color: palette.mutedText }}>
          <ArrowDownward />
        </Box>
      }
      refreshingContent={
        <Box sx={{ display: "flex", justifyContent: "center", py: 1.5 }}>
          <CircularProgress size={24} />
        </Box>
      }
    >
      <Box role="list" sx={[{ height: "100%", overflowY: "auto" }, rowStyles ?? false]}>
        {children}
      </Box>
    </PullToRefresh>
  );
}
