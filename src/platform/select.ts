import { Capacitor } from "@capacitor/core";
import { hasOpenLayers } from "../navigation";
import { setPlatform } from "./index";

/**
 * Chooses the platform adapter at start-up. The browser adapter is the default; inside the Android
 * shell the Android adapter replaces it and the hardware back button goes through the history.
 * The adapter is loaded on demand, so the browser build does not carry the plugins.
 */
export async function selectPlatform(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { androidPlatform, installBackButton } = await import("./android");
  setPlatform(androidPlatform);
  // Without the back button the app still works; the start must not fail over it.
  await installBackButton(hasOpenLayers).catch(() => undefined);
}
