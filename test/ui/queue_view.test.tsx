import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/models";
import { QueueView } from "../../src/widgets/song_list";
import { clientWith, renderDark, songJson } from "./room_fixture";

// No request is made: the view only reads the state and hands order ids to its owner.
const BASE = "http://127.0.0.1:9";

function renderQueue(queue?: JsonObject) {
  const client = clientWith(BASE, queue === undefined ? undefined : { queue });
  const actions = { onRemove: vi.fn(), onTop: vi.fn(), onClear: vi.fn() };
  renderDark(<QueueView client={client} {...actions} />);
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
    renderQueue(queue);
    expect(headings()).toEqual(titles);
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
    expect(screen.getByLabelText("正在播放")).toBeInTheDocument();
    const current = screen.getByText("晴天").parentElement!.parentElement!;
    expect(within(current).queryByRole("button")).not.toBeInTheDocument();

    const rows = screen.getAllByRole("button", { name: "顶" }).map((b) => b.parentElement!);
    expect(rows.map((row) => [...row.querySelectorAll("p")].map((p) => p.textContent))).toEqual([
      ["稻香", "周杰伦 · Bob"],
      ["无名", "Eve"],
      ["夜曲", " · Cat"],
      ["", " · Dan"],
    ]);
    expect(rows.map((row) => row.textContent?.charAt(0))).toEqual(["1", "2", "3", "4"]);

    await userEvent.click(within(rows[0]).getByRole("button", { name: "顶" }));
    await userEvent.click(within(rows[3]).getByRole("button", { name: "删" }));
    await userEvent.click(within(rows[3]).getByRole("button", { name: "顶" }));
    await userEvent.click(clearButton()!);
    expect(onTop.mock.calls).toEqual([[40], [43]]);
    expect(onRemove.mock.calls).toEqual([[43]]);
    expect(onClear).toHaveBeenCalledOnce();
  });

  it("follows every new room state", () => {
    const { client } = renderQueue({ items: [{ order_id: 2 }] });
    expect(headings()).toEqual(["已点 1 首"]);
    act(() => client["_applyState"]({ queue: { items: [] } }));
    expect(screen.getByText("还没有人点歌")).toBeInTheDocument();
    act(() => client["_applyState"]({ queue: { current: playing, items: [{}, {}] } }));
    expect(headings()).toEqual(["正在播放", "已点 2 首"]);
  });
});
