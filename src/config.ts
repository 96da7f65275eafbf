/**
 * Build settings, in one place. Each can be set at build time through the Vite environment
 * (`VITE_APP_VERSION=1.0.6 npm run build`); outside Vite (tools, the Android project's config) the
 * defaults apply.
 */
const env: Partial<Record<string, string>> = import.meta.env ?? {};

export const appConfig = Object.freeze({
  /** The app's own version text. */
  version: env["VITE_APP_VERSION"] ?? "1.0.5",
  /** The app's own build number. */
  buildNumber: Number(env["VITE_BUILD_NUMBER"] ?? 6),
  /** The update server, scheme and host without a trailing slash. */
  updateServer: env["VITE_UPDATE_SERVER"] ?? "https://update.qorin.example",
  /** The filing number shown by the filing label; without one the label is left out. */
  filingNumber: env["VITE_FILING_NUMBER"]?.trim() ?? "",
});
