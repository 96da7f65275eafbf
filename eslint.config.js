import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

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
const nodeBuiltins = ["os", "fs", "path", "http", "https", "net", "child_process"].map((name) => ({
  name,
  message: "App code reaches the platform through src/platform.",
}));
const adapters = {
  group: ["**/platform/browser", "**/platform/node", "**/platform/android"],
  message: "Import the platform seam (src/platform), not an adapter.",
};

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
        { paths: nodeBuiltins, patterns: [capacitor, nodeModules, adapters] },
      ],
    },
  },
  {
    // The plain-TypeScript core: no React, no UI kit, no platform module.
    files: [
      "src/models.ts",
      "src/api.ts",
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
            {
              group: ["react", "react-*", "react/*", "@mui/*", "@emotion/*"],
              message: "The core has no UI.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: { "no-restricted-globals": "off", "no-restricted-imports": "off" },
  },
  {
    files: ["src/main.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: nodeBuiltins, patterns: [capacitor, nodeModules] },
      ],
    },
  },
  prettier,
);
