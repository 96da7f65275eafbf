import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import { KtvDevice } from "../../src/models";
import { ConnectPage } from "../../src/pages/connect_page";
import { setPlatform, type Preferences } from "../../src/platform";
import { memoryPreferences, nodePlatform } from "../../src/platform/node";
import { UpdateInfo } from "../../src/services/update_service";

// The remote screen's stand-in shows its inputs and which mount it is.
vi.mock("../../src/pages/remote_page", async () => {
  const { useState } = await import("react");
  let mounts = 0;
  return {
    RemotePage: (props: { baseUrl: string; singer: string; room: string; onClose: () => void }) => {
      const [mount] = useState(() => ++mounts);
      return (
        <div data-testid="remote">
          {`${props.baseUrl}|${props.singer}|${props.room}|#${mount}`}
          <button onClick={props.onClose}>离开</button>
        </div>
      );
    },
  };
});

const { check } = vi.hoisted(() => ({
  check: vi.fn<() => Promise<UpdateInfo | undefined>>(() => Promise.resolve(undefined)),
}));
vi.mock("../../src/services/update_service", async (original) => ({
  ...(await original<typeof import("../../src/services/update_service")>()),
  UpdateService: {
    ...(await original<typeof import("../../src/services/update_service")>()).UpdateService,
    check,
  },
}));

/** A room server on loopback that answers the probe. */
let server: Server;
let serverPort: number;
/** A loopback port where nobody listens. */
let deadPort: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/api/ping") {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ ok: true, app: "KTV", room: "A101" }));
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverPort = (server.address() as AddressInfo).port;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  deadPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let prefs: Preferences;
let requested: string[];
let updateCheckDelays: (() => void)[];
let restore: () => void;
/** Whether the page's own origin (jsdom's) answers the probe as the loopback room does. */
let originIsRoom: boolean;
const originPing = () => `${globalThis.location.origin}/api/ping`;

beforeEach(() => {
  check.mockClear();
  prefs = memoryPreferences();
  requested = [];
  updateCheckDelays = [];
  originIsRoom = false;
  restore = setPlatform({
    fetch: (input, init) => {
      // jsdom's origin stands for a page served by a room server: the loopback room answers for it.
      if (input.startsWith(globalThis.location.origin)) {
        if (!originIsRoom) return Promise.resolve(new Response(null, { status: 404 }));
        input = input.replace(globalThis.location.origin, `http://127.0.0.1:${serverPort}`);
      }
      requested.push(input);
      return nodePlatform.fetch(input, init);
    },
    preferences: () => Promise.resolve(prefs),
    // The 2-second delay before the update check is held until a test lets it run.
    setTimeout: (callback, ms) => {
      if (ms !== 2000) return nodePlatform.setTimeout(callback, ms);
      updateCheckDelays.push(callback);
      return undefined;
    },
  });
});

afterEach(async () => {
  restore();
  vi.restoreAllMocks();
  // Leave no layer open for the next test: closing one steps back through the history.
  for (const button of screen.queryAllByRole("button", { name: "离开" })) {
    await userEvent.click(button);
  }
  await waitFor(() => expect(screen.queryByTestId("remote")).toBeNull());
  globalThis.history.replaceState(null, "", "/");
});

function renderPage() {
  render(<ConnectPage />);
}

const field = (name: string) => screen.getByRole("textbox", { name });
const status = () => screen.getByRole("status");

async function fill(name: string, text: string) {
  await userEvent.clear(field(name));
  if (text) await userEvent.type(field(name), text);
}

/** Renders the page once the saved settings have landed, with the given field contents. */
async function ready(fields: { host?: string; port?: string; singer?: string }) {
  renderPage();
  await waitFor(() => expect(field("端口")).toHaveValue("8630"));
  if (fields.host !== undefined) await fill("电脑 IP", fields.host);
  if (fields.port !== undefined) await fill("端口", fields.port);
  if (fields.singer !== undefined) await fill("我的称呼（点歌人）", fields.singer);
}

async function saved() {
  return {
    host: await prefs.getString("ktv_host"),
    port: await prefs.getInt("ktv_port"),
    singer: await prefs.getString("ktv_singer"),
  };
}

describe("saved settings", () => {
  it("shows defaults without saved settings, and saved values replace what was typed", async () => {
    let open!: () => void;
    const store = memoryPreferences({ ktv_host: "10.0.0.8", ktv_port: 9000, ktv_singer: "小王" });
    setPlatform({ preferences: () => new Promise((resolve) => (open = () => resolve(store))) });
    renderPage();
    expect(field("我的称呼（点歌人）")).toHaveValue("手机点歌");
    expect(field("电脑 IP")).toHaveValue("");
    expect(field("端口")).toHaveValue("8630");
    await userEvent.type(field("电脑 IP"), "192.168.1.50");
    act(() => open());
    await waitFor(() => expect(field("电脑 IP")).toHaveValue("10.0.0.8"));
    expect(field("端口")).toHaveValue("9000");
    expect(field("我的称呼（点歌人）")).toHaveValue("小王");
  });

  it("keeps the defaults when the store fails", async () => {
    setPlatform({ preferences: () => Promise.reject(new Error("no storage")) });
    renderPage();
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    expect(status()).toHaveTextContent("请先填写电脑端 IP 地址");
    expect(field("端口")).toHaveValue("8630");
  });

  it("takes host and port from the page address once the saved settings are in", async () => {
    await prefs.setString("ktv_host", "10.0.0.8");
    globalThis.history.replaceState(null, "", `/?host=127.0.0.1&port=${serverPort}`);
    renderPage();
    await waitFor(() => expect(field("电脑 IP")).toHaveValue("127.0.0.1"));
    expect(field("端口")).toHaveValue(String(serverPort));
    expect(field("我的称呼（点歌人）")).toHaveValue("手机点歌");
    // Without a known singer the guest still confirms with a tap.
    await new Promise((resolve) => globalThis.setTimeout(resolve, 50));
    expect(screen.queryByTestId("remote")).toBeNull();
    expect(await saved()).toEqual({ host: "10.0.0.8", port: null, singer: null });
  });

  it.each([
    ["a saved singer", { ktv_singer: "小王" }, "", "小王"],
    ["a linked singer, over the saved one", { ktv_singer: "小王" }, "&singer=%20阿强%20", "阿强"],
    ["a linked singer alone", {}, "&singer=阿强", "阿强"],
  ])("enters by itself from a deep link with %s", async (_, stored, extra, singer) => {
    prefs = memoryPreferences(stored);
    globalThis.history.replaceState(null, "", `/?host=127.0.0.1&port=${serverPort}${extra}`);
    renderPage();
    expect(await screen.findByTestId("remote")).toHaveTextContent(
      `http://127.0.0.1:${serverPort}|${singer}|A101|`,
    );
    expect(await saved()).toEqual({ host: "127.0.0.1", port: serverPort, singer });
  });

  it("refuses a malformed host in the page address", async () => {
    await prefs.setString("ktv_host", "10.0.0.8");
    globalThis.history.replaceState(null, "", "/?host=evil.test%2F..%2Fx&port=80");
    renderPage();
    await waitFor(() => expect(status()).toHaveTextContent("地址格式不正确：evil.test/../x"));
    expect(field("电脑 IP")).toHaveValue("10.0.0.8");
    expect(field("端口")).toHaveValue("80");
  });
});

describe("the page's own room", () => {
  const origin = () => ({
    host: globalThis.location.hostname,
    port: globalThis.location.port || "80",
  });

  it("is filled in and listed first; one tap on 连接 enters it", async () => {
    originIsRoom = true;
    renderPage();
    await waitFor(() => expect(field("电脑 IP")).toHaveValue(origin().host));
    expect(field("端口")).toHaveValue(origin().port);
    const card = screen.getByRole("button", { name: /点歌服务 · 房间 A101/ });
    expect(card).toHaveTextContent(`http://${origin().host}:${origin().port}`);
    expect(screen.queryByTestId("remote")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    expect(await screen.findByTestId("remote")).toHaveTextContent(
      `http://${origin().host}:${origin().port}|手机点歌|A101|`,
    );
  });

  it("is entered by itself with a saved singer, and the saved host gives way to it", async () => {
    originIsRoom = true;
    prefs = memoryPreferences({ ktv_host: "10.0.0.8", ktv_port: 9000, ktv_singer: "小王" });
    renderPage();
    expect(await screen.findByTestId("remote")).toHaveTextContent(
      `http://${origin().host}:${origin().port}|小王|A101|`,
    );
    expect(await saved()).toEqual({
      host: origin().host,
      port: Number(origin().port),
      singer: "小王",
    });
  });

  it("stays listed through a scan, first, with what the scan finds after it", async () => {
    originIsRoom = true;
    vi.spyOn(KtvClient, "localSubnets").mockResolvedValue(["10.9.8"]);
    let finish!: (devices: KtvDevice[]) => void;
    vi.spyOn(KtvClient, "scan").mockImplementation(
      () => new Promise((resolve) => (finish = resolve)),
    );
    renderPage();
    const own = await screen.findByRole("button", { name: /点歌服务 · 房间 A101/ });
    await userEvent.click(screen.getByRole("button", { name: "搜索本机服务" }));
    expect(status()).toHaveTextContent("正在扫描局域网…");
    expect(own).toBeInTheDocument();
    // The same room found on the LAN as well is listed once.
    const ownDevice = new KtvDevice(origin().host, Number(origin().port), "A101");
    act(() => finish([new KtvDevice("10.9.8.7", 8630, "B2"), ownDevice]));
    await waitFor(() => expect(status()).toHaveTextContent("找到 2 个点歌服务"));
    expect(
      screen.getAllByRole("button", { name: /^点歌服务/ }).map((card) => card.textContent),
    ).toEqual([
      `点歌服务 · 房间 A101http://${origin().host}:${origin().port}`,
      "点歌服务 · 房间 B2http://10.9.8.7:8630",
    ]);
  });

  it("is what a scan finds on a device without a usable network", async () => {
    originIsRoom = true;
    setPlatform({ networkInterfaces: () => Promise.resolve([]) });
    renderPage();
    await screen.findByRole("button", { name: /点歌服务 · 房间 A101/ });
    await userEvent.click(screen.getByRole("button", { name: "搜索本机服务" }));
    await waitFor(() => expect(status()).toHaveTextContent("找到 1 个点歌服务"));
    expect(screen.getByRole("button", { name: /点歌服务 · 房间 A101/ })).toBeInTheDocument();
  });

  it("that does not answer leaves the saved entries and says nothing outside an installed app", async () => {
    prefs = memoryPreferences({ ktv_host: "10.0.0.8", ktv_port: 9000, ktv_singer: "小王" });
    renderPage();
    await waitFor(() => expect(field("电脑 IP")).toHaveValue("10.0.0.8"));
    await new Promise((resolve) => globalThis.setTimeout(resolve, 50));
    expect(field("端口")).toHaveValue("9000");
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByTestId("remote")).toBeNull();
  });
});

describe("connecting", () => {
  it.each(["", "   "])("asks for a host when the field holds %j", async (host) => {
    await ready({ host });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    expect(status()).toHaveTextContent("请先填写电脑端 IP 地址");
    expect(requested).toEqual([]);
    expect(screen.getByRole("button", { name: "连接" })).toBeEnabled();
  });

  it.each(["127.0.0.1/admin?x=", "127.0.0.1:0", "user@127.0.0.1", "300.1.1.1", "a b"])(
    "refuses the malformed host %j without a request",
    async (host) => {
      await ready({ host });
      await userEvent.click(screen.getByRole("button", { name: "连接" }));
      expect(status()).toHaveTextContent(`地址格式不正确：${host.trim()}`);
      expect(requested).toEqual([]);
      expect(await saved()).toEqual({ host: null, port: null, singer: null });
    },
  );

  it("takes host and port from a pasted link, probes and saves them", async () => {
    await ready({ host: ` http://127.0.0.1:${serverPort}/ `, port: "1" });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    expect(await screen.findByTestId("remote")).toHaveTextContent(
      `http://127.0.0.1:${serverPort}|手机点歌|A101`,
    );
    expect(requested).toEqual([`http://127.0.0.1:${serverPort}/api/ping`]);
    const hidden = { hidden: true };
    expect(screen.getByRole("textbox", { name: "电脑 IP", ...hidden })).toHaveValue("127.0.0.1");
    expect(screen.getByRole("textbox", { name: "端口", ...hidden })).toHaveValue(
      String(serverPort),
    );
    expect(await saved()).toEqual({ host: "127.0.0.1", port: serverPort, singer: "手机点歌" });
  });

  it("reports a server that does not answer and saves nothing", async () => {
    await ready({ host: "127.0.0.1", port: String(deadPort) });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    await waitFor(() =>
      expect(status()).toHaveTextContent(
        `连接失败：127.0.0.1:${deadPort} 没有响应，请检查 IP、端口与电脑端服务是否启动。`,
      ),
    );
    expect(screen.getByRole("button", { name: "连接" })).toBeEnabled();
    expect(screen.queryByTestId("remote")).toBeNull();
    expect(await saved()).toEqual({ host: null, port: null, singer: null });
  });

  it.each([
    ["小王", "小王"],
    ["  ", "手机点歌"],
  ])(
    "with the singer %j: probes the trimmed host, saves the entries, opens the remote screen",
    async (singer, expected) => {
      await ready({ host: " 127.0.0.1  ", port: ` ${serverPort}`, singer });
      await userEvent.click(screen.getByRole("button", { name: "连接" }));
      const remote = await screen.findByTestId("remote");
      expect(remote).toHaveTextContent(`http://127.0.0.1:${serverPort}|${expected}|A101`);
      expect(requested).toEqual([`http://127.0.0.1:${serverPort}/api/ping`]);
      // The connect screen underneath, hidden from readers while the remote screen covers it.
      const hidden = { hidden: true };
      expect(screen.getByRole("textbox", { name: "电脑 IP", ...hidden })).toHaveValue("127.0.0.1");
      expect(screen.getByRole("status", hidden)).toHaveTextContent(
        `正在连接 127.0.0.1:${serverPort} …`,
      );
      expect(screen.getByRole("button", { name: "连接", ...hidden })).toBeEnabled();
      expect(await saved()).toEqual({ host: "127.0.0.1", port: serverPort, singer: expected });
    },
  );

  it("clears the status when the remote screen closes, and connects again to a fresh one", async () => {
    await ready({ host: "127.0.0.1", port: String(serverPort) });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    const first = (await screen.findByTestId("remote")).textContent;
    // Covered, the connect screen is out of readers' reach even where `inert` is unknown.
    expect(screen.queryByRole("main")).toBeNull();
    expect(screen.getByRole("main", { hidden: true })).toHaveAttribute("aria-hidden", "true");
    await userEvent.click(screen.getByRole("button", { name: "离开" }));
    await waitFor(() => expect(screen.queryByTestId("remote")).toBeNull());
    expect(screen.getByRole("main", { name: "KTV 点歌 · 连接" })).not.toHaveAttribute(
      "aria-hidden",
    );
    expect(screen.queryByRole("status")).toBeNull();
    expect(field("电脑 IP")).toHaveValue("127.0.0.1");
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    await waitFor(() => expect(screen.getByTestId("remote").textContent).not.toBe(first));
  });

  it("closes the remote screen on the back action", async () => {
    await ready({ host: "127.0.0.1", port: String(serverPort) });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    await screen.findByTestId("remote");
    act(() => globalThis.history.back());
    await waitFor(() => expect(screen.queryByTestId("remote")).toBeNull());
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("probes port 8630 when the port field holds letters, and keeps the letters", async () => {
    setPlatform({
      fetch: (input) => {
        if (input !== originPing()) requested.push(input);
        return Promise.reject(new TypeError("fetch failed"));
      },
    });
    await ready({ host: "127.0.0.1", port: "abc" });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    await waitFor(() => expect(status()).toHaveTextContent("连接失败：127.0.0.1:8630 没有响应"));
    expect(requested).toEqual(["http://127.0.0.1:8630/api/ping"]);
    expect(field("端口")).toHaveValue("abc");
  });

  it("disables only the connect button while a probe runs", async () => {
    let answer!: () => void;
    setPlatform({
      fetch: (input, init) =>
        new Promise<void>((resolve) => (answer = resolve)).then(() =>
          nodePlatform.fetch(input, init),
        ),
    });
    await ready({ host: "127.0.0.1", port: String(serverPort) });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    expect(screen.getByRole("button", { name: "连接" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "搜索本机服务" })).toBeEnabled();
    expect(status()).toHaveTextContent(`正在连接 127.0.0.1:${serverPort} …`);
    act(() => answer());
    await screen.findByTestId("remote");
  });
});

describe("scanning", () => {
  it("reports a device without a usable network", async () => {
    setPlatform({ networkInterfaces: () => Promise.resolve([]) });
    await ready({});
    await userEvent.click(screen.getByRole("button", { name: "搜索本机服务" }));
    await waitFor(() =>
      expect(status()).toHaveTextContent(
        "没有找到可用的局域网地址，请确认手机已连上点歌机的 WiFi。",
      ),
    );
    expect(screen.getByRole("button", { name: "搜索本机服务" })).toBeEnabled();
  });

  it("shows progress while scanning, then the found devices, and connects through a card", async () => {
    vi.spyOn(KtvClient, "localSubnets").mockResolvedValue(["10.9.8"]);
    let progress!: (done: number, total: number) => void;
    let finish!: (devices: KtvDevice[]) => void;
    const scan = vi.spyOn(KtvClient, "scan").mockImplementation((_port, onProgress) => {
      progress = onProgress!;
      return new Promise((resolve) => (finish = resolve));
    });
    await ready({ port: String(serverPort) });
    await userEvent.click(screen.getByRole("button", { name: "搜索本机服务" }));
    expect(screen.getByRole("button", { name: "搜索中…" })).toBeDisabled();
    expect(status()).toHaveTextContent("正在扫描局域网…");
    await waitFor(() => expect(scan).toHaveBeenCalledWith(serverPort, expect.any(Function)));
    expect(screen.queryByRole("progressbar", { name: "搜索进度" })).toBeNull();
    act(() => progress(127, 254));
    expect(screen.getByRole("progressbar", { name: "搜索进度" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
    act(() => finish([new KtvDevice("127.0.0.1", 1, "A101"), new KtvDevice("127.0.0.1", 2, "")]));
    await waitFor(() => expect(status()).toHaveTextContent("找到 2 个点歌服务"));
    expect(screen.queryByRole("progressbar", { name: "搜索进度" })).toBeNull();
    expect(screen.getByRole("heading", { name: "发现的设备" })).toBeInTheDocument();
    const cards = [
      screen.getByRole("button", { name: /点歌服务 · 房间 A101/ }),
      screen.getByRole("button", { name: /^点歌服务\s*http:\/\/127\.0\.0\.1:2$/ }),
    ];
    expect(cards[0]).toHaveTextContent("http://127.0.0.1:1");
    // The card's host is probed on the port field's port, not on the port it was found on.
    await userEvent.click(cards[1]);
    expect(await screen.findByTestId("remote")).toHaveTextContent(
      `http://127.0.0.1:${serverPort}|手机点歌|A101`,
    );
  });

  it.each([
    [
      "nothing found",
      [],
      "没有搜索到点歌服务。请确认电脑端点歌程序已启动，且手机与电脑在同一网络。",
    ],
    ["a failure", new Error("接口列表不可用"), "扫描失败：接口列表不可用"],
  ])("reports %s", async (_name, outcome, text) => {
    vi.spyOn(KtvClient, "localSubnets").mockResolvedValue(["10.9.8"]);
    vi.spyOn(KtvClient, "scan").mockImplementation(() =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    );
    await ready({});
    await userEvent.click(screen.getByRole("button", { name: "搜索本机服务" }));
    await waitFor(() => expect(status()).toHaveTextContent(text));
    expect(screen.queryByRole("heading", { name: "发现的设备" })).toBeNull();
    expect(screen.getByRole("button", { name: "搜索本机服务" })).toBeEnabled();
  });
});

describe("update check", () => {
  // Only the Android shell checks; its bridge is what tells.
  beforeEach(() => {
    (globalThis as { androidBridge?: unknown }).androidBridge = {};
    return () => {
      delete (globalThis as { androidBridge?: unknown }).androidBridge;
    };
  });

  it("is not made in a browser", async () => {
    delete (globalThis as { androidBridge?: unknown }).androidBridge;
    await ready({});
    expect(updateCheckDelays).toEqual([]);
    expect(check).not.toHaveBeenCalled();
  });

  it("offers an update two seconds after the screen is created, once", async () => {
    const update = UpdateInfo.fromApi({ current_version: "1.0.6", changelog: "新功能" });
    check.mockResolvedValueOnce(update);
    await ready({});
    expect(check).not.toHaveBeenCalled();
    expect(updateCheckDelays).toHaveLength(1);
    act(() => updateCheckDelays[0]());
    expect(await screen.findByRole("dialog", { name: "发现新版本 v1.0.6" })).toHaveTextContent(
      "新功能",
    );
    await userEvent.click(screen.getByRole("button", { name: "稍后再说" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(check).toHaveBeenCalledOnce();
  });

  it("offers the update above the remote screen; answering leaves the remote screen open", async () => {
    check.mockResolvedValueOnce(UpdateInfo.fromApi({ current_version: "1.0.6" }));
    await ready({ host: "127.0.0.1", port: String(serverPort) });
    await userEvent.click(screen.getByRole("button", { name: "连接" }));
    await screen.findByTestId("remote");
    act(() => updateCheckDelays[0]());
    await screen.findByRole("dialog", { name: "发现新版本 v1.0.6" });
    await userEvent.dblClick(screen.getByRole("button", { name: "稍后再说" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await new Promise((resolve) => globalThis.setTimeout(resolve, 50));
    expect(screen.getByTestId("remote")).toBeInTheDocument();
  });
});
