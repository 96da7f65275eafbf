/** The join page and the start-up banner: which links they offer, and what a loopback start says. */
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { joinInfo } from "../../server/join_page";
import { request, spawnServer, startRoom, waitFor, type RunningRoom } from "./helpers";

/**
 * The cases below pick from this list by position, and the links are expected in the same order.
 */
const LAN = ["192.168.1.8", "10.0.0.5"];

describe("join links", () => {
  // The columns are the host listened on, the machine's LAN addresses, the expected links and the
  // note's pattern; an undefined pattern means that there must be no note.
  it.each([
    [
      "every LAN address when listening on all",
      "0.0.0.0",
      LAN,
      [
        "http://192.168.1.8:8630/?host=192.168.1.8&port=8630",
        "http://10.0.0.5:8630/?host=10.0.0.5&port=8630",
      ],
      undefined,
    ],
    ["the same on IPv6's any address", "::", LAN.slice(0, 1), [LAN[0]], undefined],
    ["loopback when no LAN is up", "0.0.0.0", [], ["127.0.0.1"], /没有连上局域网/],
    ["loopback on a loopback start", "127.0.0.1", LAN, ["127.0.0.1"], /手机暂时无法加入/],
    ["IPv6 loopback", "::1", LAN, ["http://[::1]:8630/?host=%3A%3A1&port=8630"], /暂时无法加入/],
    ["the one address listened on", "10.0.0.5", LAN, [LAN[1]], undefined],
  ])("%s", (_case, listenHost, lan, expected, note) => {
    const info = joinInfo("888", listenHost, 8630, lan);
    expect(info.links).toEqual(
      expected.map((e) => (e.startsWith("http") ? e : `http://${e}:8630/?host=${e}&port=8630`)),
    );
    if (note) expect(info.note).toMatch(note);
    else expect(info.note).toBeUndefined();
    // What the staff can do about it is for the terminal alone.
    expect(info.note ?? "").not.toMatch(/npm|--host/);
  });
});

describe("/join", () => {
  let room: RunningRoom;
  afterEach(() => room.close());

  it("shows the room, a QR code for the loopback link and why phones cannot join", async () => {
    room = await startRoom({ room: '<b>"K&K"</b>', lanAddresses: () => LAN });
    const response = await fetch(`${room.baseUrl}/join`);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    const html = await response.text();
    expect(html).toContain("<h1>房间 &lt;b&gt;&quot;K&amp;K&quot;&lt;/b&gt;</h1>");
    expect(html.match(/<svg /g)).toHaveLength(1);
    // Inside HTML the ampersand between the query's parameters has to appear as an entity.
    expect(html).toContain(`二维码：http://127.0.0.1:${room.port}/?host=127.0.0.1&amp;port=`);
    expect(html).toContain(`>127.0.0.1<wbr>:${room.port}</p>`);
    expect(html).toContain(
      '<p class="note" role="note">手机暂时无法加入：这台电脑的点歌服务还没有对局域网开放。' +
        "请工作人员查看点歌电脑上的提示。</p>",
    );
    expect(html).not.toContain("--host");
    expect(html).not.toContain("192.168.1.8");
  });

  it("is there without a built app, and other paths stay the API's 404", async () => {
    room = await startRoom({ staticDir: false });
    expect((await fetch(`${room.baseUrl}/join`)).status).toBe(200);
    // Only the exact path is the page; anything below it gets the JSON error.
    expect((await request(room.baseUrl, "/join/x")).body).toEqual({
      ok: false,
      error: "接口不存在",
    });
  });
});

describe("npm start", () => {
  const main = fileURLToPath(new URL("../../server/main.ts", import.meta.url));

  it("prints the join page, the room key, the keyed link with its QR code and the loopback note", async () => {
    // Port 0 lets the system choose a free port, so the port has to be read back from the output.
    // Only stdout is piped; errors go straight to the test run's own stderr.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", main, "--port", "0", "--no-build", "--db", ":memory:", "--room", "K1"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    try {
      // This text belongs to the loopback note, which follows the link and the QR code, so once it
      // is there the parts checked below have been printed. The 20 s wait ends before the test's
      // own 30 s limit, which leaves the finally block time to kill the child.
      await waitFor(() => out.includes("npm start -- --host 0.0.0.0"), 20_000);
    } finally {
      child.kill();
    }
    const port = /http:\/\/127\.0\.0\.1:(\d+)\/join/.exec(out)?.[1];
    expect(port).toBeDefined();
    // The newline in the pattern makes sure that the key is exactly six characters long, not the
    // start of something longer.
    const key = /房间码：([2-9A-Z]{6})\n/.exec(out)?.[1];
    expect(key).toBeDefined();
    expect(out).toContain(
      `手机打开：http://127.0.0.1:${port}/?host=127.0.0.1&port=${port}&key=${key}\n`,
    );
    // The terminal QR code: rows of half blocks between the link and the note.
    expect(out.split("\n").filter((line) => line.includes("▄▄▄▄▄▄▄")).length).toBeGreaterThan(1);
    // The terminal words the loopback note differently from the join page, whose sentence must not
    // appear here.
    expect(out).toMatch(/只有这台电脑能打开这个地址/);
    expect(out).not.toContain("手机暂时无法加入");
  }, 30_000);

  /** Whether this machine has IPv6 loopback. */
  const ipv6 = () =>
    new Promise<boolean>((resolve) => {
      // Binding a throwaway server to ::1 is the test: an error means no, and success resolves
      // only after the probe has closed again.
      const probe = createServer().once("error", () => resolve(false));
      probe.listen(0, "::1", () => probe.close(() => resolve(true)));
    });

  // Unlike it.each, it.for hands over the row as one argument and the test context as the second,
  // which is where skip comes from.
  it.for<[string, string]>([
    ["::1", "http://[::1]:PORT/"],
    ["::", "http://[::1]:PORT/"],
  ])(
    "writes IPv6 addresses in brackets: --host %s",
    { timeout: 30_000 },
    async ([host, printed], { skip }) => {
      if (!(await ipv6())) return skip("this machine has no IPv6 loopback");
      const server = spawnServer(["--db", ":memory:", "--open", "--host", host]);
      try {
        const address = await server.listening;
        const port = new URL(address).port;
        // The address can be known before the banner is out, so the banner is awaited separately.
        await waitFor(() => server.stdout.includes("/join"));
        expect(address).toBe(printed.replace("PORT/", port));
        expect(server.stdout).toContain(`打开：${printed.replace("PORT", port)}join`);
        // On every address, it is open to the LAN as on 0.0.0.0.
        expect(server.stdout.includes("注意：服务器对局域网开放")).toBe(host === "::");
      } finally {
        server.child.kill();
      }
    },
  );
});
