/** Favourites, history and the room key survive the server process being killed outright. */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { request } from "./helpers";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  baseUrl: string;
  /** The room key the start printed. */
  key: string;
}

/** Starts `npm start`'s program on a free port; resolves with its address once it listens. */
function startServer(db: string): Promise<Started> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--no-build", "--port", "0", "--db", db],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`no address in: ${output}`)), 15_000);
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)\/.*\n[^]*房间码：(\w+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, baseUrl: match[1], key: match[2] });
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

it("keeps favourites, history and the room key across a SIGKILL", { timeout: 40_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "qorin-room-"));
  dirs.push(dir);
  const db = join(dir, "ktv.db");

  const first = await startServer(db);
  const post = (path: string, body: object) =>
    request(first.baseUrl, path, { body, headers: { "X-Room-Key": first.key } });
  for (const song_id of [3, 1]) {
    expect((await post("/api/favorite", { song_id })).body).toEqual({ ok: true, favorite: true });
  }
  for (const song_id of [5, 6, 7]) await post("/api/order", { song_id, singer: "阿杰" });
  // Two songs cut short go into the history; the third is still playing.
  await post("/api/control", { action: "next" });
  await post("/api/control", { action: "next" });
  const history = (await request(first.baseUrl, "/api/history")).body as { id: number }[];
  expect(history.map((h) => h.id)).toEqual([6, 5]);

  first.child.kill("SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));

  const second = await startServer(db);
  expect(second.key).toBe(first.key);
  const favorites = (await request(second.baseUrl, "/api/favorites")).body as { id: number }[];
  expect(favorites.map((s) => s.id)).toEqual([1, 3]);
  expect((await request(second.baseUrl, "/api/history")).body).toEqual(history);
  expect(((await request(second.baseUrl, "/api/state")).body as { state: string }).state).toBe(
    "idle",
  );
});
