import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The oldest engines the app runs on: iOS Safari 15.4 and Android WebView / Chrome 100. The build
 * lowers its syntax for them, and `scripts/check_build.ts` checks the result.
 */
export const MIN_SAFARI = "15.4";
export const MIN_CHROME = "100";

/** Screen background and surface of the palette: the installed app's splash and title bar. */
const BACKGROUND = "#120B22";
const SURFACE = "#1E1538";

/**
 * The pull-to-refresh library adds its rules as <style> elements at run time, which the app's
 * content security policy refuses (styles come from files only): its calls that do so are taken
 * out, and the rules the app needs are in src/widgets/list_loading.module.css.
 */
function pullToRefreshStylesAsFiles(): Plugin {
  return {
    name: "pull-to-refresh-styles-as-files",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("/react-simple-pull-to-refresh/")) return undefined;
      return code.replace(/^styleInject\(css(?:\$1)?\);$/gm, "");
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    pullToRefreshStylesAsFiles(),
    VitePWA({
      // A new worker waits until every page of the old one is gone, so one run never mixes the
      // files of two versions: the new version comes with the next start.
      registerType: "prompt",
      // Registered by the app itself, which knows whether it runs in a browser (src/main.tsx).
      injectRegister: null,
      pwaAssets: { config: true, overrideManifestIcons: true, injectThemeColor: false },
      manifest: {
        name: "KTV 点歌",
        short_name: "点歌",
        description: "在包房里用手机点歌、切歌、调音量",
        lang: "zh-CN",
        id: "./",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        theme_color: SURFACE,
        background_color: BACKGROUND,
      },
      workbox: {
        // The app shell only: the room's answers are live and never come from a cache.
        globPatterns: ["**/*.{js,css,html}"],
        // What only the Android shell loads: its adapter, Capacitor's plugins and the updater.
        globIgnores: ["**/android-*.js", "**/web-*.js", "**/update_dialog-*.js"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/ws/, /^\/join/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: { host: "127.0.0.1", port: 5173 },
  build: { target: [`safari${MIN_SAFARI}`, `chrome${MIN_CHROME}`], sourcemap: false },
});
