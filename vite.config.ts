import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildTargets } from "./scripts/browser_targets";

export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1", port: 5173 },
  build: { target: buildTargets, sourcemap: false },
});
