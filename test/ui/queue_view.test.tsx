/*
 * Renders the queue view on a client with a given room state and reads back its titles, rows,
 * buttons and start estimates. Callbacks are mocks, so a test sees which order id a tap hands to
 * the owner. Later states are pushed through the client inside act, which lets the view redraw
 * before the next check. The nested group adds a guest, whose own orders get a tag, an estimate
 * and first place in the summary.
 */
import { act, screen, within, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/models";
import { MySongs } from "../../src/services/my_turn";
import { QueueView } from "../../src/widgets/queue_view";
import { clientWith, songJson } from "./room_fixture";

// No request is made: the view only reads the state and hands order ids to its owner.
const BASE = "http://127.0.0.1:9";

/**
 * Leaving out the queue gives a client without any room state, even when player fields are passed.
 * The player fields sit beside the queue in the state, since the estimates need position and
 * duration.
 */
function renderQueue(queue?: JsonObject, player: JsonObject = {}, mine?: MySongs) {
  const client = clientWith(BASE, queue === undefined ? undefined : { ...player, queue });
  const actions = { onRemove: vi.fn(), onTop: vi.fn(), onClear: vi.fn() };
  render(<QueueView client={client} {...actions} mine={mine} />);
  return { client, ...actions };
}

const headings = () => screen.queryAllByRole("heading").map((h) => h.textContent);
const clearButton = () => screen.queryByRole("button", { name: "清空已点" });

const playing = { order_id: 1, singer: "Amy", song: songJson(1, "晴天", { artist: "周杰伦" }) };

describe("QueueView", () => {
  it.each([
    ["no room state", undefined],
    ["an empty queue", { items: [] }],
  ])("shows only the hint with %s", (_, queue) => {
    renderQueue(queue);
    expect(screen.getByText("还没有人点歌")).toBeInTheDocument();
    expect(headings()).toEqual([]);
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });

  it.each([
    [
      "a current item without a song",
      { current: { order_id: 1, singer: "Amy" }, items: [] },
      ["已点 0 首"],
    ],
    [
      "a playing item and nothing waiting",
      { current: playing, items: [] },
      ["正在播放", "已点 0 首"],
    ],
    [
      "singers whose counts are all 0",
      { current: playing, items: [{ order_id: 2 }], singers: { Amy: 0, Bob: 0 } },
      ["正在播放", "已点 1 首"],
    ],
    [
      "a per-singer summary",
      { items: [{ order_id: 2 }, { order_id: 3 }], singers: { Amy: 2, Bob: 0, Cat: "3" } },
      ["已点 2 首（Amy×2，Cat×3）"],
    ],
  ])("titles with %s", (_, queue, titles) => {
    // The summary comes from the singers map, not from counting the items: Cat reads ×3 though two
    // orders wait. Zero counts are dropped, and with none left the brackets go too.
    renderQueue(queue);
    expect(headings()).toEqual(titles);
    // The song being played does not count here: with nothing waiting there is nothing to clear.
    expect(clearButton() !== null).toBe(queue.items.length > 0);
  });

  it("shows the current row without buttons, and waiting rows by position with both buttons", async () => {
    const { onTop, onRemove, onClear } = renderQueue({
      current: playing,
      items: [
        { order_id: 40, singer: "Bob", song: songJson(2, "稻香", { artist: "周杰伦" }) },
        {
          order_id: 41,
          singer: "",
          song: songJson(3, "", { display_name: "无名", artist: "Eve" }),
        },
        { order_id: 42, singer: "Cat", song: songJson(4, "夜曲", { artist: "" }) },
        { order_id: 43, singer: "Dan" },
      ],
    });
    const marker = screen.getByRole("img", { name: "正在播放" });
    // The marker's slot is the first part of the current row.
    const current = marker.parentElement!.parentElement!;
    // The anchors prove that the marker adds no text and that no position number stands before the
    // title.
    expect(current).toHaveTextContent(/^晴天周杰伦 · Amy$/);
    expect(within(current).queryByRole("button")).not.toBeInTheDocument();

    const rows = screen.getAllByRole("button", { name: /^置顶：/ }).map((b) => b.parentElement!);
    // Raw textContent is compared because the leading space in " · Cat" would be trimmed by
    // toHaveTextContent. Order 43 has no song at all and still gets a row.
    expect(rows.map((row) => [...row.querySelectorAll("p")].map((p) => p.textContent))).toEqual([
      ["稻香", "周杰伦 · Bob"],
      ["无名", "Eve"],
      ["夜曲", " · Cat"],
      ["", " · Dan"],
    ]);
    // Numbering starts at 1 with the first waiting order; the current song takes no number.
    expect(rows.map((row) => row.textContent?.charAt(0))).toEqual(["1", "2", "3", "4"]);

    // The buttons read 顶 and 删 and name their song.
    expect(within(rows[0]).getByRole("button", { name: "置顶：稻香" })).toHaveTextContent(/^顶$/);
    expect(within(rows[1]).getByRole("button", { name: "删除：无名" })).toHaveTextContent(/^删$/);
    await userEvent.click(within(rows[0]).getByRole("button", { name: "置顶：稻香" }));
    await userEvent.click(within(rows[3]).getByRole("button", { name: "删除：" }));
    await userEvent.click(within(rows[3]).getByRole("button", { name: "置顶：" }));
    await userEvent.click(clearButton()!);
    // Each callback gets the order id and nothing else. The row at position 4 hands over 43, so
    // ids must not be mixed up with positions.
    expect(onTop.mock.calls).toEqual([[40], [43]]);
    expect(onRemove.mock.calls).toEqual([[43]]);
    expect(onClear).toHaveBeenCalledOnce();
  });

  it("follows every new room state", () => {
    const { client } = renderQueue({ items: [{ order_id: 2 }] });
    expect(headings()).toEqual(["已点 1 首"]);
    act(() => client["_applyState"]({ queue: { items: [] } }));
    expect(screen.getByText("还没有人点歌")).toBeInTheDocument();
    // Items without any fields still count towards the title.
    act(() => client["_applyState"]({ queue: { current: playing, items: [{}, {}] } }));
    expect(headings()).toEqual(["正在播放", "已点 2 首"]);
  });

  it("redraws a row whose order, song or singer changed at the same position", async () => {
    const item = (id: number, title: string, singer: string) => ({
      order_id: id,
      singer,
      song: songJson(id, title, { artist: "A" }),
    });
    const { client, onTop } = renderQueue({
      items: [item(1, "晴天", "Amy"), item(2, "稻香", "Bob")],
    });
    const rows = () =>
      screen.getAllByRole("button", { name: /^置顶：/ }).map((b) => b.parentElement!.textContent);
    // Position 1 keeps its order id but changes singer; position 2 gets another order altogether.
    // A row reused by position alone would show stale text.
    act(() =>
      client["_applyState"]({ queue: { items: [item(1, "晴天", "Cat"), item(3, "夜曲", "Bob")] } }),
    );
    expect(rows()).toEqual(["1晴天A · Cat顶删", "2夜曲A · Bob顶删"]);
    // The tap must hand over the new id 3, not the 2 that stood at this position before.
    await userEvent.click(screen.getByRole("button", { name: "置顶：夜曲" }));
    expect(onTop).toHaveBeenCalledExactlyOnceWith(3);
  });

  it("draws a long queue a window at a time under its titles, each row telling its place", () => {
    const items = Array.from({ length: 10_000 }, (_, i) => ({
      order_id: i + 1,
      singer: "Amy",
      song: songJson(i + 1, `歌${i + 1}`),
    }));
    renderQueue({ current: playing, items, singers: { Amy: 10_000 } });
    expect(headings()).toEqual(["正在播放", "已点 10000 首（Amy×10000）"]);
    // The list is named by the same text as its heading, so the two change together.
    const list = screen.getByRole("list", { name: "已点 10000 首（Amy×10000）" });
    const shown = within(list).getAllByRole("listitem");
    // The bounds are loose on purpose of the check: some rows are drawn, far fewer than 10000,
    // whatever the exact window size.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(50);
    // With most rows absent from the DOM, a screen reader can't count them, so each row carries
    // its own place, from 1, and the full total.
    expect(shown.map((row) => row.getAttribute("aria-posinset"))).toEqual(
      shown.map((_, i) => String(i + 1)),
    );
    expect(shown.every((row) => row.getAttribute("aria-setsize") === "10000")).toBe(true);
    expect(shown[0]).toHaveTextContent(/^1歌1歌手1 · Amy顶删$/);
    expect(clearButton()).toBeInTheDocument();
  });

  describe("this guest's orders", () => {
    const order = (id: number, singer: string, duration?: number) => ({
      order_id: id,
      singer,
      song: songJson(id, `歌${id}`, { artist: "", duration }),
    });
    // Climbs from the title to the nearest div that holds a div of paragraphs, then one step
    // further to the whole row. Another wrapper in the row's markup would break this path.
    const rowOf = (title: string) =>
      screen.getByText(title).closest<HTMLElement>("div:has(> div > p)")!.parentElement!;
    const amy = new MySongs("Amy", { clientId: "app1", clientTag: "" });

    it("tags them 我 with their estimated start, and names their singer first", () => {
      // The song playing has 240 - 60 = 180 seconds left and Bob's takes 200, so 歌3 starts in 380
      // seconds, about 6 minutes. 歌5 would also need the length of 歌4, which is missing.
      const current = order(1, "Amy", 240);
      renderQueue(
        {
          current,
          items: [
            order(2, "Bob", 200),
            order(3, "Amy", 180),
            order(4, "Cat"),
            order(5, "Amy", 200),
          ],
          singers: { Bob: 1, Cat: 1, Amy: 2 },
        },
        { state: "playing", song: current.song, current, position: 60, duration: 240 },
        amy,
      );
      // Amy moves from last to first; Bob and Cat keep the order they came in.
      expect(headings()).toEqual(["正在播放", "已点 4 首（Amy×2，Bob×1，Cat×1）"]);
      // The current row is tagged but has no estimate; Bob's and Cat's rows have neither.
      expect(["歌1", "歌2", "歌3", "歌4", "歌5"].map((title) => rowOf(title).textContent)).toEqual([
        "我歌1 · Amy",
        "1歌2 · Bob顶删",
        "2我歌3 · Amy约 6 分钟后顶删",
        "3歌4 · Cat顶删",
        // Cat's song has no known length: nothing is said after it.
        "4我歌5 · Amy顶删",
      ]);
    });

    it.each<[string, boolean, JsonObject, string]>([
      ["under a minute", true, { position: 200, duration: 240 }, "即将开始"],
      ["with nothing playing", false, {}, "即将开始"],
      ["in random play", true, { position: 0, duration: 240, play_mode: "random" }, ""],
    ])("reads the first waiting order's start %s", (_, isPlaying, player, text) => {
      // At position 200 of 240 the wait is 40 seconds, which reads 即将开始. Random play has no fixed
      // order, so no estimate is given even though 240 seconds remain.
      const current = order(1, "Bob", 240);
      const playing = isPlaying ? { song: current.song, current } : {};
      renderQueue({ ...playing, items: [order(2, "Amy", 200)] }, { ...playing, ...player }, amy);
      expect(rowOf("歌2")).toHaveTextContent(new RegExp(`^1我歌2 · Amy${text}顶删$`));
    });

    it("shows no tag and keeps the server's summary order without a guest", () => {
      renderQueue({ items: [order(2, "Bob"), order(3, "Amy")], singers: { Bob: 1, Amy: 1 } });
      expect(headings()).toEqual(["已点 2 首（Bob×1，Amy×1）"]);
      expect(screen.queryByText("我")).not.toBeInTheDocument();
    });
  });
});
