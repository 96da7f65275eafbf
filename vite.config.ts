import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * The oldest engines the app runs on: iOS Safari 15.4 and Android WebView / Chrome 100. The build
 * lowers its syntax for them, and `scripts/check_build.ts` checks the result.
 */
export const MIN_SAFARI = "15.4";
export const MIN_CHROME = "100";

export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1", port: 5173 },
  build: { target: [`safari${MIN_SAFARI}`, `chrome${MIN_CHROME}`], sourcemap: false },
});
