import "./theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startHistory } from "./navigation";
import { ConnectPage } from "./pages/connect_page";
import { isNativeShell } from "./platform";
import { selectPlatform } from "./platform/select";

/** The root: the title and the connect screen as home. The app is dark whatever the system says. */
export function VesmoApp() {
  return (
    <>
      <title>KTV 点歌</title>
      <ConnectPage />
    </>
  );
}

/**
 * In a browser the service worker keeps the app shell for the next start, also offline. The
 * Android shell carries its files in the package, where a worker would only serve stale ones.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeShell()) return;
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
  startHistory();
  registerServiceWorker();
  void selectPlatform().then(() =>
    createRoot(rootElement).render(
      <StrictMode>
        <VesmoApp />
      </StrictMode>,
    ),
  );
}
