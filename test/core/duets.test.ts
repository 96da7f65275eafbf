/*
 * Checks how one singer text can stand for two people, and what follows for ownership, for who
 * leads a song and for the lists of singers in the room. `duetNames` splits such a text and
 * `joinDuet` builds one; `MySongs` holds who the user is and is passed to the functions that need
 * to know. Names are compared whole and without regard to case or character width, so "Amy" and
 * "ａｍｙ" are one person.
 */
import { describe, expect, it } from "vitest";
import { HistoryEntry, KtvState, PlayItem, QueueData } from "../../src/models";
import {
  joinDuet,
  leads,
  roomSingers,
  singerCounts,
  singerSummary,
} from "../../src/services/duets";
import { DEFAULT_SINGER, MySongs, duetNames } from "../../src/services/my_turn";

const item = (singer: string, clientId = "") =>
  PlayItem.fromJson({ order_id: 1, singer, client_id: clientId });

describe("duet names", () => {
  // The full-width ＆ separates too; names are trimmed and empty parts dropped.
  it.each<[string, string[]]>([
    ["小明&小红", ["小明", "小红"]],
    [" 小明 ＆ 小红 ", ["小明", "小红"]],
    ["小明", ["小明"]],
    ["&小明&", ["小明"]],
    ["  ", []],
  ])("%j names %j", (singer, names) => {
    expect(duetNames(singer)).toEqual(names);
  });

  // The joined text may hold 40 characters: 20 + 1 + 19 fits, 20 + 1 + 20 gives `undefined`. An
  // emoji counts as one, although it takes two UTF-16 units. An empty or identical second name
  // leaves a solo.
  it.each<[string, string, string | undefined]>([
    ["小明", "小红", "小明&小红"],
    [" 小明 ", " 小红", "小明&小红"],
    ["小明", "", "小明"],
    ["Amy", "ａｍｙ", "Amy"],
    ["一".repeat(20), "二".repeat(19), `${"一".repeat(20)}&${"二".repeat(19)}`],
    ["一".repeat(20), "二".repeat(20), undefined],
    ["😀".repeat(20), "😀".repeat(19), `${"😀".repeat(20)}&${"😀".repeat(19)}`],
  ])("%j with %j orders as %j", (first, second, text) => {
    expect(joinDuet(first, second)).toBe(text);
  });
});

describe("a duet is both singers' song", () => {
  it.each<[string, string, string, boolean]>([
    ["the first singer", "小明", "小明&小红", true],
    ["the second singer", "小红", "小明&小红", true],
    ["a name typed differently", "amy", " ＡＭＹ & Bob", true],
    ["someone else", "小刚", "小明&小红", false],
    ["a name that is only part of one", "小", "小明&小红", false],
    ["a guest whose own name has an &", "Tom&Jerry", "Tom&Jerry", true],
  ])("owned by %s", (_, mine, singer, owned) => {
    // The item carries no client id, so only the name decides here.
    expect(new MySongs(mine, { clientId: "app1", clientTag: "" }).owns(item(singer))).toBe(owned);
  });

  // Only the first name leads. The default name can belong to many guests, so it also needs the
  // client id of the phone that ordered.
  it.each<[string, string, string, string, boolean]>([
    ["the first singer", "小明", "小明&小红", "", true],
    ["the second singer", "小红", "小明&小红", "", false],
    ["a solo singer", "小红", "小红", "", true],
    ["a guest whose own name has an &", "Tom&Jerry", "Tom&Jerry", "", true],
    [
      "the default name's phone that ordered it",
      DEFAULT_SINGER,
      `${DEFAULT_SINGER}&小红`,
      "app1",
      true,
    ],
    ["the default name, named second", DEFAULT_SINGER, `小红&${DEFAULT_SINGER}`, "app1", false],
    ["the default name on another phone", DEFAULT_SINGER, `${DEFAULT_SINGER}&小红`, "app2", false],
  ])("led by %s", (_, mine, singer, clientId, led) => {
    expect(
      leads(new MySongs(mine, { clientId: "app1", clientTag: "" }), item(singer, clientId)),
    ).toBe(led);
  });
});

describe("singers in the room", () => {
  const queue = (singers: Record<string, number>) => QueueData.fromJson({ singers });

  // 小明 gets 1 + 2 = 3 and 小红 1 + 1 = 2. "Amy&ａｍｙ" names one person twice and adds 2, not 4, giving
  // 3 under the spelling seen first; a count of zero is left out.
  it("counts a duet for each singer, one name however typed, in the room's order", () => {
    const waiting = queue({
      "小明&小红": 1,
      小明: 2,
      " 小红 ＆小刚": 1,
      amy: 1,
      "Amy&ａｍｙ": 2,
      空: 0,
    });
    expect([...singerCounts(waiting)]).toEqual([
      ["小明", 3],
      ["小红", 2],
      ["小刚", 1],
      ["amy", 3],
    ]);
    expect(singerSummary(waiting)).toBe("小明×3，小红×2，小刚×1，amy×3");
    const mine = new MySongs("小红", { clientId: "", clientTag: "" });
    // The user's own entry moves to the front, and the others keep their order.
    expect(singerSummary(waiting, (name) => mine.isMe(name))).toBe("小红×2，小明×3，小刚×1，amy×3");
    expect(singerSummary(queue({}))).toBe("");
  });

  it("offers everyone of the queue and the history once, without me and the default name", () => {
    // The same song is given as `current` twice, yet its singers must be offered once.
    const playing = { order_id: 1, singer: "小明&小红" };
    const state = KtvState.fromJson({
      current: playing,
      queue: {
        current: playing,
        items: [
          { order_id: 2, singer: "Amy" },
          { order_id: 3, singer: DEFAULT_SINGER },
          { order_id: 4, singer: "小刚&ａｍｙ" },
        ],
      },
    });
    // History names follow those of the queue, so 小明 keeps the earlier place and only 小李 and Bob
    // are added.
    const history = ["小李", "小明", "Bob&小李"].map((singer) => HistoryEntry.fromJson({ singer }));
    expect(
      roomSingers(state, history, new MySongs("小红", { clientId: "", clientTag: "" })),
    ).toEqual(["小明", "Amy", "小刚", "小李", "Bob"]);
    expect(
      roomSingers(undefined, [], new MySongs("小红", { clientId: "", clientTag: "" })),
    ).toEqual([]);
  });
});
