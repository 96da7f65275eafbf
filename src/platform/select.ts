import { hasOpenLayers } from "../navigation";
import { setPlatform } from "./index";
import { isNativeShell } from "./shell";

/**
 * Chooses the platform adapter at start-up. The browser adapter is the default; inside the Android
 * shell the Android adapter replaces it and the hardware back button goes through the history.
 * The adapter and Capacitor are loaded on demand, so a browser never fetches them.
 */
export async function selectPlatform(): Promise<void> {
  if (!isNativeShell()) return;
  const { androidPlatform, installBackButton } = await import("./android");
  setPlatform(androidPlatform);
  // Without the back button the app still works; the start must not fail over it.
  await installBackButton(hasOpenLayers).catch(() => undefined);
}
