// Floor for the connect screen's load: React and one enabled "连接" button, nothing else.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<button type="button">连接</button>);
