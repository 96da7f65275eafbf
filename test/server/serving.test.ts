/** Compression and cache headers of the served app, over real HTTP on loopback. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMMUTABLE, REVALIDATE } from "../../server/serving";
import { startRoom, type RunningRoom } from "./helpers";

/** A build as Vite lays it out, with the files a service worker adds. */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join()}];\n`;
/**
 * Keys are paths relative to the build root, and the compression tests compare decoded bodies with
 * these same values. The repeated padding makes the larger texts shrink easily, so the check that
 * a compressed body is under half the original size does not hang on a few bytes.
 */
const BUILD: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><title>KTV 点歌</title>${"<meta name=x content=y>".repeat(80)}`,
  "assets/index-Bx3k9Qa1.js": script,
  "assets/index-C4pL0z2e.css": `body{margin:0}${".a{color:red}".repeat(200)}`,
  "manifest.webmanifest": JSON.stringify({ name: "KTV 点歌", icons: [], pad: "x".repeat(2000) }),
  "sw.js": `self.addEventListener("install",()=>{});${"//".repeat(1000)}`,
  "workbox-5a8c1e2f.js": script,
  "registerSW.js": "navigator.serviceWorker.register('/sw.js')",
  "pwa-192x192.png": Buffer.alloc(4096, 7),
};

let root: string;
let room: RunningRoom;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qorin-build-"));
  for (const [name, content] of Object.entries(BUILD)) {
    // Names such as "assets/index-Bx3k9Qa1.js" need their directory first; `recursive` also
    // accepts one that already exists, as for the second asset and for the root itself.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  room = await startRoom({ staticDir: root });
});

afterAll(async () => {
  // The server stops before its directory is removed, so no request can meet a half-deleted build.
  await room.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET that leaves the body as sent, unlike fetch, which undoes the compression. */
function raw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's `get` adds no Accept-Encoding of its own, so leaving the header out really asks for an
  // uncompressed answer. Any status resolves, which lets callers check 304 and 404; only a request
  // error rejects.
  return new Promise((resolve, reject) => {
    get(`${room.baseUrl}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on("error", reject);
  });
}

describe("cache headers", () => {
  // Only the files under assets/ are expected to be immutable. The workbox file also has a
  // hash-like name, yet it sits at the root and must be revalidated like the rest there.
  it.each([
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/manifest.webmanifest", REVALIDATE],
    ["/sw.js", REVALIDATE],
    ["/workbox-5a8c1e2f.js", REVALIDATE],
    ["/registerSW.js", REVALIDATE],
    ["/pwa-192x192.png", REVALIDATE],
    ["/assets/index-Bx3k9Qa1.js", IMMUTABLE],
    ["/assets/index-C4pL0z2e.css", IMMUTABLE],
  ])("%s: %s", async (path, cacheControl) => {
    const response = await raw(path);
    expect(response.status).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers a page that has not changed with 304, compressed or not", async () => {
    for (const encoding of ["identity", "br", "gzip"]) {
      const first = await raw("/", { "accept-encoding": encoding });
      // Checked first, since the empty-string fallback below would otherwise turn a missing tag
      // into a puzzling status failure.
      expect(first.headers.etag).toBeTruthy();
      const again = await raw("/", {
        "accept-encoding": encoding,
        "if-none-match": first.headers.etag ?? "",
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });

  it("gives the API and a missing file no long-lived cache", async () => {
    expect((await raw("/api/state")).headers["cache-control"]).toBeUndefined();
    const missing = await raw("/assets/index-gone.js");
    expect(missing.status).toBe(404);
    // A 404 may carry some other cache header; what is ruled out is the immutable one, with which
    // a client could go on holding the failure after the file appears.
    expect(missing.headers["cache-control"]).not.toBe(IMMUTABLE);
  });
});

describe("compression", () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ["/", "br", BUILD["index.html"]],
    ["/assets/index-Bx3k9Qa1.js", "br", script],
    ["/assets/index-Bx3k9Qa1.js", "gzip", script],
    ["/manifest.webmanifest", "gzip", BUILD["manifest.webmanifest"]],
    ["/assets/index-Bx3k9Qa1.js", "gzip, deflate, br", script],
  ])("%s with %s", async (path, accept, content) => {
    const response = await raw(path, { "accept-encoding": accept });
    const encoding = response.headers["content-encoding"] as "br" | "gzip";
    // Brotli is expected wherever it is offered, even when listed last as in "gzip, deflate, br".
    expect(encoding).toBe(accept.includes("br") ? "br" : "gzip");
    // Without Vary, a shared cache could hand a brotli body to a client that never accepted it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // The limit counts UTF-8 bytes, not characters, because the titles hold Chinese text.
    // Undefined content would give a limit of 0 and fail here.
    expect(response.body.length).toBeLessThan(Buffer.byteLength(content ?? "") / 2);
    expect(decode[encoding](response.body).toString()).toBe(content);
  });

  it("compresses large JSON answers and the join page", async () => {
    for (const path of ["/api/search?q=&limit=200", "/join"]) {
      const response = await raw(path, { "accept-encoding": "br" });
      // Sent without Accept-Encoding, this is the reference body; the comparison needs both
      // requests to produce identical bytes.
      const plain = await raw(path);
      expect(response.headers["content-encoding"], path).toBe("br");
      expect(brotliDecompressSync(response.body).equals(plain.body), path).toBe(true);
    }
  });

  // The image is 4096 equal bytes, which would compress very well, so a poor ratio cannot be what
  // keeps it plain.
  it.each([
    ["a client that asks for none", "/assets/index-Bx3k9Qa1.js", undefined],
    ["an image", "/pwa-192x192.png", "br, gzip"],
    ["a short answer", "/api/ping", "br, gzip"],
  ])("sends %s as it is", async (_case, path, accept) => {
    const response = await raw(path, accept ? { "accept-encoding": accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
  });
});

describe("safe headers", () => {
  /** The policy's directives by name. */
  const directives = (policy: string) =>
    new Map(
      policy.split(";").map((directive) => {
        // " script-src 'self'" becomes the name "script-src" with the value "'self'"; several
        // sources are joined again by single spaces. A trailing semicolon merely adds an entry
        // with an empty name.
        const [name = "", ...values] = directive.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );

  // Error answers need the headers too, so an unknown API path and "/%", a malformed percent
  // escape, are listed, and the status is left unchecked.
  it.each([
    "/",
    "/assets/index-Bx3k9Qa1.js",
    "/sw.js",
    "/join",
    "/api/state",
    "/api/ping",
    "/api/nothing",
    "/%",
  ])("on %s: no framing, no sniffing, no referrer, scripts from the room only", async (path) => {
    const { headers } = await raw(path);
    expect(headers).toMatchObject({
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    const policy = directives(String(headers["content-security-policy"]));
    expect(policy.get("frame-ancestors")).toBe("'none'");
    // Exact equality: one more allowed script source fails the test, whereas connect-src below may
    // hold extra ones.
    expect(policy.get("script-src")).toBe("'self'");
    expect(policy.get("default-src")).toBe("'self'");
    // The app talks to whichever room the guest picks, on any address.
    expect(policy.get("connect-src")?.split(" ")).toEqual(
      expect.arrayContaining(["'self'", "http:", "https:", "ws:", "wss:"]),
    );
  });
});
