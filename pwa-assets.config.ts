import { defineConfig, minimal2023Preset } from "@vite-pwa/assets-generator/config";

/** The app's icons, drawn once as SVG and rendered to every size at build time. */
export default defineConfig({
  headLinkOptions: { preset: "2023" },
  preset: {
    ...minimal2023Preset,
    // Full-bleed on the screen background, as launchers crop maskable and iOS icons themselves.
    maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: "#120B22" } },
    apple: { ...minimal2023Preset.apple, resizeOptions: { background: "#120B22" } },
  },
  images: ["public/icon.svg"],
});
