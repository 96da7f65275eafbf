import { hasOpenLayers } from "../navigation";
import { setPlatform } from "./index";

/** What the native shells put on the page before any script runs. */
interface NativeBridgeWindow {
  readonly CapacitorCustomPlatform?: { readonly name: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * The native shell the page runs in, or "web" in a plain browser. The same test as Capacitor's own
 * platform check, made without loading Capacitor, which only the native app needs.
 */
export function nativePlatform(win: NativeBridgeWindow = globalThis as NativeBridgeWindow): string {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name;
  if (win.androidBridge) return "android";
  if (win.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

/**
 * Chooses the platform adapter at start-up. The browser adapter is the default; inside the Android
 * shell the Android adapter replaces it and the hardware back button goes through the history.
 * The adapter and Capacitor are loaded on demand, so a browser never fetches them.
 */
export async function selectPlatform(): Promise<void> {
  if (nativePlatform() === "web") return;
  const { androidPlatform, installBackButton } = await import("./android");
  setPlatform(androidPlatform);
  // Without the back button the app still works; the start must not fail over it.
  await installBackButton(hasOpenLayers).catch(() => undefined);
}
