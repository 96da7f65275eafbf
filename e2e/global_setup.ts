import { build } from "vite";

/** The browser tests drive the built app, served by the demo room server. */
export default async function globalSetup(): Promise<void> {
  await build({ logLevel: "warn" });
}
