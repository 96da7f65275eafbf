/**
 * Starts the demo room server: builds the app when its build is missing or stale, then serves the
 * app and the room's API. `npm start -- --help` lists the options.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_ROOM, DIST_DIR, createRoomServer } from "./app";
import { isWildcard, joinInfo, lanAddresses, startBanner, urlHost } from "./join_page";
import { parseLibrary } from "./library";
import { MAX_PER_SINGER, MAX_QUEUE } from "./room";
import { checkRoomKey } from "./room_key";
import { exitOnSignals } from "./shutdown";

/**
 * Build, staleness check and default database path all start from this directory, so the server
 * can be started from any working directory. fileURLToPath also decodes escapes such as %20, which
 * a plain URL pathname would keep.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Only these entries count towards staleness; an edit elsewhere, say to package.json, does not
 * start a build.
 */
const APP_SOURCES = ["src", "index.html", "vite.config.ts"];

const HELP = `Qorin 演示房间服务器

用法: npm start -- [选项]

  --port <端口>         监听端口（默认 8630）
  --host <地址>         监听地址（默认 127.0.0.1；0.0.0.0 让局域网内的手机连入）
  --db <文件>           SQLite 数据库文件（默认 server/data/ktv.db；:memory: 不保存）
  --room <名称>         房间名（默认 ${DEFAULT_ROOM}）
  --room-key <房间码>   点歌、控制等写操作所需的房间码（4 到 32 位字母或数字），保存到数据库；
                        默认使用数据库里的房间码，首次启动时自动生成
  --open                不设房间码：同一网络内的任何设备都能控制本房间
  --library <文件>      导入曲库 JSON 文件（歌曲对象的列表），替换现有曲库
  --cors-origin <来源>  另外允许的跨域来源，可重复，例如 http://192.168.1.20:5173
  --allowed-host <名称> 另外接受的主机名（Host），可重复，例如 ktv.local；
                        本机地址与 localhost 总是接受
  --max-queue <数量>    等待队列最多几首（默认 ${MAX_QUEUE}，或环境变量 QORIN_MAX_QUEUE）
  --max-per-singer <数量>
                        每位歌手最多等待几首（默认 ${MAX_PER_SINGER}，或环境变量 QORIN_MAX_PER_SINGER）
  --queue-move-any      任何人都可调整任意已点歌曲的位置（默认每人只能调整自己点的）
  --dev                 开发模式：允许 Vite 开发服务器（端口 5173）跨域访问
  --no-build            不构建应用，只提供接口（或已有的构建）
  --verbose             日志记录每个请求（默认只记录启动、手机连入与离开、错误）
  --help                显示本说明
`;

/**
 * A directory counts as its newest file, at any depth: files at 100 and 300 give 300. Its own time
 * is left out, and an empty directory gives 0.
 */
function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestMtime(join(path, name))),
    0,
  );
}

/** Builds the app with Vite when dist/ is missing or older than the app's sources. */
function buildAppIfStale(): void {
  const index = join(DIST_DIR, "index.html");
  // statSync throws on a missing path, so absent sources are dropped first.
  const sources = APP_SOURCES.map((name) => join(ROOT, name)).filter((path) => existsSync(path));
  // Equal times count as fresh. With index.html at 500, sources at 300 and 450 keep the build,
  // while one at 600 starts a new one.
  if (existsSync(index) && statSync(index).mtimeMs >= Math.max(...sources.map(newestMtime))) return;
  console.log("正在构建应用（vite build）…");
  // This blocks until Vite ends, so the server does not listen before the build is finished.
  const result = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  // The status is null when npx could not be started or was killed by a signal, so that lands here
  // too. Startup goes on regardless.
  if (result.status !== 0) console.error("应用构建失败：只提供接口，或使用旧的构建。");
}

/** Log lines as "time message", one a line, in place of pino's JSON. */
const logStream = {
  write(line: string) {
    try {
      const entry = JSON.parse(line) as {
        time: number;
        level: number;
        msg?: string;
        err?: { stack?: string };
      };
      const time = new Date(entry.time).toTimeString().slice(0, 8);
      // Pino's levels rise with severity: 30 (info) gets no label, 40 a warning, 50 and 60 (fatal)
      // an error.
      const level = entry.level >= 50 ? " 错误" : entry.level >= 40 ? " 警告" : "";
      process.stdout.write(`${time}${level} ${entry.msg ?? ""}\n`);
      if (entry.err?.stack) process.stdout.write(`${entry.err.stack}\n`);
    } catch {
      // Text that is not JSON goes out unchanged, with whatever line ending it brought.
      process.stdout.write(line);
    }
  },
};

/**
 * Port, limits and room key are checked before the slow build and before the server is created, so
 * a mistyped option fails at once.
 */
async function main(): Promise<void> {
  // Parsing is strict by default: an unknown option or a stray argument throws. Numbers arrive as
  // strings and are converted below.
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8630" },
      host: { type: "string", default: "127.0.0.1" },
      db: { type: "string", default: join(ROOT, "server", "data", "ktv.db") },
      room: { type: "string", default: DEFAULT_ROOM },
      "room-key": { type: "string" },
      open: { type: "boolean", default: false },
      library: { type: "string" },
      "cors-origin": { type: "string", multiple: true, default: [] },
      "allowed-host": { type: "string", multiple: true, default: [] },
      "max-queue": { type: "string", default: process.env["QORIN_MAX_QUEUE"] ?? `${MAX_QUEUE}` },
      "max-per-singer": {
        type: "string",
        default: process.env["QORIN_MAX_PER_SINGER"] ?? `${MAX_PER_SINGER}`,
      },
      "queue-move-any": { type: "boolean", default: false },
      dev: { type: "boolean", default: false },
      "no-build": { type: "boolean", default: false },
      verbose: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = Number(values.port);
  // Port 0 is allowed: the system then picks a free one, which is read back after listening.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`端口无效：${values.port}`);
  // Values from the environment pass through here as well. "0", "2.5" and "abc" (NaN) are refused,
  // and so is a variable set to nothing, since Number("") is 0.
  const count = (option: "max-queue" | "max-per-singer") => {
    const value = Number(values[option]);
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`--${option} 无效：${values[option]}`);
    return value;
  };
  if (values.open && values["room-key"] !== undefined) {
    throw new Error("--room-key 与 --open 不能同时使用");
  }
  // Here true means that no key was named on the command line, as opposed to a key to use.
  const roomKey = values["room-key"] === undefined ? true : checkRoomKey(values["room-key"]);
  const maxQueue = count("max-queue");
  const maxPerSinger = count("max-per-singer");

  if (!values["no-build"]) buildAppIfStale();
  const library = values.library
    ? parseLibrary(JSON.parse(readFileSync(values.library, "utf8")))
    : undefined;

  // With --open the roomKey property is left out altogether, and likewise library when no file was
  // given.
  const server = await createRoomServer({
    db: values.db,
    room: values.room,
    ...(values.open ? {} : { roomKey }),
    corsOrigins: values["cors-origin"],
    allowedHosts: values["allowed-host"],
    development: values.dev,
    maxQueue,
    maxPerSinger,
    queueMoveAny: values["queue-move-any"],
    logLevel: values.verbose ? "debug" : "info",
    logStream,
    ...(library ? { library } : {}),
  });
  const { app, library: songs } = server;
  await app.listen({ port, host: values.host });
  // The bound address is known only after listen has resolved. The requested values serve as
  // fallback when it is not an address object.
  const address = app.server.address();
  const [listenHost, actualPort] =
    typeof address === "object" && address ? [address.address, address.port] : [values.host, port];

  // Looked up again here, because the build may have failed or been skipped.
  const hasApp = existsSync(join(DIST_DIR, "index.html"));
  console.log(`曲库 ${songs.size} 首，房间 ${values.room}`);
  // On every address, this machine reaches it by its loopback address of the same family.
  const local = urlHost(
    listenHost === "0.0.0.0" ? "127.0.0.1" : listenHost === "::" ? "::1" : listenHost,
  );
  console.log(
    `房间服务器已启动：http://${local}:${actualPort}/${hasApp ? "" : "（未构建应用，只提供接口）"}`,
  );
  if (isWildcard(listenHost) && server.roomKey === undefined) {
    console.log("注意：服务器对局域网开放，同一网络内的任何设备都能控制本房间。");
  }
  const info = joinInfo(values.room, listenHost, actualPort, lanAddresses(), server.roomKey);
  process.stdout.write(`\n${await startBanner(info, `http://${local}:${actualPort}/join`)}`);

  exitOnSignals(server);
}

// Startup errors show just their message, without a stack. The explicit exit ends the process even
// if something already opened would keep it running.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
