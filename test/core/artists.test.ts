/** The extension "artists" in the client: finding it, asking for singers, reading the answer. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KtvClient } from "../../src/api";
import { HttpError } from "../../src/http";
import { Artist, ArtistPage } from "../../src/artist_records";
import { DecodeError, type JsonObject } from "../../src/models";
import { setPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { FEATURES } from "../../src/protocol";
import { Fixture } from "./fixture";

/**
 * One server is shared by the whole file, while `client` is made anew for each test. Tests must
 * therefore not rely on replies or features left by an earlier one.
 */
let fixture: Fixture;
let client: KtvClient;
let undoPlatform: () => void;

// The server starts once, so its port, and with it `baseUrl`, stays the same for every test here.
beforeAll(async () => {
  undoPlatform = setPlatform(nodePlatform);
  fixture = await Fixture.start();
});

// The platform goes back only after the server has fully stopped, so nothing of this file is still
// running on it.
afterAll(async () => {
  await fixture.stop();
  undoPlatform();
});

beforeEach(() => {
  // `reset` also empties the recorded requests; the test that compares the whole list with a
  // single entry depends on that.
  fixture.reset();
  client = new KtvClient(fixture.baseUrl);
});

afterEach(() => client.dispose());

describe("finding the extension", () => {
  it("is offered as the ping answer names it, until a state says otherwise", async () => {
    fixture.reply("GET /api/ping", { body: { ok: true, app: "KTV", features: ["artists"] } });
    const device = await KtvClient.probe("127.0.0.1", fixture.port);
    // `probe` gives a device, not a client, so the features it read must be handed to the new
    // client explicitly.
    const offered = new KtvClient(device!.baseUrl, { features: device!.features });
    expect(offered.hasFeature(FEATURES.artists)).toBe(true);
    // The state's list replaces the one from the ping instead of adding to it: "artists" is
    // missing here, so the feature goes away.
    fixture.reply("GET /api/state", { body: { features: ["room_key"] } });
    await offered.refresh();
    expect(offered.hasFeature(FEATURES.artists)).toBe(false);
    offered.dispose();
  });

  it("follows the features of the state", async () => {
    // A client built without the `features` option offers nothing until its first refresh.
    expect(client.hasFeature(FEATURES.artists)).toBe(false);
    fixture.reply("GET /api/state", { body: { features: ["queue_move", "artists"] } });
    await client.refresh();
    expect(client.hasFeature(FEATURES.artists)).toBe(true);
    // A text in place of a list counts as no features at all. A plain `includes` on it would find
    // "artists" and wrongly keep the feature on.
    fixture.reply("GET /api/state", { body: { features: "artists" } });
    await client.refresh();
    expect(client.hasFeature(FEATURES.artists)).toBe(false);
  });
});

describe("asking for singers", () => {
  // The expected text fixes the order of the parameters as well as their encoding: a space becomes
  // "+", "#" becomes "%23", and unset filters are sent empty. A limit of 1000.5 comes down to 200
  // and an offset of -3 up to 0, whereas NaN and Infinity are no usable numbers and give the
  // defaults, 80 and 0.
  it.each<[string, Parameters<KtvClient["artists"]>[0], string]>([
    ["the defaults", undefined, "q=&kind=&lang=&letter=&limit=80&offset=0"],
    [
      "every filter, encoded",
      { q: "周 jl", kind: "female", lang: "粤语", letter: "#", limit: 50, offset: 160 },
      "q=%E5%91%A8+jl&kind=female&lang=%E7%B2%A4%E8%AF%AD&letter=%23&limit=50&offset=160",
    ],
    [
      "numbers the room would refuse, brought into its range",
      { limit: 1000.5, offset: -3 },
      "q=&kind=&lang=&letter=&limit=200&offset=0",
    ],
    [
      "no numbers at all",
      { limit: Number.NaN, offset: Number.POSITIVE_INFINITY },
      "q=&kind=&lang=&letter=&limit=80&offset=0",
    ],
  ])("with %s", async (_title, query, expected) => {
    // The fallback answers any path, so a wrong URL shows up in the comparison below and not as a
    // failed call.
    fixture.fallback = { body: { items: [], total: 0, letters: [] } };
    await client.artists(query);
    expect(fixture.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", `/api/artists?${expected}`],
    ]);
  });

  it("fails as the song lists do: an error status, an answer of the wrong shape", async () => {
    fixture.reply("GET /api/artists", { status: 404, body: { ok: false, error: "接口不存在" } });
    await expect(client.artists()).rejects.toThrow(HttpError);
    // An `items` that is not a list must raise an error, although a missing answer decodes to an
    // empty page further down.
    fixture.reply("GET /api/artists", { body: { items: 5 } });
    await expect(client.artists()).rejects.toThrow(DecodeError);
  });

  it("decodes the room's answer", async () => {
    fixture.reply("GET /api/artists", {
      body: {
        items: [
          {
            name: "周杰伦",
            song_count: 12,
            initials: "zjl",
            letter: "Z",
            kind: "male",
            lang: "国语",
          },
        ],
        total: 31,
        letters: [
          { letter: "Z", count: 30 },
          { letter: "#", count: 1 },
        ],
      },
    });
    const page = await client.artists({ letter: "Z" });
    expect(page.items).toEqual([
      expect.objectContaining({ name: "周杰伦", songCount: 12, initials: "zjl", letter: "Z" }),
    ]);
    expect(page.items[0]).toMatchObject({ kind: "male", lang: "国语" });
    // The total covers all matching singers, 31 here, and is not the length of the page, which
    // holds one.
    expect(page.total).toBe(31);
    // Spreading the map gives its pairs in iteration order, so this checks the order of the
    // letters too.
    expect([...page.letters]).toEqual([
      ["Z", 30],
      ["#", 1],
    ]);
  });
});

describe("decoding", () => {
  const artist = (json: JsonObject) => Artist.fromJson(json);

  // Each row names only the members it is about. The letter is derived in steps: a single letter
  // is used in upper case ("q" gives "Q" even beside the initials "zjl"), otherwise the first of
  // the initials decides ("Zh" with "bm" gives "B"), and "#" is left when neither yields A to Z.
  it.each<[string, JsonObject, Partial<Artist>]>([
    ["nothing", {}, { name: "", songCount: 0, initials: "", letter: "#", kind: "", lang: "" }],
    [
      "mistyped members",
      { name: 7, song_count: "12", kind: 1 },
      { name: "7", songCount: 12, kind: "" },
    ],
    ["an unknown kind", { kind: "robot" }, { kind: "" }],
    ["a letter in lower case", { letter: "q", initials: "zjl" }, { letter: "Q" }],
    ["no letter: the initials tell", { initials: "zjl" }, { letter: "Z" }],
    ["a letter that is none: the initials tell", { letter: "Zh", initials: "bm" }, { letter: "B" }],
    ["initials that start with no letter A to Z", { initials: "소" }, { letter: "#" }],
  ])("a singer from %s", (_title, json, fields) => {
    expect(artist(json)).toMatchObject(fields);
  });

  it("cuts a name too long to show", () => {
    const name = artist({ name: "歌".repeat(1000) }).name;
    // The length counts UTF-16 units, of which each of these characters takes one.
    expect(name).toHaveLength(300);
  });

  // The columns are the answer, the names, the total and the letter counts. In the third row 周 has
  // no letter, but its initials "z" give Z, so Z counts 2 and "#" comes last. In the last row "b"
  // is read as B and moves before "#", while "?", the zero count for C and the bare 4 are dropped;
  // the total of 0 is raised to 1, because the page itself holds one singer.
  it.each<[string, unknown, string[], number, [string, number][]]>([
    [
      "a bare list",
      [{ name: "A", letter: "A" }, { name: "B", letter: "B" }, 5],
      ["A", "B"],
      2,
      [
        ["A", 1],
        ["B", 1],
      ],
    ],
    ["nothing", undefined, [], 0, []],
    [
      "no letters: the page's are counted, in rail order",
      {
        items: [
          { name: "甲", letter: "#" },
          { name: "张", letter: "Z" },
          { name: "周", initials: "z" },
        ],
      },
      ["甲", "张", "周"],
      3,
      [
        ["Z", 2],
        ["#", 1],
      ],
    ],
    [
      "letters out of order, unknown or empty, and a total below the page",
      {
        items: [{ name: "A" }],
        total: 0,
        letters: [
          { letter: "#", count: 2 },
          { letter: "?", count: 9 },
          { letter: "b", count: 1 },
          { letter: "C", count: 0 },
          4,
        ],
      },
      ["A"],
      1,
      [
        ["B", 1],
        ["#", 2],
      ],
    ],
  ])("a page from %s", (_title, answer, names, total, letters) => {
    const page = ArtistPage.fromJson(answer);
    expect(page.items.map((a) => a.name)).toEqual(names);
    expect(page.total).toBe(total);
    expect([...page.letters]).toEqual(letters);
  });
});
