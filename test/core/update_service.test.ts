/*
 * Checks how an update offer is fetched, judged and parsed, with a local HTTP server giving the
 * answers. The platform's fetch is replaced by one that logs the address asked for and then sends
 * the path and query to the local port. The server reads `answer` when a request arrives, so a
 * case sets it before calling `check`. That call gives an offer, or `undefined` both when there is
 * no update and when the check fails.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { UpdateInfo, UpdateService } from "../../src/services/update_service";

/** A loopback stand-in for the update server: the app's requests are redirected to it. */
let server: Server;
let answer: { status: number; body: string | Buffer } = { status: 200, body: "" };
const requests: { url: string; method: string; headers: Record<string, string> }[] = [];
let undo: () => void;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(answer.status, { "Content-Type": "application/json" });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  undo = setPlatform({
    ...nodePlatform,
    fetch: (input, init) => {
      // Going through `Headers` accepts whatever form the caller used and gives lower-case names;
      // no headers at all become an empty object.
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      requests.push({ url: input, method: init?.method ?? "GET", headers });
      const url = new URL(input);
      return globalThis.fetch(`http://127.0.0.1:${port}${url.pathname}${url.search}`, init);
    },
  });
});

afterAll(async () => {
  undo();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Only the log is cleared; `answer` keeps its last value until a case sets it.
  requests.length = 0;
});

function offer(data: unknown, success: unknown = true): void {
  answer = { status: 200, body: JSON.stringify({ success, data }) };
}

describe("UpdateService.check", () => {
  it("asks the update server once, with the app's identity in the query", async () => {
    offer({ has_update: false });
    await UpdateService.check();
    // Compares the whole log, so a second request or an added header would fail it too.
    expect(requests).toEqual([
      {
        url: "https://update.qorin.example/api/auth.php?action=check_update&app=qorin&version=1.0.5&os=android",
        method: "GET",
        headers: {},
      },
    ]);
  });

  // The installed app is 1.0.5, and build 6 is the highest not offered for that version. Only a
  // boolean `has_update` decides alone; otherwise the parts are compared from the left, so 1.1
  // beats 1.0.5 at the second part. Builds count only when the versions are equal.
  it.each([
    ["has_update true beats an older version", { has_update: true, version: "1.0.4" }, true],
    ["has_update true with the same version", { has_update: true, current_version: "1.0.5" }, true],
    ["has_update false beats a newer version", { has_update: false, version: "9.9.9" }, false],
    [
      "has_update as text leaves it to the versions",
      { has_update: "true", version: "1.0.4" },
      false,
    ],
    ["has_update as text, newer version", { has_update: "true", version: "1.0.6" }, true],
    ["newer patch", { version: "1.0.6" }, true],
    ["newer minor, shorter", { version: "1.1" }, true],
    ["newer major", { version: "2" }, true],
    ["longer with an extra part", { version: "1.0.5.1" }, true],
    ["shorter older", { version: "1.0" }, false],
    ["older patch", { version: "1.0.4" }, false],
    ["older major", { version: "0.9.9" }, false],
    ["same version, higher build", { version: "1.0.5", build: 7 }, true],
    ["same version, same build", { version: "1.0.5", build: 6 }, false],
    ["same version, no build", { version: "1.0.5" }, false],
    ["fractional build is cut", { version: "1.0.5", build: 7.9 }, true],
    ["empty current_version wins over version", { current_version: "", version: "1.0.6" }, false],
    [
      "null current_version falls back to version",
      { current_version: null, version: "1.0.6" },
      true,
    ],
    ["build as text spoils the answer", { version: "1.0.6", build: "7" }, false],
    ["data that is not an object", "1.0.6", false],
  ])("%s", async (_name, data, offered) => {
    offer(data);
    // An empty `current_version` is still used, because only null or a missing one gives way to
    // `version`. It reads as version 0, so the 1.0.6 beside it is not offered.
    expect((await UpdateService.check()) !== undefined).toBe(offered);
  });

  it.each([["true"], [1], [false]])("success %j is not an answer", async (success) => {
    // The data alone would be an offer, so the refusal comes from `success`, which must be the
    // boolean true and not merely truthy.
    offer({ has_update: true }, success);
    expect(await UpdateService.check()).toBeUndefined();
  });

  it.each([
    [
      "an error status",
      { status: 500, body: JSON.stringify({ success: true, data: { has_update: true } }) },
    ],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["a body that is not UTF-8", { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ["an empty body", { status: 200, body: "" }],
  ])("%s gives nothing", async (_name, reply) => {
    answer = reply;
    expect(await UpdateService.check()).toBeUndefined();
  });

  it("carries the offer's fields, with the second member names as fallbacks", async () => {
    offer({
      has_update: true,
      version: "1.0.6",
      build: 9,
      url: "https://x/app.apk",
      notes: "修复",
    });
    expect(await UpdateService.check()).toEqual(
      expect.objectContaining({
        version: "1.0.6",
        build: 9,
        url: "https://x/app.apk",
        changelog: "修复",
      }),
    );
  });

  it("gives nothing when the server does not answer within 10 seconds", async () => {
    // Faked before the check starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    // This fetch never settles, leaving the time limit as the only way for the check to end.
    const restore = setPlatform({ fetch: () => new Promise<Response>(() => undefined) });
    try {
      const result = UpdateService.check();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await result).toBeUndefined();
    } finally {
      // Puts the redirecting fetch back even after a failure; otherwise later checks would hang on
      // the one that never answers.
      restore();
      vi.useRealTimers();
    }
  });
});

describe("UpdateInfo.fromApi", () => {
  it("refuses anything but an object", () => {
    // An array is an object to `typeof`, yet it is refused. Here the refusal is thrown, while
    // `check` turns failures into `undefined`.
    expect(() => UpdateInfo.fromApi([1])).toThrow("版本信息格式不正确");
  });

  it("takes empty texts and build 0 for missing members", () => {
    expect(UpdateInfo.fromApi({})).toEqual(
      expect.objectContaining({ version: "", build: 0, url: "", changelog: "" }),
    );
  });
});

describe("UpdateService._parseVersion", () => {
  // A part that is not a whole number counts as 0, so 1.0.5-beta reads as 1.0.0 and ranks below
  // 1.0.5. Blanks around a part and a plus sign are accepted.
  it.each([
    ["1.0.5", [1, 0, 5]],
    ["", [0]],
    ["V1.1", [0, 1]],
    ["1.0.5-beta", [1, 0, 0]],
    [" 2 . +3 ", [2, 3]],
  ])("%j gives %j", (text, parts) => {
    expect(UpdateService._parseVersion(text)).toEqual(parts);
  });
});
