/**
 * How the app's files go over the wire: text compressed, hashed build files cached for good, and
 * everything else (the page, the manifest, the service worker) checked on every load, so a new
 * build reaches the phones on their next start.
 */
import { relative, sep } from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Vite's folder for the files whose names carry a hash of their content. */
const HASHED_DIR = "assets";

export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Stored, but revalidated before each use: a 304 when the file has not changed. */
export const REVALIDATE = "no-cache";

/** Compresses every text answer over 1 KB with brotli or gzip; register it before any route. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // The app never sends compressed bodies, so requests are not decompressed.
  await app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
}

/** Serves the built app at "/". */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    cacheControl: false,
    setHeaders: (response, path) => {
      const hashed = relative(root, path).split(sep)[0] === HASHED_DIR;
      response.setHeader("cache-control", hashed ? IMMUTABLE : REVALIDATE);
    },
  });
}
