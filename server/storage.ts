/**
 * The room's SQLite file: opened for one server alone and checked for writing at the start, and
 * its faults while running turned into refusals the guests can read, so that a full or failing
 * disk costs the write it hit and nothing else.
 */
import { accessSync, constants, existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { RoomError } from "./errors";

/** A write that the disk did not take. Nothing else changed; the next write is tried afresh. */
export class StorageError extends RoomError {
  constructor(statusCode: number, message: string, cause: unknown) {
    super(statusCode, message, { cause });
    this.name = "StorageError";
  }
}

export const DISK_FULL = "存储空间已满，暂时无法保存";
export const STORAGE_FAILED = "数据库暂时无法写入，请稍后再试";

/** SQLite's result codes, besides a full disk, for a file that cannot take a write just now. */
const FAULTS = new Set([
  "SQLITE_IOERR",
  "SQLITE_READONLY",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_CANTOPEN",
  "SQLITE_CORRUPT",
  "SQLITE_NOTADB",
  "SQLITE_PROTOCOL",
]);

/** The primary code of an extended one: SQLITE_IOERR of SQLITE_IOERR_WRITE. */
const primaryCode = (code: string) => code.split("_").slice(0, 2).join("_");

/** The refusal for a failed database call, or undefined when it is not the disk's fault. */
export function storageFault(error: unknown): StorageError | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  const code = primaryCode(error.code);
  if (code === "SQLITE_FULL") return new StorageError(507, DISK_FULL, error);
  if (FAULTS.has(code)) return new StorageError(503, STORAGE_FAILED, error);
  return undefined;
}

/** Runs a database write; a fault of the disk comes out as a StorageError. */
export function write<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw storageFault(error) ?? error;
  }
}

const writable = (path: string) => {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** Why a database file cannot be the room's, in a few words. */
function unusable(path: string, error: unknown): string {
  const code = error instanceof Database.SqliteError ? primaryCode(error.code) : "";
  const dir = dirname(resolve(path));
  if (!existsSync(dir)) return "所在目录不存在";
  if (existsSync(path) && !writable(path)) return "文件只读，无法写入";
  if (!writable(dir)) return "所在目录不可写";
  if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") return "另一个房间服务器正在使用它";
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") return "不是有效的 SQLite 数据库";
  if (code === "SQLITE_FULL") return DISK_FULL;
  return error instanceof Error ? error.message : String(error);
}

export interface OpenOptions {
  /**
   * Holds the file for this connection alone until it closes. The operating system releases the
   * lock when the process ends, a crash included, so it is never left behind.
   */
  exclusive?: boolean;
}

/**
 * Opens the database in WAL mode with durable commits, and writes to it at once: a file that
 * cannot be written, or that another server holds, stops the start with one line naming it
 * instead of failing the guests' requests later.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database.Database {
  let db: Database.Database | undefined;
  try {
    // Held exclusively, the file never makes a query wait; a second server fails at once.
    db = new Database(path, options.exclusive ? { timeout: 0 } : {});
    if (options.exclusive) db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    // FULL: an acknowledged favourite or history entry survives a power cut, not only a kill.
    db.pragma("synchronous = FULL");
    const version = Number(db.pragma("user_version", { simple: true }));
    db.pragma(`user_version = ${version}`);
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`无法使用数据库文件 ${path}：${unusable(path, error)}`, { cause: error });
  }
}
