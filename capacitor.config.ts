import type { CapacitorConfig } from "@capacitor/cli";
import { runnerImport } from "vite";

/**
 * The version comes from the app's build settings, loaded the way `vite build` loads them (the same
 * VITE_* overrides apply). `cap sync` copies this config into the Android assets, where the Gradle
 * build reads `plugins.AppBuild` for versionName and versionCode.
 */
async function capacitorConfig(): Promise<CapacitorConfig> {
  const { module } = await runnerImport<typeof import("./src/config")>("./src/config.ts", {
    configFile: false,
    logLevel: "silent",
    mode: "production",
  });
  const { version, buildNumber } = module.appConfig;
  return {
    appId: "app.qorin.remote",
    appName: "KTV 点歌",
    webDir: "dist",
    // LAN room servers speak plain HTTP and WS; the page's own origin stays http://localhost.
    server: { androidScheme: "http" },
    // The app keeps no log, not even of its plugin calls.
    loggingBehavior: "none",
    plugins: { AppBuild: { versionName: version, versionCode: buildNumber } },
  };
}

export default capacitorConfig();
