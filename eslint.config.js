/*
 * Builds ESLint's flat configuration, in which import and global restrictions keep the app, its
 * platform adapters, the protocol module and the room server apart. The constants hold reusable
 * restrictions, and the blocks of the exported array combine them per directory. A file takes
 * settings from each block that matches it, and a later block's options for a rule replace the
 * earlier ones whole. So a block that sets no-restricted-imports must list again every restriction
 * it wants to keep.
 */
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Entries for no-restricted-globals, which reports references to the global itself, not to a local
 * variable or parameter of the same name. The src/platform block turns the rule off, since code
 * there may use these directly.
 */
const platformGlobals = [
  "fetch",
  "WebSocket",
  "XMLHttpRequest",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "localStorage",
  "sessionStorage",
].map((name) => ({ name, message: "Reach the platform through src/platform." }));

const capacitor = {
  group: ["@capacitor/*", "@capacitor-community/*"],
  message: "Only the Android adapter imports Capacitor.",
};
const nodeModules = {
  group: ["node:*", "ws"],
  message: "App code reaches the platform through src/platform.",
};
/**
 * Listed as exact paths because a group pattern such as "http" would also match the last segment
 * of "./http", and src/http.ts is a module of the app.
 */
const nodeBuiltins = ["os", "fs", "path", "http", "https", "net", "child_process"].map((name) => ({
  name,
  message: "App code reaches the platform through src/platform.",
}));
/**
 * Left out of the lists for src/main.tsx and src/platform, so those files can import an adapter
 * directly.
 */
const adapters = {
  group: ["**/platform/browser", "**/platform/node", "**/platform/android"],
  message: "Import the platform seam (src/platform), not an adapter.",
};
// The app and the room server share only the protocol module, which needs neither of them.
const noServer = {
  regex: "(^|/)server(/|$)",
  message: "The app meets the room server only through src/protocol.",
};
/**
 * Matches a src path segment unless protocol is the whole next segment: "../src/protocol" passes,
 * while "../src", "../src/models" and "../src/protocol_x" are refused.
 */
const onlyProtocol = {
  regex: "(^|/)src(/(?!protocol(/|$))|$)",
  message: "The room server meets the app only through src/protocol.",
};
/**
 * Matches any specifier that does not start with "./", so packages, Node modules and "../" paths
 * are all refused.
 */
const protocolAlone = {
  regex: "^(?!\\./)",
  message: "The protocol module imports only its own files, nothing of the app or the server.",
};

/**
 * Order matters: src/api.ts matches both the general src block and the core block, and takes its
 * import list from the core one, but keeps the general block's restricted globals. Prettier's
 * entry comes last to switch off formatting rules set before it.
 */
export default tseslint.config(
  {
    ignores: ["dist", "coverage", "android", "node_modules", "test-results", "playwright-report"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-imports": [
        "error",
        { paths: nodeBuiltins, patterns: [capacitor, nodeModules, adapters, noServer] },
      ],
    },
  },
  {
    // The plain-TypeScript core: no React, no UI kit, no platform module.
    files: [
      "src/models.ts",
      "src/artist_records.ts",
      "src/api.ts",
      "src/addresses.ts",
      "src/discovery.ts",
      "src/list_queries.ts",
      "src/live_session.ts",
      "src/room_keys.ts",
      "src/http.ts",
      "src/notifier.ts",
      "src/config.ts",
      "src/services/**/*.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins,
          patterns: [
            capacitor,
            nodeModules,
            adapters,
            noServer,
            {
              group: ["react", "react-*", "react/*", "@base-ui/*", "@tanstack/*"],
              message: "The core has no UI.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: {
      "no-restricted-globals": "off",
      "no-restricted-imports": ["error", { patterns: [noServer] }],
    },
  },
  {
    files: ["src/main.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: nodeBuiltins, patterns: [capacitor, nodeModules, noServer] },
      ],
    },
  },
  {
    files: ["src/protocol/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-imports": ["error", { patterns: [protocolAlone] }],
    },
  },
  {
    files: ["server/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [onlyProtocol] }] },
  },
  prettier,
);
