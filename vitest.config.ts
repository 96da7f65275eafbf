import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    // One more try under CI, where a loaded machine can miss a deadline of a real-time test.
    retry: process.env["CI"] === "true" ? 1 : 0,
    projects: [
      {
        extends: true,
        test: { name: "core", environment: "node", include: ["test/core/**/*.test.ts"] },
      },
      {
        extends: true,
        test: { name: "server", environment: "node", include: ["test/server/**/*.test.ts"] },
      },
      {
        extends: true,
        // The built app against its oldest engines.
        test: { name: "build", environment: "node", include: ["test/build/**/*.test.ts"] },
      },
      {
        extends: true,
        // The guest flow in Firefox ESR and WebKitGTK, each a real browser against a real room.
        test: { name: "engines", environment: "node", include: ["test/engines/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "jsdom",
          // Screens under jsdom against real loopback servers: slow on a loaded machine.
          testTimeout: 20_000,
          include: ["test/ui/**/*.test.{ts,tsx}"],
          setupFiles: ["test/ui/setup.ts"],
        },
      },
    ],
  },
});
