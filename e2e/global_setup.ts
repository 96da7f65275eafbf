import { build } from "vite";
import { FILING_NUMBER } from "../test/build_settings";

/** The browser tests drive the built app, served by the demo room server, with a filing number. */
export default async function globalSetup(): Promise<void> {
  process.env["VITE_FILING_NUMBER"] = FILING_NUMBER;
  await build({ logLevel: "warn" });
}
