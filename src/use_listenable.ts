import { useCallback } from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
import type { ChangeNotifier } from "./notifier";

/** Two selections are the same when `Object.is` says so, or when both are arrays of equal items. */
export function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => Object.is(item, b[i]));
}

/**
 * Reads `select(notifier)` and re-renders the calling component only when a notification changes
 * what it selects (by `isEqual`, `sameSelection` by default: a tuple of fields works as a
 * selection). The component keeps no copy of the notifier's state: the selection is read anew on
 * every notification.
 */
export function useListenable<N extends ChangeNotifier, T>(
  notifier: N,
  select: (notifier: N) => T,
  isEqual: (a: T, b: T) => boolean = sameSelection,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The snapshot is the notification count; the selection is what the component compares.
  return useSyncExternalStoreWithSelector(
    subscribe,
    () => notifier.version,
    undefined,
    () => select(notifier),
    isEqual,
  );
}
