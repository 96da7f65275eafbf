import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { selectPlatform } from "./platform/select";

await selectPlatform();
createRoot(document.getElementById("root")!).render(<StrictMode>KTV 点歌</StrictMode>);
