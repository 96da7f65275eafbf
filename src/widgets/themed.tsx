import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { buildDarkTheme } from "../theme";

// Built when the module loads, in the background after the first screen, not on the first tap.
const theme: Theme = buildDarkTheme();

/**
 * The app's one theme around whatever is drawn with the UI kit (every screen, sheet and dialog
 * but the connect screen). Loaded with them, after the first screen; built once per run.
 */
export default function Themed({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
