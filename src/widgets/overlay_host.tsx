import { Fragment, useMemo, useRef, useState, type ReactNode } from "react";

/**
 * Where a screen's dialogs and sheets are drawn while they are shown. Both the connect screen and
 * the remote screen hand themselves in as one; a dialog or sheet never needs to know which.
 */
export interface OverlayHost {
  /** Whether the screen is still shown: a dialog opened from a finished wait checks it. */
  readonly mounted: boolean;
  /** Shows `node` until the returned function is called. */
  present(node: ReactNode): () => void;
}

/**
 * A host for the calling screen, and what it shows now: the screen renders `overlays` and sets
 * `alive.current` while it is mounted.
 */
export function useOverlayHost(): {
  host: OverlayHost;
  overlays: ReactNode;
  alive: { current: boolean };
} {
  const [shown, setShown] = useState<readonly { id: number; node: ReactNode }[]>([]);
  const alive = useRef(false);
  const sequence = useRef(0);
  const host = useMemo<OverlayHost>(
    () => ({
      get mounted() {
        return alive.current;
      },
      present(node) {
        const id = ++sequence.current;
        setShown((before) => [...before, { id, node }]);
        return () => setShown((before) => before.filter((entry) => entry.id !== id));
      },
    }),
    [],
  );
  const overlays = shown.map(({ id, node }) => <Fragment key={id}>{node}</Fragment>);
  return { host, overlays, alive };
}
