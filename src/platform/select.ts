/**
 * Chooses the platform adapter at start-up. The browser adapter is the default; on a device the
 * Android adapter replaces it.
 */
export async function selectPlatform(): Promise<void> {
  // The Android adapter is installed here once it exists.
}
