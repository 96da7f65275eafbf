/** Favourites, history, the player and the room key survive the server process being killed outright. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { StateJson } from "../../src/protocol";
import { request, spawnServer, type ServerProcess } from "./helpers";

const servers: ServerProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const server of servers.splice(0)) server.child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  server: ServerProcess;
  baseUrl: string;
  /** The room key the start printed. */
  key: string;
}

/** Starts `npm start`'s program on a free port; resolves with its address once it listens. */
async function startServer(db: string): Promise<Started> {
  const server = spawnServer(["--db", db]);
  servers.push(server);
  const baseUrl = await server.listening;
  // The key is printed with the links, after the address.
  const key = await expect
    .poll(() => /房间码：(\w+)/.exec(server.stdout)?.[1])
    .toMatch(/^\w+$/)
    .then(() => /房间码：(\w+)/.exec(server.stdout)![1]);
  return { server, baseUrl, key };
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

  first.server.child.kill("SIGKILL");
  await first.server.exited;

  // The dead server's hold on the file went with it.
  const second = await startServer(db);
  expect(second.key).toBe(first.key);
  const favorites = (await request(second.baseUrl, "/api/favorites")).body as { id: number }[];
  expect(favorites.map((s) => s.id)).toEqual([1, 3]);
  expect((await request(second.baseUrl, "/api/history")).body).toEqual(history);
  // The third song plays on.
  const state = (await request(second.baseUrl, "/api/state")).body as StateJson;
  expect([state.state, state.current?.song.id]).toEqual(["playing", 7]);
});
