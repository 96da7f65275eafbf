/** The server process: starts that cannot work stop at once with one line, and SIGTERM ends it. */
import { spawnSync, type SpawnOptions } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { Library } from "../../server/library";
import { SHUTDOWN_MS } from "../../server/shutdown";
import { request, spawnServer, waitFor, Watcher, type ServerProcess } from "./helpers";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const NOBODY = 65534;
const servers: ServerProcess[] = [];
const cleanups: (() => void)[] = [];

// Servers are killed before the cleanups run, as the cleanups delete the directories they work in.
// Taking the entries out with splice leaves both lists empty for the next test.
afterEach(() => {
  for (const server of servers.splice(0)) server.child.kill("SIGKILL");
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The server is registered before anyone waits on it, so a test that fails half-way still has it
 * killed.
 */
function start(args: string[], options: SpawnOptions = {}): ServerProcess {
  const server = spawnServer(args, options);
  servers.push(server);
  return server;
}

/** A directory that everyone may read, with a database made in it. */
function dirWithDatabase(): { dir: string; db: string } {
  const dir = mkdtempSync(join(tmpdir(), "qorin-start-"));
  // The cases may take away write permission on the directory, and without it an ordinary user
  // could not delete the files inside.
  cleanups.push(() => {
    chmodSync(dir, 0o755);
    rmSync(dir, { recursive: true, force: true });
  });
  // A directory from mkdtemp is open to its owner alone. Together with the file's mode below, this
  // lets another user in, so that the only obstacle is the one a case sets up.
  chmodSync(dir, 0o755);
  const db = join(dir, "ktv.db");
  // Opening and closing a library leaves a real database file behind, with no process holding it.
  new Library(db).close();
  chmodSync(db, 0o666);
  return { dir, db };
}

/**
 * How to run the server as a user whom file modes bind: this one, or nobody when this is root
 * (root writes read-only files), or why that cannot be.
 */
function boundByModes(): SpawnOptions | { reason: string } {
  // Platforms without user ids have no getuid; the call then gives undefined and the server runs
  // as the current user.
  if (process.getuid?.() !== 0) return {};
  const options = { uid: NOBODY, gid: NOBODY };
  // A trial run as nobody shows whether that user can reach both Node and the project's files. If
  // the process cannot even be started, its status is null, which counts as a no.
  const canRun = spawnSync(
    process.execPath,
    ["-e", `require("fs").accessSync(${JSON.stringify(join(ROOT, "server", "main.ts"))})`],
    options,
  );
  return canRun.status === 0
    ? options
    : { reason: "running as root, and the user nobody cannot read the project" };
}

/** Expects the server to stop at once with exit code 1 and one line on stderr, naming `db`. */
async function expectStopNaming(server: ServerProcess, db: string, reason: string) {
  expect(await server.exited).toBe(1);
  expect(server.stdout).not.toContain("房间服务器已启动");
  // Comparing the whole of stderr also rules out a stack trace or a second message.
  expect(server.stderr).toBe(`无法使用数据库文件 ${db}：${reason}\n`);
}

describe("a start that cannot work", () => {
  // Each prepare function takes one permission away and returns the path to start with, which need
  // not exist yet.
  it.for<[string, (dir: string, db: string) => string, string]>([
    [
      "a read-only database file",
      (_dir, db) => {
        chmodSync(db, 0o444);
        return db;
      },
      "文件只读，无法写入",
    ],
    [
      "a database in a read-only directory",
      (dir, db) => {
        // The file itself stays writable here. SQLite keeps its journal beside the database, so a
        // writable file alone is not enough.
        chmodSync(dir, 0o555);
        return db;
      },
      "所在目录不可写",
    ],
    [
      "a new database in a read-only directory",
      (dir) => {
        chmodSync(dir, 0o555);
        return join(dir, "new.db");
      },
      "所在目录不可写",
    ],
  ])("stops on %s", { timeout: 20_000 }, async ([, prepare, reason], { skip }) => {
    const options = boundByModes();
    if ("reason" in options) return skip(options.reason);
    const { dir, db } = dirWithDatabase();
    const path = prepare(dir, db);
    await expectStopNaming(start(["--db", path], options), path, reason);
  });

  it("stops on a directory that is not there", { timeout: 20_000 }, async () => {
    const db = join(tmpdir(), "qorin-missing", "nested", "ktv.db");
    await expectStopNaming(start(["--db", db]), db, "所在目录不存在");
  });

  it("stops a second server on the same file; the first goes on", { timeout: 30_000 }, async () => {
    const { db } = dirWithDatabase();
    const first = start(["--db", db, "--open"]);
    const baseUrl = await first.listening;
    await expectStopNaming(start(["--db", db]), db, "另一个房间服务器正在使用它");
    // Storing a favourite shows that the first server can still write to the file, not merely
    // answer.
    expect((await request(baseUrl, "/api/favorite", { body: { song_id: 3 } })).body).toEqual({
      ok: true,
      favorite: true,
    });
  });
});

describe("SIGTERM", () => {
  it("ends the process, slow, silent and live clients and all", { timeout: 30_000 }, async () => {
    const { db } = dirWithDatabase();
    const server = start(["--db", db]);
    const baseUrl = await server.listening;
    const { hostname, port } = new URL(baseUrl);
    const closed: string[] = [];
    const open = (name: string): Socket => {
      const socket = connect(Number(port), hostname);
      socket.on("close", () => closed.push(name));
      // A socket error with no listener would be thrown and fail the run; the close event that
      // follows is what counts.
      socket.on("error", () => undefined);
      return socket;
    };
    // A request that arrives a byte at a time, never quite complete.
    const trickling = open("trickling");
    // The blank line that would end the headers is left out. At one byte every 50 ms, the roughly
    // 560 bytes last about 28 s, so the request is still incomplete when the signal comes.
    const partial = `GET /api/state HTTP/1.1\r\nHost: ${hostname}:${port}\r\nX-Padding: ${"a".repeat(500)}`;
    let sent = 0;
    const trickle = setInterval(() => trickling.write(partial[sent++ % partial.length]), 50);
    cleanups.push(() => clearInterval(trickle));
    open("silent");
    const session = await new Watcher(baseUrl).greeted();
    // Gives both sockets time to connect and a few bytes time to arrive before the signal.
    await new Promise((resolve) => setTimeout(resolve, 300));

    server.child.kill("SIGTERM");
    // The deadline is the server's own shutdown limit plus two seconds. Losing the race yields a
    // readable value instead of a bare test timeout.
    const exited = await Promise.race([
      server.exited,
      new Promise((resolve) => setTimeout(() => resolve("still running"), SHUTDOWN_MS + 2000)),
    ]);
    // Code 0 means that the server ended by itself; a process killed by the signal has no exit
    // code.
    expect(exited).toBe(0);
    // The closes reach this process as separate events, possibly after the exit and in either
    // order, hence the wait here and the sort below.
    await waitFor(() => closed.length === 2 && session.closed);
    expect(closed.sort()).toEqual(["silent", "trickling"]);
  });
});
