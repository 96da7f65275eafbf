/*
 * Checks how a client finds room servers: which subnets it derives from the network interfaces,
 * what a probe of one address accepts, and how a scan spreads probes over whole subnets. Real
 * loopback servers answer the probes, while the interfaces, and in places `fetch`, are swapped
 * through `setPlatform`. Each such swap is undone in a `finally`, and spies and fake timers are
 * removed after each test, since they change state shared by the whole file. The last two groups
 * check the helpers that sort addresses and validate hosts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { KtvClient, compareAddresses, isValidHost } from "../../src/api";
import { KtvDevice } from "../../src/models";
import { setPlatform, type NetworkInterfaceInfo } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { Fixture, type Reply } from "./fixture";

let undoPlatform: () => void;

beforeAll(() => {
  undoPlatform = setPlatform(nodePlatform);
});

afterAll(() => undoPlatform());

// The scan tests replace static methods of `KtvClient`, so a spy left in place would reach every
// later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("KtvClient.localSubnets", () => {
  const v4 = (address: string, internal = false) => ({
    address,
    family: "IPv4" as const,
    internal,
  });
  const v6 = (address: string, internal = false) => ({
    address,
    family: "IPv6" as const,
    internal,
  });

  it.each<[string, NetworkInterfaceInfo[], string[]]>([
    [
      "loopback, link-local and IPv6 dropped",
      [
        { name: "lo", addresses: [v4("127.0.0.1", true), v6("::1", true)] },
        { name: "wlan0", addresses: [v6("fe80::1"), v4("169.254.3.4"), v4("192.168.1.23")] },
        { name: "v6", addresses: [v6("2001:db8::5"), v6("::ffff:10.1.2.3")] },
      ],
      ["192.168.1"],
    ],
    [
      "one prefix for two addresses of one network",
      [
        { name: "wlan0", addresses: [v4("192.168.1.5")] },
        { name: "eth0", addresses: [v4("192.168.1.9")] },
      ],
      ["192.168.1"],
    ],
    [
      "order first seen",
      [
        { name: "eth0", addresses: [v4("192.168.1.5"), v4("10.0.0.7")] },
        { name: "tun0", addresses: [v4("172.16.4.1"), v4("10.0.0.8")] },
      ],
      ["192.168.1", "10.0.0", "172.16.4"],
    ],
    ["a loopback address on another interface", [{ name: "x", addresses: [v4("127.1.2.3")] }], []],
    ["no interfaces", [], []],
  ])("%s", async (_title, interfaces, prefixes) => {
    const undo = setPlatform({ networkInterfaces: () => Promise.resolve(interfaces) });
    try {
      expect(await KtvClient.localSubnets()).toEqual(prefixes);
    } finally {
      undo();
    }
  });

  it("gives an empty list when the interfaces cannot be listed", async () => {
    // A failed listing must not reject, so callers see the same empty list as on a device without
    // a network.
    const undo = setPlatform({ networkInterfaces: () => Promise.reject(new Error("denied")) });
    try {
      expect(await KtvClient.localSubnets()).toEqual([]);
    } finally {
      undo();
    }
  });
});

describe("KtvClient.probe", () => {
  let server: Fixture;

  beforeAll(async () => {
    server = await Fixture.start();
  });

  afterAll(() => server.stop());

  // The last column is the expected room. An empty text means a device was found that names no
  // room, `undefined` that no device was found at all. The match is strict: `ok` must be the
  // boolean and `app` exactly "KTV", but a numeric room is turned into text.
  it.each<[string, Reply, string | undefined]>([
    ["a room server without a room", { body: { ok: true, app: "KTV" } }, ""],
    ["a room server with a null room", { body: { ok: true, app: "KTV", room: null } }, ""],
    ["a room server with a room", { body: { ok: true, app: "KTV", room: 888 } }, "888"],
    ['"ok" as text', { body: { ok: "true", app: "KTV" } }, undefined],
    ["another program", { body: { ok: true, app: "ktv" } }, undefined],
    ["no app", { body: { ok: true } }, undefined],
    ["status 204", { status: 204, body: { ok: true, app: "KTV" } }, undefined],
    ["status 500", { status: 500, body: { ok: true, app: "KTV" } }, undefined],
    ["a list", { body: [{ ok: true, app: "KTV" }] }, undefined],
    ["no JSON", { body: "<html>" }, undefined],
    ["invalid UTF-8", { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, undefined],
    // Only the address itself counts, not one it sends the probe on to.
    [
      "a redirect to a room server",
      { status: 302, headers: { Location: "/elsewhere" } },
      undefined,
    ],
  ])("%s", async (_title, reply, room) => {
    server.reset();
    server.reply("GET /api/ping", reply);
    // The redirect's target answers like a genuine room server, so following the redirect would
    // produce a device and fail that row.
    server.reply("GET /elsewhere", { body: { ok: true, app: "KTV" } });
    const device = await KtvClient.probe("127.0.0.1", server.port);
    // The comparison with `undefined` matters, because the empty room name is falsy yet stands for
    // a found device.
    if (room === undefined) expect(device).toBeUndefined();
    else expect(device).toEqual(new KtvDevice("127.0.0.1", server.port, room));
    // Exactly one request without a body is expected in every row, so neither a retry nor a
    // followed redirect goes unnoticed.
    expect(server.requests.map((r) => [r.method, r.url, r.body.length])).toEqual([
      ["GET", "/api/ping", 0],
    ]);
  });

  it.each<[string, unknown, string[]]>([
    ["no list", undefined, []],
    ["a text", "room_key", []],
    [
      "names, known or not, without the ones that are no name",
      ["room_key", "", 7, "later"],
      ["room_key", "later"],
    ],
  ])("reads the extensions leniently: %s", async (_title, features, names) => {
    server.reset();
    // With `features` undefined, JSON leaves the member out, so that row tests an answer without
    // it.
    server.reply("GET /api/ping", { body: { ok: true, app: "KTV", features } });
    const device = await KtvClient.probe("127.0.0.1", server.port);
    // The "no device" entry keeps a failed probe from passing as an empty list of features.
    expect([...(device?.features ?? ["no device"])]).toEqual(names);
  });

  it("cuts a room name too long to show", async () => {
    server.reset();
    server.reply("GET /api/ping", { body: { ok: true, app: "KTV", room: "房".repeat(1_000_000) } });
    const room = (await KtvClient.probe("127.0.0.1", server.port))?.room ?? "";
    expect(room).toHaveLength(300);
    // The ellipsis counts towards the 300, which leaves 299 characters of the name.
    expect(room.endsWith("房…")).toBe(true);
  });

  it.each([
    ["the default time-out", undefined, 600],
    ["the connect screen's time-out", 1500, 1500],
  ])("gives up on a silent server after %s", async (_title, timeout, limit) => {
    server.reset();
    server.reply("GET /api/ping", "hold");
    // Only these two timers are faked, and before the probe can set its own. Sockets and
    // `setImmediate` keep running, so the request still reaches the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The result expected at the end is `undefined`, so a separate value is needed to show that
    // the probe has not settled yet.
    let result: KtvDevice | undefined | "pending" = "pending";
    const probe = KtvClient.probe("127.0.0.1", server.port, timeout).then((d) => (result = d));
    // Waiting for the request proves that the server was reached and stayed silent.
    await server.requestCount("GET /api/ping", 1);
    // This pins the limit to the millisecond: with the default, the probe is still pending at 599
    // ms and gives up at 600.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await probe;
    expect(result).toBeUndefined();
  });

  it("gives up on a silent server in real time as well, aborting its request", async () => {
    server.reset();
    server.reply("GET /api/ping", "hold");
    let signal: AbortSignal | undefined;
    const undo = setPlatform({
      // The wrapper only notes the signal and passes the call on, so the request itself is a real
      // one.
      fetch: (url, init) => {
        signal = init?.signal ?? undefined;
        return nodePlatform.fetch(url, init);
      },
    });
    try {
      expect(await KtvClient.probe("127.0.0.1", server.port)).toBeUndefined();
      // Returning is not enough: the request must be cancelled too, or it would stay open on the
      // silent server.
      expect(signal?.aborted).toBe(true);
    } finally {
      undo();
    }
  });

  it("gives nothing for a refused connection and for a host that is no host", async () => {
    // Starting and stopping a server yields a port that was just free and now refuses connections;
    // `port` keeps its value after the stop.
    const closed = await Fixture.start();
    await closed.stop();
    expect(await KtvClient.probe("127.0.0.1", closed.port)).toBeUndefined();
    const fetch = vi.fn(nodePlatform.fetch);
    const undo = setPlatform({ fetch });
    try {
      expect(await KtvClient.probe("127.0.0.1/evil?", server.port)).toBeUndefined();
      // A failed connection would give `undefined` as well, so this shows that the host was turned
      // down before any request.
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      undo();
    }
  });
});

describe("KtvClient.scan", () => {
  let servers: Fixture[];

  beforeAll(async () => {
    // A scan uses one port for all addresses, so the second server must take the port the first
    // one was given. The higher address comes first in the list, unlike in the expected result.
    const first = await Fixture.start("127.0.0.20");
    servers = [first, await Fixture.start("127.0.0.3", first.port)];
    servers[0].reply("GET /api/ping", { body: { ok: true, app: "KTV", room: "A20" } });
    servers[1].reply("GET /api/ping", { body: { ok: true, app: "KTV" } });
  });

  afterAll(async () => {
    for (const server of servers) await server.stop();
  });

  // Each prefix stands for the hosts 1 to 254, so two prefixes make 508 probes.
  it.each([
    [["127.0.0"], 254],
    [["127.0.0", "127.0.1"], 508],
  ])("on %j finds both servers, by address, reporting %d probes", async (subnets, total) => {
    // The real method drops loopback addresses, so the prefixes of the test servers have to be
    // supplied here.
    vi.spyOn(KtvClient, "localSubnets").mockResolvedValue(subnets);
    const progress: [number, number][] = [];
    const found = await KtvClient.scan(servers[0].port, (done, all) => progress.push([done, all]));
    // By number: ".3" before ".20", which text would put first.
    expect(found).toEqual([
      new KtvDevice("127.0.0.3", servers[0].port, ""),
      new KtvDevice("127.0.0.20", servers[0].port, "A20"),
    ]);
    // The count rises by one with each report up to the total, which is known from the first
    // report on.
    expect(progress).toEqual(Array.from({ length: total }, (_, i) => [i + 1, total]));
    expect(servers.map((s) => s.requestsTo("GET /api/ping").length)).toEqual([1, 1]);
    // The servers outlive each row, so the recorded requests are emptied for the next count.
    // `reset` would also forget the ping replies set up once above.
    for (const server of servers) server.requests.length = 0;
  });

  it("probes every address once, 40 at a time", async () => {
    vi.spyOn(KtvClient, "localSubnets").mockResolvedValue(["10.9.8"]);
    const probed: string[] = [];
    let inFlight = 0;
    let most = 0;
    vi.spyOn(KtvClient, "probe").mockImplementation(async (host) => {
      probed.push(host);
      most = Math.max(most, ++inFlight);
      // Staying open for one turn of the event loop lets the probes overlap; otherwise `most`
      // could not show the concurrency.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return undefined;
    });
    expect(await KtvClient.scan(8630)).toEqual([]);
    expect(probed).toEqual(Array.from({ length: 254 }, (_, i) => `10.9.8.${i + 1}`));
    // An exact 40 shows both that the limit holds and that it is used in full.
    expect(most).toBe(40);
  });

  it("returns nothing at once without subnets, never reporting progress", async () => {
    vi.spyOn(KtvClient, "localSubnets").mockResolvedValue([]);
    const onProgress = vi.fn();
    expect(await KtvClient.scan(8630, onProgress)).toEqual([]);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it("keeps going when a progress report fails", async () => {
    vi.spyOn(KtvClient, "localSubnets").mockResolvedValue(["127.0.0"]);
    const onProgress = vi.fn(() => {
      throw new Error("gone");
    });
    expect(await KtvClient.scan(servers[0].port, onProgress)).toHaveLength(2);
    // All 254 reports are still made, so an error thrown by the callback ends neither the scan nor
    // the later reports.
    expect(onProgress).toHaveBeenCalledTimes(254);
  });
});

describe("compareAddresses", () => {
  it("orders IPv4 addresses by their numbers, other hosts after them as text", () => {
    const hosts = ["b.local", "10.0.0.1", "192.168.1.10", "a.local", "192.168.1.2", "9.255.0.1"];
    expect(hosts.sort(compareAddresses)).toEqual([
      "9.255.0.1",
      "10.0.0.1",
      "192.168.1.2",
      "192.168.1.10",
      "a.local",
      "b.local",
    ]);
  });
});

describe("isValidHost", () => {
  it.each([
    ["192.168.1.8", true],
    ["10.0.0.255", true],
    ["localhost", true],
    ["ktv-room.local", true],
    ["[::1]", true],
    ["[fe80::1%25wlan0]", false],
    ["[2001:db8::1]", true],
    ["", false],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["::1", false],
    ["host:8630", false],
    ["a..b", false],
    ["-room", false],
    ["room-", false],
    ["a_b", false],
    ["ktv room", false],
    ["evil/path", false],
    ["a".repeat(64), false],
    ["x@192.168.1.8", false],
  ])("%j is %s", (host, valid) => {
    expect(isValidHost(host)).toBe(valid);
  });
});
