/**
 * Screens, dialogs and sheets opened above the connect screen are layers, each tied to one entry
 * of the browser history, so the system back action (browser or Android) closes the top layer
 * first. A layer closes only through the history: `close()` steps back, and the resulting
 * `popstate` runs the layer's `onClosed` (and that of every layer above it).
 */

interface Layer {
  readonly depth: number;
  readonly onClosed: () => void;
}

export interface LayerHandle {
  /** Closes this layer and every layer above it. Does nothing once the layer is closed. */
  close(): void;
  readonly isOpen: boolean;
}

const DEPTH_KEY = "qorinLayer";
const layers: Layer[] = [];
/** The depth a `close` is stepping back to, until its popstate arrives. */
let pendingDepth: number | undefined;
let listening = false;
/**
 * Whether the page is stepping back over the entries that it found above the first one when it
 * loaded. Layers opened meanwhile get their entries once it is there.
 */
let rewinding = false;

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number") return depth;
  }
  return 0;
}

function listen(): void {
  if (listening) return;
  globalThis.addEventListener("popstate", onPopState);
  listening = true;
}

/**
 * Called once as the app starts. Entries above the first that a loaded page finds were left by
 * the page before a reload, and their layers are gone with it: back would step through them with
 * nothing to close. The page steps back over them, so the entries of its own layers are the only
 * ones above the connect screen's.
 */
export function startHistory(): void {
  listen();
  const stale = depthOf(globalThis.history.state);
  if (stale === 0) return;
  if (globalThis.history.length > stale) {
    rewinding = true;
    globalThis.history.go(-stale);
  } else {
    // Without the entries below (a restored tab may lack them), this one becomes the first.
    globalThis.history.replaceState({ [DEPTH_KEY]: 0 }, "");
  }
}

function onPopState(event: PopStateEvent): void {
  if (rewinding) {
    rewinding = false;
    for (const layer of layers) globalThis.history.pushState({ [DEPTH_KEY]: layer.depth }, "");
    return;
  }
  const depth = depthOf(event.state);
  if (pendingDepth !== undefined && depth <= pendingDepth) pendingDepth = undefined;
  while (layers.length > 0 && layers[layers.length - 1].depth > depth) {
    layers.pop()!.onClosed();
  }
}

// Plain indexing rather than `Array.prototype.at`, which Safari lacks before 15.4.
function topLayer(): Layer | undefined {
  return layers[layers.length - 1];
}

/** Opens a layer above the current top one; `onClosed` runs once, when the layer closes. */
export function openLayer(onClosed: () => void): LayerHandle {
  listen();
  const below = rewinding ? 0 : depthOf(globalThis.history.state);
  const depth = (topLayer()?.depth ?? below) + 1;
  const layer: Layer = { depth, onClosed };
  if (!rewinding) globalThis.history.pushState({ [DEPTH_KEY]: depth }, "");
  layers.push(layer);
  return {
    close: () => {
      const top = topLayer();
      if (!top || !layers.includes(layer)) return;
      if (rewinding) {
        // Its entry is not there yet: nothing to step back over.
        while (layers.includes(layer)) layers.pop()!.onClosed();
        return;
      }
      const target = layer.depth - 1;
      // A second close before the first one's popstate must not step back any further.
      const from = pendingDepth ?? top.depth;
      if (target >= from) return;
      pendingDepth = target;
      globalThis.history.go(target - from);
    },
    get isOpen() {
      return layers.includes(layer);
    },
  };
}

/** Whether any layer is open above the connect screen. */
export function hasOpenLayers(): boolean {
  return layers.length > 0;
}
