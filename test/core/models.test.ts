/*
 * Checks how the model classes turn loosely typed JSON into typed records, and that odd input
 * yields defaults where the format allows it. Most tests hand an object or JSON text to a static
 * fromJson and read the resulting fields and derived values such as keys, summaries and progress.
 * Nested records are checked both through a whole state and through their own decoders. Later
 * groups cover the text and name limits, the scalar readers beneath the records and the byte-level
 * decoder. The tests share no changing state, so they can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CategoryCount,
  DecodeError,
  FormatError,
  HistoryEntry,
  KtvDevice,
  KtvNotice,
  KtvState,
  PlayItem,
  QueueData,
  Song,
  _dbl,
  _int,
  _str,
  clip,
  decodeJson,
  isJsonObject,
  type JsonObject,
} from "../../src/models";

/** Decodes a state from JSON text, as the client gets it from the wire. */
function state(text: string): KtvState {
  // The cast is not checked at run time, so the text passed in must hold an object. Plain
  // JSON.parse is used here, so decodeJson's strict UTF-8 handling plays no part in these tests.
  return KtvState.fromJson(JSON.parse(text) as JsonObject);
}

describe("KtvState.fromJson", () => {
  it("gives every default for an empty object", () => {
    const s = state("{}");
    expect(s).toMatchObject({
      state: "idle",
      audioMode: "original",
      position: 0,
      duration: 0,
      volume: 0,
      pitch: 0,
      muted: false,
      playMode: "",
      librarySize: 0,
      song: undefined,
      current: undefined,
    });
    // Compared by identity: an absent queue must give the shared empty instance, not an equal
    // copy.
    expect(s.queue).toBe(QueueData.empty);
  });

  // Each row holds a title, the JSON text, a reader for one field and the expected value. Numbers
  // and text follow different rules: the number 35.9 truncates to 35, while the text "35.9" is no
  // integer and gives 0. The text 9223372036854775808 is 2^63, one past the largest signed 64-bit
  // integer, so it gives 0 too rather than a rounded number.
  it.each<[string, string, (s: KtvState) => unknown, unknown]>([
    ["empty state text falls back", '{"state":""}', (s) => s.state, "idle"],
    ["number as state text", '{"state":5}', (s) => s.state, "5"],
    // The platform's reader does not keep 5.0 apart from 5.
    ["whole real as text", '{"state":5.0}', (s) => s.state, "5"],
    ["boolean as text", '{"play_mode":true}', (s) => s.playMode, "true"],
    ["empty audio mode falls back", '{"audio_mode":""}', (s) => s.audioMode, "original"],
    ["integer text", '{"volume":"35"}', (s) => s.volume, 35],
    ["integer text with blanks and sign", '{"volume":" -7 "}', (s) => s.volume, -7],
    ["hexadecimal text", '{"volume":"0x1F"}', (s) => s.volume, 31],
    ["real truncates", '{"volume":35.9}', (s) => s.volume, 35],
    ["negative real truncates toward zero", '{"pitch":-2.5}', (s) => s.pitch, -2],
    ["fraction text does not parse", '{"volume":"35.9"}', (s) => s.volume, 0],
    ["null integer", '{"volume":null}', (s) => s.volume, 0],
    ["integer text beyond 64 bits", '{"volume":"9223372036854775808"}', (s) => s.volume, 0],
    ["boolean is no integer", '{"library_size":true}', (s) => s.librarySize, 0],
    ["real text", '{"position":"12.5"}', (s) => s.position, 12.5],
    ["real text with exponent", '{"position":"1.5e2"}', (s) => s.position, 150],
    ["bad real text", '{"position":"abc"}', (s) => s.position, 0],
    ["integer as real", '{"position":7}', (s) => s.position, 7],
    ["muted only for literal true", '{"muted":true}', (s) => s.muted, true],
    ['muted "true"', '{"muted":"true"}', (s) => s.muted, false],
    ["muted 1", '{"muted":1}', (s) => s.muted, false],
    ["queue list", '{"queue":[]}', (s) => s.queue, QueueData.empty],
    ["queue text", '{"queue":"x"}', (s) => s.queue, QueueData.empty],
    ["song that is no object", '{"song":"x"}', (s) => s.song, undefined],
    ["current that is a list", '{"current":[]}', (s) => s.current, undefined],
  ])("%s", (_title, text, read, expected) => {
    const value = read(state(text));
    // Queue rows need the identity check, since toEqual would also accept a separate queue with
    // equal contents.
    if (expected instanceof QueueData) expect(value).toBe(expected);
    else expect(value).toEqual(expected);
  });

  it("decodes nested records", () => {
    const s = state(
      JSON.stringify({
        state: "playing",
        song: { id: 9, title: "忘情水", source: "cloud", path: "a/b.mkv" },
        current: { order_id: "4", singer: "小王", song: { title: "忘情水" } },
        queue: { current: { order_id: 4 }, items: [{ order_id: 5, song: { id: 2 } }], size: 1 },
      }),
    );
    expect(s.isPlaying).toBe(true);
    expect(s.song).toBeInstanceOf(Song);
    // The key joins source and path with a colon; id and title have no part in it.
    expect(s.song?.key).toBe("cloud:a/b.mkv");
    expect(s.current).toMatchObject({ orderId: 4, singer: "小王", song: { title: "忘情水" } });
    expect(s.queue.current?.orderId).toBe(4);
    expect(s.queue.items.map((i) => [i.orderId, i.song?.id])).toEqual([[5, 2]]);
  });

  // A wrongly typed items member is the one fault that is reported instead of replaced by a
  // default. The first two lines name different classes, and the property test below expects
  // DecodeError for the same kinds of input, so the error has to be an instance of both
  // DecodeError and TypeError.
  it("fails as malformed when the queue's items are neither absent, null nor a list", () => {
    expect(() => state('{"queue":{"items":"x"}}')).toThrow(DecodeError);
    expect(() => state('{"queue":{"items":{}}}')).toThrow(TypeError);
    expect(state('{"queue":{"items":null}}').queue.items).toEqual([]);
  });

  it("never throws on arbitrary JSON objects, except for a queue whose items is not a list", () => {
    const member = fc.oneof(fc.jsonValue(), fc.object());
    // Purely random objects would seldom have a member called items, so the record names the
    // members that matter. An empty requiredKeys lets each of them be absent as well.
    const queue = fc.oneof(
      member,
      fc.record({ items: member, current: member, singers: member }, { requiredKeys: [] }),
    );
    // Mixes free-form objects with ones that use real member names, so that both unknown members
    // and badly typed known ones reach the decoder.
    const stateObject = fc.oneof(
      fc.object(),
      fc.dictionary(fc.string(), fc.jsonValue()),
      fc.record(
        {
          state: member,
          song: member,
          current: member,
          position: member,
          volume: member,
          muted: member,
          audio_mode: member,
          queue,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(stateObject, (json) => {
        const q = json["queue"];
        const items = isJsonObject(q) ? q["items"] : undefined;
        // Works out the expected outcome without the decoder. A queue that is itself no object
        // leaves items undefined, so {"queue":"x"} must decode, while {"queue":{"items":5}} must
        // fail.
        const mustFail = items !== undefined && items !== null && !Array.isArray(items);
        let failed = false;
        try {
          KtvState.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(DecodeError);
          failed = true;
        }
        // Checks both directions: a missing failure and an unexpected one each break the property.
        // An error of another class has already failed inside the catch block.
        expect(failed).toBe(mustFail);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("QueueData", () => {
  it("keeps object items only, in order", () => {
    const queue = QueueData.fromJson({
      items: [1, { order_id: 3 }, "x", null, [], { order_id: 1 }],
    });
    // Six elements go in and two objects come out; the empty list counts as no object.
    expect(queue.items).toHaveLength(2);
    expect(queue.items[0]).toMatchObject({ orderId: 3, song: undefined, singer: "" });
    expect(queue.items[1].orderId).toBe(1);
  });

  it.each([
    ["positive counts in map order", '{"A":2,"B":0,"C":"3"}', "A×2，C×3"],
    ["negative and unreadable counts left out", '{"A":-1,"B":"x","C":1.9}', "C×1"],
    // The platform's reader lists integer-like member names first.
    ["integer-like names come first", '{"B":1,"8":2}', "8×2，B×1"],
    ["no positive count", '{"A":0}', ""],
    ["singers as a list", "[1,2]", ""],
    ["singers as text", '"A"', ""],
  ])("singerSummary: %s", (_title, singers, summary) => {
    // The singers text is spliced in unparsed, so the JSON parser sets the member order that the
    // summary follows. In the second row 1.9 truncates to 1 and gives "C×1".
    const queue = QueueData.fromJson(JSON.parse(`{"singers":${singers}}`) as JsonObject);
    expect(queue.singerSummary).toBe(summary);
  });

  it("puts the chosen singers first in the summary, each group in map order", () => {
    const queue = QueueData.fromJson({ singers: { A: 1, B: 2, C: 0, D: 3 } });
    // The callback picks B, C and D. C drops out because its count is 0, B and D keep their map
    // order, and A follows as the one not chosen.
    expect(queue.summary((name) => name === "D" || name === "B" || name === "C")).toBe(
      "B×2，D×3，A×1",
    );
  });

  it("gives the shared empty queue for nothing, and it cannot be changed", () => {
    const empty = QueueData.fromJson();
    expect(empty).toBe(QueueData.empty);
    expect(empty).toBe(state('{"queue":null}').queue);
    expect(empty.items).toEqual([]);
    expect(empty.singers.size).toBe(0);
    // Object.isFrozen looks at one level only, so the items list is tested separately from the
    // queue that holds it.
    expect(Object.isFrozen(empty) && Object.isFrozen(empty.items)).toBe(true);
    // A decoded queue is a new value even when it is empty.
    expect(QueueData.fromJson({})).not.toBe(QueueData.empty);
  });
});

describe("Song", () => {
  it.each([
    ["title first", { title: "T", display_name: "D" }, "T"],
    ["display name when the title is empty", { title: "", display_name: "X" }, "X"],
    ["numeric title", { title: 520 }, "520"],
  ])("name: %s", (_title, json, name) => {
    expect(Song.fromJson(json).name).toBe(name);
  });

  it.each([
    ["all three", { artist: "刘德华", lang: "国语", genre: "流行" }, "刘德华 · 国语 · 流行"],
    ["no artist", { artist: "", lang: "国语", genre: "流行" }, "国语 · 流行"],
    ["artist only", { artist: "A" }, "A"],
    ["none", {}, ""],
  ])("subtitle: %s", (_title, json, subtitle) => {
    expect(Song.fromJson(json).subtitle).toBe(subtitle);
  });

  it.each([
    ["empty source", { source: "", path: "p/1.mp4" }, "local:p/1.mp4"],
    ["missing source and path", {}, "local:"],
    ["given source", { source: "cloud", path: "x" }, "cloud:x"],
  ])("key: %s", (_title, json, key) => {
    expect(Song.fromJson(json).key).toBe(key);
  });

  it.each([
    ["seconds", { duration: 245.5 }, 245.5],
    ["text", { duration: " 180 " }, 180],
    ["missing", {}, 0],
    ["unreadable", { duration: "3:20" }, 0],
  ])("duration: %s", (_title, json, duration) => {
    expect(Song.fromJson(json).duration).toBe(duration);
  });

  it("keeps no reference to its object and cannot be changed", () => {
    const json: Record<string, unknown> = { id: "12", title: "A", duration: 200, play_count: 3 };
    const song = Song.fromJson(json);
    // Changes the source object after decoding, to show that the song holds its own title.
    json["title"] = "B";
    expect(song).toMatchObject({ id: 12, title: "A", duration: 200 });
    expect(Object.keys(song)).not.toContain("play_count");
    // The cast gets the assignment past the compiler. Modules run in strict mode, where writing to
    // a read-only property throws a TypeError instead of being ignored.
    expect(() => {
      (song as { title: string }).title = "C";
    }).toThrow(TypeError);
  });
});

describe("KtvState.progress", () => {
  // Progress is position divided by duration, held between 0 and 1: 30 / 120 gives 0.25, and 150 /
  // 120 = 1.25 becomes 1. A duration of zero or less gives 0, which avoids a division by zero.
  // toBe tells 0 from -0, so the low end must be a plain 0.
  it.each([
    [30, 0, 0],
    [30, -5, 0],
    [30, 120, 0.25],
    [150, 120, 1],
    [-3, 120, 0],
  ])("position %d of %d gives %d", (position, duration, progress) => {
    expect(KtvState.fromJson({ position, duration }).progress).toBe(progress);
  });

  it("knows accompaniment", () => {
    expect(KtvState.fromJson({ audio_mode: "accompaniment" }).accompaniment).toBe(true);
    expect(KtvState.fromJson({}).accompaniment).toBe(false);
  });
});

describe("HistoryEntry.time", () => {
  // played_at counts seconds, and the time is rounded to whole milliseconds: 1.0625 s is 1062.5 ms
  // and becomes 1063. Zero and negative values mean no time. 1e300 lies far outside the range of
  // Date and also gives undefined, not an invalid date.
  it.each([
    ["zero", 0, undefined],
    ["negative", -5, undefined],
    ["missing", undefined, undefined],
    ["text", "1700000000", 1_700_000_000_000],
    ["four decimals round to the millisecond", 1_700_000_000.4567, 1_700_000_000_457],
    ["a half millisecond rounds away from zero", 1.0625, 1063],
    ["beyond the calendar", 1e300, undefined],
  ])("%s", (_title, playedAt, millis) => {
    const entry = HistoryEntry.fromJson({ played_at: playedAt, title: "T", singer: 8 });
    expect(entry.time?.getTime()).toBe(millis);
    expect(entry.singer).toBe("8");
  });
});

describe("other records", () => {
  it("keeps only the name of a category", () => {
    const category = CategoryCount.fromJson({ name: "粤语", count: 12 });
    // Spreading copies the object's own fields, so a retained count would show up here.
    expect({ ...category }).toEqual({ name: "粤语" });
    expect(CategoryCount.fromJson({ name: null }).name).toBe("");
  });

  it("gives a device's base address as its text form", () => {
    const device = new KtvDevice("192.168.1.8", 8630, "");
    expect(device.baseUrl).toBe("http://192.168.1.8:8630");
    expect(String(device)).toBe("http://192.168.1.8:8630");
  });

  it("makes notices that are no errors by default", () => {
    expect({ ...new KtvNotice("已收藏") }).toEqual({ message: "已收藏", error: false });
    expect(new KtvNotice("x", true).error).toBe(true);
  });

  it("reads a PlayItem leniently", () => {
    expect(PlayItem.fromJson({ order_id: "x", song: 5, singer: null })).toMatchObject({
      orderId: 0,
      song: undefined,
      singer: "",
      clientId: "",
      clientTag: "",
    });
    expect(PlayItem.fromJson({ client_id: 7 }).clientId).toBe("7");
    expect(PlayItem.fromJson({ client_tag: 7, client_id: null })).toMatchObject({
      clientId: "",
      clientTag: "7",
    });
  });
});

describe("texts too long to show", () => {
  const huge = "歌".repeat(5 * 1024 * 1024);
  // The limit of 300 includes the mark: 299 characters of text and then the ellipsis.
  const cut = (text: string) => text.length === 300 && text.endsWith("歌…");

  it("cuts every drawn text of a state to 300 characters, and keeps what identifies a song", () => {
    const song = {
      title: huge,
      artist: huge,
      lang: huge,
      genre: huge,
      badge: huge,
      display_name: huge,
      source: huge,
      path: huge,
    };
    const item = { order_id: 7, song, singer: huge, client_id: huge };
    // The two singer names differ only in their last character, far beyond the cut, so both
    // shorten to the same map key and their counts add up to 2 + 3 = 5.
    const s = KtvState.fromJson({
      song,
      current: item,
      queue: { items: [item], singers: { [huge]: 2, [`${huge}x`]: 3 } },
    });
    for (const record of [s.song, s.current?.song, s.queue.items[0].song]) {
      const texts = [record?.title, record?.artist, record?.lang, record?.genre];
      // A missing text becomes "" here, which has length 0 and so fails the check instead of
      // slipping through.
      expect([...texts, record?.badge, record?.displayName].every((t) => cut(t ?? ""))).toBe(true);
      // Source and path stay whole because they form the song's key; cutting them could give two
      // different songs the same key.
      expect([record?.source.length, record?.path.length]).toEqual([huge.length, huge.length]);
    }
    expect(cut(s.queue.items[0].singer)).toBe(true);
    expect(s.queue.items[0].clientId).toBe(huge);
    // Two names the same once cut count together.
    expect([...s.queue.singers.entries()].map(([n, c]) => [cut(n), c])).toEqual([[true, 5]]);
    // The cut name already fills 300 characters, so with "×5" added the summary must be cut once
    // more.
    expect(s.queue.singerSummary).toHaveLength(300);
  });

  it("cuts history entries, category names and a long singer summary", () => {
    const entry = HistoryEntry.fromJson({ title: huge, artist: huge, singer: huge });
    expect([entry.title, entry.artist, entry.singer].every(cut)).toBe(true);
    expect(cut(CategoryCount.fromJson({ name: huge }).name)).toBe(true);
    // Each name is short here, so it is the joined summary that exceeds the limit.
    const singers = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`歌手${i}`, 1]));
    expect(QueueData.fromJson({ singers }).singerSummary).toHaveLength(300);
  });

  // Lengths count UTF-16 units, and the mark takes one of them. With a limit of 4, "12😀45" has
  // room for three units, which would end in the middle of the emoji; its first half is dropped
  // too, leaving "12…", one unit below the limit.
  it.each<[string, string, number, string]>([
    ["short enough", "12345", 5, "12345"],
    ["cut, the cut marked", "12345", 4, "123…"],
    ["never through a surrogate pair", "12😀45", 4, "12…"],
  ])("clip: %s", (_title, text, limit, expected) => {
    expect(clip(text, limit)).toBe(expected);
  });
});

describe("the room's extensions", () => {
  // Features form a set in order of first appearance, so a repeated name counts once. The
  // 65-character name is left out altogether rather than cut, since a shortened name would be a
  // different one.
  it.each<[string, unknown, string[]]>([
    ["absent", undefined, []],
    ["no list", { room_key: true }, []],
    [
      "a list of names, unknown ones kept",
      ["room_key", "later", "room_key"],
      ["room_key", "later"],
    ],
    [
      "elements that are no names skipped",
      ["queue_move", "", null, 3, ["artists"]],
      ["queue_move"],
    ],
    ["a name too long skipped", ["x".repeat(65), "artists"], ["artists"]],
  ])("a state's features: %s", (_title, features, names) => {
    expect([...KtvState.fromJson({ features }).features]).toEqual(names);
  });

  it("reads no more than 64 names", () => {
    const features = Array.from({ length: 10_000 }, (_, i) => `f${i}`);
    expect(KtvState.fromJson({ features }).features.size).toBe(64);
  });
});

describe("lenient readers", () => {
  // The columns are the input and the results of _str, _int and _dbl. The whole text must be a
  // number, so "12abc" gives 0 and not 12. Hexadecimal is read by the integer reader alone,
  // exponents and fractions in text by the real reader alone. Truncating -0.5 has to give 0 and
  // not -0, which toEqual tells apart.
  it.each<[unknown, string, number, number]>([
    [null, "", 0, 0],
    [undefined, "", 0, 0],
    ["", "", 0, 0],
    [true, "true", 0, 0],
    [false, "false", 0, 0],
    [35.9, "35.9", 35, 35.9],
    [-0.5, "-0.5", 0, -0.5],
    ["  42  ", "  42  ", 42, 42],
    ["+8", "+8", 8, 8],
    ["-0x10", "-0x10", -16, 0],
    ["1e3", "1e3", 0, 1000],
    [".5", ".5", 0, 0.5],
    ["Infinity", "Infinity", 0, 0],
    ["12abc", "12abc", 0, 0],
  ])("%j reads as %j, %d, %d", (value, text, integer, real) => {
    expect([_str(value), _int(value), _dbl(value)]).toEqual([text, integer, real]);
  });

  it("gives no text for a list nested too deep to write out, rather than failing", () => {
    // Writing out a value nested this deep recursively can exhaust the call stack; the title then
    // falls back to empty text and the song still decodes.
    const depth = 100_000;
    const deep: unknown = JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    expect(Song.fromJson({ title: deep }).title).toBe("");
  });
});

describe("decodeJson", () => {
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  it("gives nothing for an empty body", () => {
    // An empty body gives undefined, which stays distinct from the null decoded from the text
    // "null" and from a body of blanks, which is an error.
    expect(decodeJson(new Uint8Array())).toBeUndefined();
  });

  it("decodes strict UTF-8 JSON of any kind", () => {
    expect(decodeJson(bytes('{"title":"忘情水"}'))).toEqual({ title: "忘情水" });
    expect(decodeJson(bytes(" [1, 2] "))).toEqual([1, 2]);
    expect(decodeJson(bytes("null"))).toBeNull();
  });

  // In the first three rows the 0x22 bytes are quotation marks, so the encoding is the only fault.
  // A lenient decoder would put replacement characters in place of the bad bytes and the result
  // would parse as an ordinary string, so these rows fail unless decoding is strict.
  it.each([
    ["a lone continuation byte", new Uint8Array([0x22, 0x80, 0x22])],
    ["a truncated sequence", new Uint8Array([0x22, 0xe6, 0x88, 0x22])],
    ["an over-long encoding", new Uint8Array([0x22, 0xc0, 0xaf, 0x22])],
    ["not JSON", bytes("<html>")],
    ["two values", bytes("{} {}")],
    ["white space only", bytes("  ")],
  ])("fails with a format error on %s", (_title, body) => {
    expect(() => decodeJson(body)).toThrow(FormatError);
  });
});
