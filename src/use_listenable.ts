import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./notifier";

/**
 * Re-renders the calling component on every notification of `notifier`. The component then reads
 * the notifier's fields (`client.state`, `client.connected`) directly; it keeps no copy of them.
 */
export function useListenable(notifier: ChangeNotifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
}
