/*
 * Runs the update prompt and the download dialog against a real HTTP server on loopback, with
 * package files written to a fresh temporary folder. Tests put routes into a shared map; the
 * server stops after each part of a route, and the test lets it go on with a release once it has
 * looked at the dialog. A replaced platform records which addresses are fetched and which files
 * are opened, and lets a test choose how the opening ends. Server and origin live for the whole
 * run, while routes, stops, records and folder are renewed around each test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type OpenFileOutcome } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { UpdateInfo } from "../../src/services/update_service";
import { useOverlayHost } from "../../src/widgets/overlay_host";
import { UpdateDownloadDialog, showUpdateDialog } from "../../src/widgets/update_dialog";

const MiB = 1024 * 1024;

/**
 * A package server on loopback. Each route sends its parts in order and waits for `release()`
 * after every part before the next one (and before ending), so a test can look at the dialog
 * between chunks.
 */
interface Route {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly parts: readonly Uint8Array[];
}

const routes = new Map<string, Route>();
/**
 * Resolvers of the stops the server has reached and not yet passed, oldest first.
 */
let gates: (() => void)[] = [];
/**
 * Wake-up calls of releases that came before the server reached a stop.
 */
let waiting: (() => void)[] = [];
let server: Server;
let origin: string;

function gate(): Promise<void> {
  return new Promise((resolve) => {
    gates.push(resolve);
    // Taking the whole list out first means a waiter that queues itself again is not woken twice
    // by this stop.
    for (const wake of waiting.splice(0)) wake();
  });
}

/** Lets the server go on past its next stop, once it has reached it. */
async function release(): Promise<void> {
  // A loop, not a single check: one new stop wakes all waiters, but the first of them takes it,
  // and the others have to wait again.
  while (gates.length === 0) await new Promise<void>((resolve) => waiting.push(resolve));
  gates.shift()!();
}

async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const route = routes.get(request.url ?? "");
  if (!route) {
    response.writeHead(404, { connection: "close" }).end("missing");
    return;
  }
  // No keep-alive: a response a test left hanging must not hold up the next request.
  response.writeHead(route.status ?? 200, { connection: "close", ...route.headers });
  for (const part of route.parts) {
    response.write(part);
    await gate();
  }
  // Reached only after the stop behind the last part is released, so a body without an announced
  // length stays open until then.
  response.end();
}

/**
 * Repeatable pseudo-random bytes: the same seed gives the same package, and gzip can hardly shrink
 * it. With seed 1, the first x is 1103527590, whose top byte is 65.
 */
function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them;
    // the unsigned shift brings x back to 0 or above.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

beforeAll(async () => {
  server = createServer((request, response) => void serve(request, response));
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so a response still held at a stop has to be cut
  // off first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let restore: () => void;
let opened: string[];
/**
 * Looked up at the moment a file is opened, so a test may replace it after the platform is set.
 */
let openOutcome: () => Promise<OpenFileOutcome>;
let requested: string[];

beforeEach(async () => {
  // A test that failed half-way leaves its response hanging: drop it and its stops.
  server.closeAllConnections();
  gates = [];
  waiting = [];
  dir = await mkdtemp(join(tmpdir(), "qorin-update-"));
  opened = [];
  requested = [];
  openOutcome = () => Promise.resolve({ type: "done", message: "" });
  // Single tests call setPlatform again with one entry, such as the clock, and count on the
  // entries set here staying in force.
  restore = setPlatform({
    fetch: (input, init) => {
      requested.push(input);
      return nodePlatform.fetch(input, init);
    },
    tempDir: () => Promise.resolve(dir),
    openFileWriter: nodePlatform.openFileWriter,
    openFile: (path) => {
      opened.push(path);
      return openOutcome();
    },
  });
});

afterEach(async () => {
  // A woken response goes on after this loop and may stop again at its next part, adding to the
  // new list; beforeEach therefore empties the lists once more.
  for (const wake of gates.splice(0)) wake();
  waiting = [];
  gates = [];
  routes.clear();
  restore();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fields given in data win over the defaults. current_version is the version on offer, the one the
 * prompt shows in its title.
 */
function info(data: Record<string, unknown>): UpdateInfo {
  return UpdateInfo.fromApi({ current_version: "1.0.6", update_url: "", ...data });
}

function renderDownload(url: string) {
  const onClose = vi.fn();
  render(<UpdateDownloadDialog url={url} onClose={onClose} />);
  return onClose;
}

/**
 * Throws when no bar is shown. A bar without the attribute reads as 0, since Number(null) is 0.
 */
function progress(): number {
  return Number(
    screen.getByRole("progressbar", { name: "下载进度" }).getAttribute("aria-valuenow"),
  );
}

describe("update prompt", () => {
  /** Opens the prompt from a screen's host the way the connect screen does. */
  function renderPrompt(update: UpdateInfo) {
    let finished = false;
    function Screen() {
      const { host, overlays, alive } = useOverlayHost();
      useEffect(() => {
        alive.current = true;
        void showUpdateDialog(host, update).then(() => (finished = true));
      }, [host, alive]);
      return <>{overlays}</>;
    }
    render(<Screen />);
    // Handed out as a function, because a plain value would stay at the false it had when the
    // prompt was rendered.
    return { finished: () => finished };
  }

  it.each([
    ["修复了点歌列表\n新增收藏", "修复了点歌列表\n新增收藏"],
    ["", "有新版本可用，是否立即更新？"],
  ])("shows the version and the change notes %j", async (changelog, body) => {
    renderPrompt(info({ current_version: "1.0.6", changelog }));
    const dialog = await screen.findByRole("dialog", { name: "发现新版本 v1.0.6" });
    // Compared with the raw text: Testing Library's text matchers collapse white space by default
    // and would lose the line break between the notes.
    expect(dialog.textContent).toContain(body);
    expect(screen.getByRole("button", { name: "稍后再说" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "立即更新" })).toBeInTheDocument();
  });

  it.each<[string, () => Promise<void>]>([
    [
      "稍后再说",
      async () => {
        await userEvent.click(screen.getByRole("button", { name: "稍后再说" }));
      },
    ],
    [
      "Escape",
      async () => {
        await userEvent.keyboard("{Escape}");
      },
    ],
    [
      "the back action",
      async () => {
        await act(async () => {
          globalThis.history.back();
          // history.back() takes effect later, not during the call, so the wait inside act gives
          // the navigation and the updates it causes time to finish.
          await new Promise((resolve) => globalThis.setTimeout(resolve, 50));
        });
      },
    ],
  ])("%s declines: no download", async (_name, decline) => {
    // No route has this path, yet a download started by mistake would still show up in requested.
    const prompt = renderPrompt(info({ update_url: `${origin}/never` }));
    await screen.findByRole("dialog", { name: /发现新版本/ });
    await decline();
    await waitFor(() => expect(prompt.finished()).toBe(true));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(requested).toEqual([]);
  });

  it("立即更新 downloads, and the back action does not close the download", async () => {
    routes.set("/q.apk", { parts: [bytes(300)] });
    // A failed opening keeps the dialog on screen, so the test can see that the prompt's promise
    // settles only after 关闭.
    openOutcome = () => Promise.resolve({ type: "noAppToOpen", message: "没有可用的安装程序" });
    const prompt = renderPrompt(info({ update_url: `${origin}/q.apk` }));
    await userEvent.click(await screen.findByRole("button", { name: "立即更新" }));
    await screen.findByRole("dialog", { name: "正在更新" });
    await act(async () => {
      globalThis.history.back();
      await new Promise((resolve) => globalThis.setTimeout(resolve, 50));
    });
    expect(screen.getByRole("dialog", { name: "正在更新" })).toBeInTheDocument();
    await release();
    await screen.findByRole("dialog", { name: "更新失败" });
    expect(prompt.finished()).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(prompt.finished()).toBe(true));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});

describe("update download", () => {
  it("streams the package to a new file, shows sizes in MiB, then hands it to the installer", async () => {
    const body = bytes(3 * MiB);
    // Two equal parts of 1.5 MiB put the bar at 50 after the first. The test releases one stop;
    // afterEach lets the second go.
    routes.set("/q.apk", {
      headers: { "content-length": String(body.length) },
      parts: [body.subarray(0, 1.5 * MiB), body.subarray(1.5 * MiB)],
    });
    // A fixed clock makes the file name below predictable.
    setPlatform({ now: () => 1_767_000_000_123 });
    const onClose = renderDownload(`${origin}/q.apk`);
    expect(screen.getByRole("dialog", { name: "正在更新" })).toHaveTextContent(
      "正在连接更新服务器…",
    );
    await screen.findByText("正在下载 1.5 / 3.0 MB");
    // The text rounds; the bar is exact once the whole first part has arrived, in however many chunks.
    await waitFor(() => expect(progress()).toBe(50));
    // With the length announced, the last byte ends the body.
    await release();
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    const path = `${dir}/qorin_update_1767000000123.apk`;
    expect(opened).toEqual([path]);
    expect(Buffer.from(body).equals(await readFile(path))).toBe(true);
  });

  it("without a content length, counts up with an empty bar and fills it once done", async () => {
    // 300 bytes round to 0.0, and the 1,048,876 bytes after the second part to 1.0.
    routes.set("/q.apk", { parts: [bytes(300), bytes(MiB)] });
    let answer!: (outcome: OpenFileOutcome) => void;
    // The opening stays pending until the test answers, which holds the dialog in its finished
    // state long enough to check the full bar.
    openOutcome = () => new Promise((resolve) => (answer = resolve));
    const onClose = renderDownload(`${origin}/q.apk`);
    await screen.findByText("正在下载 0.0 MB");
    expect(progress()).toBe(0);
    await release();
    await screen.findByText("正在下载 1.0 MB");
    expect(progress()).toBe(0);
    await release();
    await screen.findByText("下载完成，正在打开安装…");
    expect(progress()).toBe(100);
    act(() => answer({ type: "noAppToOpen", message: "没有可以打开此文件的应用" }));
    await screen.findByRole("dialog", { name: "更新失败" });
    expect(screen.getByText("无法打开安装包：没有可以打开此文件的应用")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("keeps the bar full when the announced length is smaller than the package", async () => {
    // A compressed transfer announces the compressed length; the body arrives larger.
    const plain = new Uint8Array(2 * MiB);
    // The first half is noise and the second half zeros, so 2 MiB pack into about 1.0: the dialog
    // shows 2.0 / 1.0, and the bar stops at 100 instead of 200.
    plain.set(bytes(MiB));
    const packed = gzipSync(plain);
    routes.set("/q.apk", {
      headers: { "content-encoding": "gzip", "content-length": String(packed.length) },
      // The gzip trailer last, so that the body stays open after the data.
      parts: [packed.subarray(0, -8), packed.subarray(-8)],
    });
    renderDownload(`${origin}/q.apk`);
    await screen.findByText("正在下载 2.0 / 1.0 MB");
    expect(progress()).toBe(100);
  });

  // Addresses are functions because this table is built before beforeAll has set the origin. The
  // other tests download over plain HTTP from loopback, so that case turns on the other machine,
  // not on the scheme alone.
  it.each([
    ["status 404", () => `${origin}/missing.apk`, "Exception: 下载失败（HTTP 404）"],
    ["an empty address", () => "", "Exception: 更新地址为空"],
    ["an unreadable address", () => "下载地址", "Exception: 更新地址无效：下载地址"],
    [
      "plain HTTP to another machine",
      () => "http://192.0.2.7/q.apk",
      "Exception: 只允许通过 HTTPS 下载更新",
    ],
    ["a file address", () => "file:///tmp/q.apk", "Exception: 只允许通过 HTTPS 下载更新"],
  ])("fails on %s", async (_name, url, reason) => {
    const onClose = renderDownload(url());
    await screen.findByRole("dialog", { name: "更新失败" });
    expect(screen.getByText(`下载更新失败：${reason}`)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    // Holds for an empty list too: the 404 case may have asked this server, while a refused
    // address must not have been fetched.
    expect(requested.every((address) => address.startsWith(origin))).toBe(true);
    expect(opened).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("stops and releases the file when the dialog goes away mid-download", async () => {
    routes.set("/q.apk", { parts: [bytes(1000), bytes(1000)] });
    let closed = 0;
    setPlatform({
      openFileWriter: async (path) => {
        const writer = await nodePlatform.openFileWriter(path);
        // Counts each close before passing it on, so that a second close would be noticed as well
        // as a missing one.
        return { write: (chunk) => writer.write(chunk), close: () => (closed++, writer.close()) };
      },
    });
    const { unmount } = render(<UpdateDownloadDialog url={`${origin}/q.apk`} onClose={vi.fn()} />);
    await screen.findByText("正在下载 0.0 MB");
    unmount();
    // One release for each part. The server does not check whether the client is still there, so
    // it reaches both stops even after the dialog has gone.
    await release();
    await release();
    await waitFor(() => expect(closed).toBe(1));
    // Nothing signals that an opening did not happen, so a late one gets 50 ms to show up before
    // the check.
    await new Promise((resolve) => globalThis.setTimeout(resolve, 50));
    expect(opened).toEqual([]);
  });
});
