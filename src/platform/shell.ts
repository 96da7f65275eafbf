/** What the native shells put on the page before any script runs. */
interface NativeBridgeWindow {
  readonly CapacitorCustomPlatform?: { readonly name: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * The native shell the page runs in ("android", "ios" or a custom one's name), or "web" in a plain
 * browser. The same test as Capacitor's own platform check, made without loading Capacitor, which
 * only the native app needs.
 */
export function nativePlatform(win: NativeBridgeWindow = globalThis as NativeBridgeWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return "android";
  if (win.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

/** Whether the page runs inside a native app shell rather than a plain browser. */
export function isNativeShell(): boolean {
  return nativePlatform() !== "web";
}
