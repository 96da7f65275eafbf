import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { ConnectPage } from "./pages/connect_page";
import { selectPlatform } from "./platform/select";
import { buildDarkTheme } from "./theme";

/** The root: the title, the one dark theme and the connect screen as home. */
export function VesmoApp() {
  const theme = useMemo(() => buildDarkTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>KTV 点歌</title>
      <ConnectPage />
    </ThemeProvider>
  );
}

// Only a page with the app's root element starts the app; importing the module (tests) does not.
const rootElement = globalThis.document?.getElementById("root");
// A promise rather than a top-level await, which Safari 15 supports only in part.
if (rootElement) {
  void selectPlatform().then(() =>
    createRoot(rootElement).render(
      <StrictMode>
        <VesmoApp />
      </StrictMode>,
    ),
  );
}
