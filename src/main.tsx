import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode, useMemo } from "react";
import { createRoot } from "react-dom/client";
import { ConnectPage } from "./pages/connect_page";
import { nativePlatform, selectPlatform } from "./platform/select";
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

/**
 * In a browser the service worker keeps the app shell for the next start, also offline. The
 * Android shell carries its files in the package, where a worker would only serve stale ones.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || nativePlatform() !== "web") return;
  // Absent on a page that is not a secure context (plain HTTP other than loopback).
  const workers = globalThis.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  globalThis.addEventListener("load", () => {
    workers.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  });
}

// Only a page with the app's root element starts the app; importing the module (tests) does not.
const rootElement = globalThis.document?.getElementById("root");
// A promise rather than a top-level await, which Safari 15 supports only in part.
if (rootElement) {
  registerServiceWorker();
  void selectPlatform().then(() =>
    createRoot(rootElement).render(
      <StrictMode>
        <VesmoApp />
      </StrictMode>,
    ),
  );
}
