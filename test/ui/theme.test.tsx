import Button from "@mui/material/Button";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../../src/config";
import { VesmoApp } from "../../src/main";
import { buildDarkTheme, palette } from "../../src/theme";
import { FilingLabel } from "../../src/widgets/filing_label";

vi.mock("../../src/services/update_service", async (original) => ({
  ...(await original<typeof import("../../src/services/update_service")>()),
  UpdateService: {
    ...(await original<typeof import("../../src/services/update_service")>()).UpdateService,
    check: () => Promise.resolve(undefined),
  },
}));

/** Colours as the browser reports them. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

afterEach(() => vi.unstubAllGlobals());

describe("buildDarkTheme", () => {
  const theme = buildDarkTheme();

  it("is MUI's dark theme in the app's colours", () => {
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.primary.main).toBe(palette.primary);
    expect(theme.palette.secondary.main).toBe(palette.secondary);
    expect(theme.palette.background).toMatchObject({
      default: palette.background,
      paper: palette.surface,
    });
    expect(theme.palette.divider).toBe(palette.border);
    // The rest is MUI's dark default.
    const standard = createTheme({ palette: { mode: "dark" } });
    expect(theme.palette.error).toEqual(standard.palette.error);
    expect(theme.palette.text).toEqual(standard.palette.text);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "title bar",
      theme.components?.MuiAppBar?.styleOverrides?.root,
      { backgroundColor: palette.surface, backgroundImage: "none", color: palette.text },
    ],
    [
      "divider",
      theme.components?.MuiDivider?.styleOverrides?.root,
      { borderColor: palette.border },
    ],
    [
      "text field",
      theme.components?.MuiOutlinedInput?.styleOverrides?.root,
      {
        backgroundColor: palette.inputFill,
        "& .MuiOutlinedInput-notchedOutline": { borderColor: palette.border },
        "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: palette.primary },
      },
    ],
    [
      "filled button",
      theme.components?.MuiButton?.styleOverrides?.contained,
      { backgroundColor: palette.filledButton, color: "#FFFFFF" },
    ],
    [
      "outlined button",
      theme.components?.MuiButton?.styleOverrides?.outlined,
      { borderColor: palette.border, color: palette.text },
    ],
    [
      "floating message",
      theme.components?.MuiSnackbarContent?.styleOverrides?.root,
      { backgroundColor: palette.raised, color: palette.text },
    ],
    [
      "bottom sheet",
      theme.components?.MuiDrawer?.styleOverrides?.paper,
      { backgroundColor: palette.surface, backgroundImage: "none" },
    ],
    [
      "slider rail",
      theme.components?.MuiSlider?.styleOverrides?.rail,
      { backgroundColor: palette.border, opacity: 1 },
    ],
  ])("styles the %s", (_name, overrides, expected) => {
    expect(overrides).toMatchObject(expected);
  });

  it("draws filled and outlined buttons and text fields in the palette", () => {
    render(
      <ThemeProvider theme={theme}>
        <Button variant="contained">连接</Button>
        <Button variant="outlined">搜索本机服务</Button>
        <TextField label="电脑 IP" placeholder="例如 192.168.1.8" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByRole("button", { name: "连接" }))).toMatchObject({
      backgroundColor: rgb(palette.filledButton),
      color: rgb("#FFFFFF"),
    });
    expect(getComputedStyle(screen.getByRole("button", { name: "搜索本机服务" })).color).toBe(
      rgb(palette.text),
    );
    const input = screen.getByRole("textbox", { name: "电脑 IP" });
    expect(getComputedStyle(input.parentElement!).backgroundColor).toBe(rgb(palette.inputFill));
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
    expect(screen.getByText(/^APP备案号：/)).toHaveTextContent(
      `APP备案号：${appConfig.filingNumber}`,
    );
  });
});
