/**
 * The terminal of `npm start`: the start, the phones joining and leaving and the faults by
 * default, so that the QR codes stay in view; every request with --verbose.
 */
import { afterEach, expect, it } from "vitest";
import { request, spawnServer, waitFor, Watcher, type ServerProcess } from "./helpers";

const servers: ServerProcess[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.child.kill("SIGKILL");
});

/** A phone's short visit: its session, a few reads, an order and one the room refuses. */
async function visit(args: string[]): Promise<string[]> {
  const server = spawnServer(["--db", ":memory:", "--open", ...args]);
  servers.push(server);
  const baseUrl = await server.listening;
  const phone = await new Watcher(baseUrl, {}, "app7").greeted();
  await request(baseUrl, "/api/ping");
  await request(baseUrl, "/api/state");
  await request(baseUrl, "/api/order", { body: { song_id: 1, singer: "小红" } });
  await request(baseUrl, "/api/order", { body: { song_id: 999_999, singer: "小红" } });
  phone.close();
  await waitFor(() => server.stdout.includes("session app7 closed"), 10_000);
  // Log lines begin with the time; the banner's lines and the QR codes do not.
  const [start, ...lines] = server.stdout
    .split("\n")
    .filter((line) => /^\d\d:\d\d:\d\d /.test(line))
    .map((line) => line.slice(9));
  expect(start).toBe(`Server listening at ${baseUrl}`);
  return lines;
}

it(
  "logs a session's joining and leaving, and no request, by default",
  { timeout: 30_000 },
  async () => {
    expect(await visit([])).toEqual([
      "session app7 open, 1 in all",
      "session app7 closed, 0 in all",
    ]);
  },
);

it("logs every request, and why one was refused, with --verbose", { timeout: 30_000 }, async () => {
  const lines = await visit(["--verbose"]);
  expect(lines.map((line) => line.replace(/ [\d.]+ms$/, ""))).toEqual([
    "session app7 open, 1 in all",
    "GET /api/ping 200",
    "GET /api/state 200",
    "POST /api/order 200",
    "refused POST /api/order: 歌曲不存在",
    "POST /api/order 404",
    "session app7 closed, 0 in all",
  ]);
});
