/** A full or failing disk: its writes refused with a reason, the room going on, writing resuming. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DISK_FULL, STORAGE_FAILED } from "../../server/storage";
import { ManualClock, request, SMALL_LIBRARY, startRoom, type RunningRoom } from "./helpers";

let room: RunningRoom | undefined;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  await room?.close();
  room = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qorin-disk-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A room on a database file in `dir`, its clock in the test's hand, its log lines kept. */
async function roomIn(dir: string) {
  const clock = new ManualClock();
  const log: string[] = [];
  room = await startRoom({
    db: join(dir, "ktv.db"),
    clock,
    library: SMALL_LIBRARY,
    logLevel: "warn",
    logStream: { write: (line) => log.push((JSON.parse(line) as { msg: string }).msg) },
  });
  return { room, clock, log };
}

/** Rows that take the last free place in each table that the room writes to. */
const FILLERS = [
  "INSERT INTO favorites (song_id, added_at) VALUES (100000 + ?, 0)",
  "INSERT INTO history (song_id, title, artist, singer, played_at) VALUES (?, '', '', '', 0)",
  "INSERT INTO service_calls (kind, detail, client_id, created_at) VALUES ('', '', ?, 0)",
  "INSERT INTO queue_items (order_id, place, item) VALUES (100000 + ?, 0, '')",
];

/**
 * Makes the file as full as a full disk would: no page may be added, and every table's last page
 * is full, so any insert fails with SQLITE_FULL. Returns how to give the space back.
 */
function fillUp(db: Database.Database): () => void {
  db.exec("VACUUM");
  db.pragma(`max_page_count = ${Number(db.pragma("page_count", { simple: true }))}`);
  for (const sql of FILLERS) {
    const insert = db.prepare(sql);
    try {
      for (let i = 0; ; i++) insert.run(i);
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_FULL") throw error;
    }
  }
  return () => {
    db.pragma("max_page_count = 1073741823");
    db.exec(`DELETE FROM favorites WHERE song_id > 100000;
      DELETE FROM history WHERE title = ''; DELETE FROM service_calls WHERE kind = '';
      DELETE FROM queue_items WHERE order_id > 100000`);
  };
}

/** A connection that refuses every write, as a file turned read-only under the server would. */
function refuseWrites(db: Database.Database): () => void {
  db.pragma("query_only = ON");
  return () => db.pragma("query_only = OFF");
}

/**
 * Orders two songs, breaks the disk, and checks what the guests get while it is broken and once
 * it is healed: refusals with a reason, and a room that plays and takes orders all along.
 */
async function throughAFault(
  roomAndClock: Awaited<ReturnType<typeof roomIn>>,
  breakDisk: () => () => void,
  status: number,
  reason: string,
) {
  const { room, clock, log } = roomAndClock;
  const post = (path: string, body: unknown) => request(room.baseUrl, path, { body });
  const history = async () =>
    ((await request(room.baseUrl, "/api/history")).body as { title: string }[]).map(
      (entry) => entry.title,
    );
  await post("/api/order", { song_id: 2, singer: "小明" });
  await post("/api/order", { song_id: 6, singer: "小红" });
  expect(room.room.state().current?.song.title).toBe("冰雨");

  const heal = breakDisk();
  const queued = structuredClone(room.room.queue());
  // An order is answered only once it is saved: acknowledged, it would be lost in a restart.
  for (const [path, body] of [
    ["/api/favorite", { song_id: 3 }],
    ["/api/service", { kind: "drink", detail: "加饮料", client_id: "app1" }],
    ["/api/order", { song_id: 4, singer: "小明" }],
  ] as const) {
    const answer = await post(path, body);
    expect(answer.status, path).toBe(status);
    expect(answer.body, path).toEqual({ ok: false, error: reason });
  }
  expect(room.room.queue()).toEqual(queued);
  // The playing song ends while nothing can be written: the next one plays all the same.
  clock.advance(100_000);
  expect(room.room.state().current?.song.title).toBe("小酒窝");
  expect((await request(room.baseUrl, "/api/ping")).status).toBe(200);
  expect(log.some((line) => line.startsWith("not saved"))).toBe(true);

  heal();
  expect((await post("/api/order", { song_id: 4, singer: "小明" })).body).toMatchObject({
    ok: true,
  });
  expect((await post("/api/favorite", { song_id: 3 })).body).toEqual({ ok: true, favorite: true });
  expect((await post("/api/service", { kind: "mic" })).body).toEqual({ ok: true });
  clock.advance(60_000);
  expect(await history()).toContain("小酒窝");
  expect(room.room.state().current?.song.title).toBe("K歌之王");
}

describe("a disk that fails while the room runs", () => {
  it.each([
    ["is full", fillUp, 507, DISK_FULL],
    ["refuses writes", refuseWrites, 503, STORAGE_FAILED],
  ])(
    "that %s: writes are refused with a reason, the room goes on",
    async (_case, fault, status, reason) => {
      const running = await roomIn(tempDir());
      await throughAFault(running, () => fault(running.room.library.db), status, reason);
    },
  );

  /** A tmpfs of its own at a new directory, or why there can be none. */
  function smallTmpfs(): string | { reason: string } {
    const dir = tempDir();
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir], { stdio: "ignore" });
    } catch {
      return { reason: "mounting a tmpfs is not allowed here (it needs root)" };
    }
    cleanups.push(() => execFileSync("umount", ["-l", dir]));
    return dir;
  }

  it("that runs out of space on a real file system: the same", async ({ skip }) => {
    const dir = smallTmpfs();
    if (typeof dir !== "string") return skip(dir.reason);
    const running = await roomIn(dir);
    const filler = join(dir, "filler");
    /** Takes the file system's last free byte with a file; removing it gives the space back. */
    const fillDisk = () => {
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        for (;;) {
          try {
            writeFileSync(filler, Buffer.alloc(size), { flag: "a" });
          } catch {
            break;
          }
        }
      }
      return () => rmSync(filler);
    };
    await throughAFault(running, fillDisk, 507, DISK_FULL);
  });
});
