import { render, screen, waitFor } from "@testing-library/react";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VesmoApp } from "../../src/main";
import { palette } from "../../src/palette";
import { FilingLabel } from "../../src/widgets/filing_label";
import { FILING_NUMBER } from "../build_settings";

vi.mock("../../src/services/update_service", async (original) => ({
  ...(await original<typeof import("../../src/services/update_service")>()),
  UpdateService: {
    ...(await original<typeof import("../../src/services/update_service")>()).UpdateService,
    check: () => Promise.resolve(undefined),
  },
}));

afterEach(() => vi.unstubAllGlobals());

describe("theme.css", () => {
  // The white tints beside them (--color-on-dark and the like) are no palette roles.
  it("carries each palette colour as --color-<role> with its value, and no other hex colour", () => {
    // Read as written: the screen tests load no style sheets. Tests run from the project's root.
    const css = readFileSync(join(process.cwd(), "src/theme.css"), "utf8");
    const declared = Object.fromEntries(
      [...css.matchAll(/(--color-[a-z-]+)\s*:\s*(#[0-9a-f]{6})\s*;/gi)].map(([, name, value]) => [
        name,
        value.toUpperCase(),
      ]),
    );
    const expected = Object.fromEntries(
      Object.entries(palette).map(([role, value]) => [
        `--color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`,
        value.toUpperCase(),
      ]),
    );
    expect(declared).toEqual(expected);
  });
});

describe("VesmoApp", () => {
  it("stays dark under a light system setting, with its title and the connect screen", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("light"),
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      onchange: null,
      dispatchEvent: () => false,
    }));
    render(<VesmoApp />);
    expect(screen.getByRole("heading", { name: "KTV 点歌 · 连接" })).toBeInTheDocument();
    // The page's colours are CSS, checked in a browser (e2e/connect.spec.ts).
    await waitFor(() => expect(document.title).toBe("KTV 点歌"));
  });
});

describe("FilingLabel", () => {
  // Alignment and colour are CSS, checked in a browser (e2e/connect_layout.spec.ts).
  it.each(["center", "left"] as const)("shows the filing number aligned %s", (textAlign) => {
    render(<FilingLabel textAlign={textAlign} />);
    expect(screen.getByText(/^APP备案号：/)).toHaveTextContent(`APP备案号：${FILING_NUMBER}`);
  });

  it.each([
    ["sets none", undefined],
    ["sets a blank one", " "],
  ])("is left out of a build that %s", async (_what, number) => {
    vi.stubEnv("VITE_FILING_NUMBER", number);
    vi.resetModules();
    try {
      const fresh = await import("../../src/widgets/filing_label");
      const { container } = render(<fresh.FilingLabel textAlign="center" />);
      expect(container).toBeEmptyDOMElement();
    } finally {
      vi.stubEnv("VITE_FILING_NUMBER", FILING_NUMBER);
    }
  });
});
