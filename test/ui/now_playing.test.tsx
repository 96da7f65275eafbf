/*
 * Checks the header that tells what is playing, and the time format it uses. Room states go into a
 * client built by the fixture, the header is rendered on it, and the tables compare the visible
 * text and accessible names. The last test goes the other way: a tap posts a control request, and
 * the state in the answer changes the label.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/models";
import { fmtTime } from "../../src/widgets/format";
import { NowPlayingHeader } from "../../src/widgets/now_playing";
import { clientWith, roomForFile, songJson } from "./room_fixture";

const room = roomForFile();

describe("fmtTime", () => {
  // Fractions are cut, not rounded, so 59.99 stays at 00:59. Minutes run on past an hour: 6000 /
  // 60 gives 100:00. Negative and non-finite input reads as zero.
  it.each([
    [59.99, "00:59"],
    [61, "01:01"],
    [3600, "60:00"],
    [6000, "100:00"],
    [0.9, "00:00"],
    [0, "00:00"],
    [-5, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(fmtTime(seconds)).toBe(text);
  });
});

function renderHeader(state: JsonObject | undefined, connected: boolean) {
  const client = clientWith(room.baseUrl, state, connected);
  render(<NowPlayingHeader client={client} />);
  return client;
}

/**
 * Takes the first two paragraphs that hold some text, in document order, so the title and detail
 * must stay ahead of the times. The raw textContent keeps the double space in "MV  点歌：Amy".
 */
const lines = () => {
  const [title, detail] = screen.getAllByText(/./, { selector: "p" });
  return [title.textContent, detail.textContent];
};

describe("NowPlayingHeader", () => {
  const song = songJson(1, "晴天", { badge: "MV" });
  it.each([
    ["connected, no state", undefined, true, "已连接", ["未播放", "空闲中 · 曲库 0 首"]],
    ["not connected, no state", undefined, false, "未连接", ["未播放", "未连接，正在重连…"]],
    [
      "a last state that said playing, while reconnecting",
      { state: "playing", song, current: { singer: "Amy" } },
      false,
      "未连接",
      ["晴天", "未连接，正在重连…"],
    ],
    [
      "badge and singer",
      { state: "playing", song, current: { singer: "Amy" } },
      true,
      "播放中",
      ["晴天", "MV  点歌：Amy"],
    ],
    [
      "display name, no badge, no current item",
      { state: "paused", song: songJson(2, "", { display_name: "无名曲" }) },
      true,
      "已连接",
      ["无名曲", "点歌："],
    ],
    [
      "idle with a library",
      { library_size: 1234 },
      true,
      "已连接",
      ["未播放", "空闲中 · 曲库 1234 首"],
    ],
  ])("%s", (_, state, connected, dot, expected) => {
    renderHeader(state, connected);
    expect(lines()).toEqual(expected);
    // The dot's colour follows its name (checked in a real browser); readers get the name.
    expect(screen.getByRole("img")).toHaveAccessibleName(dot);
  });

  it.each([
    [
      "an order waiting",
      [{ singer: "Bob", song: songJson(2, "稻香") }, { singer: "Cat" }],
      {},
      "下一首：稻香 · Bob",
    ],
    ["an order without a singer", [{ singer: "", song: songJson(2, "稻香") }], {}, "下一首：稻香"],
    ["nothing waiting", [], {}, undefined],
    [
      "random play, where any order may come next",
      [{ singer: "Bob" }],
      { play_mode: "random" },
      undefined,
    ],
  ])("names the next song under the two lines with %s", (_, items, extra, next) => {
    renderHeader(
      { state: "playing", song, current: { singer: "Amy" }, queue: { items }, ...extra },
      true,
    );
    expect(lines()).toEqual(["晴天", "MV  点歌：Amy"]);
    const line = screen.queryByText(/^下一首：/);
    // The anchors make the match exact: without a singer, nothing such as a trailing " · " may
    // follow the title.
    if (next === undefined) expect(line).not.toBeInTheDocument();
    else expect(line).toHaveTextContent(new RegExp(`^${next}$`));
  });

  it.each([
    ["no state", undefined, 0, "00:00", "00:00"],
    ["a zero duration", { position: 30, duration: 0 }, 0, "00:30", "00:00"],
    ["half way", { position: 90, duration: 180 }, 50, "01:30", "03:00"],
    ["a position past the end", { position: 200, duration: 180 }, 100, "03:20", "03:00"],
  ])("progress with %s", (_, state, percent, elapsed, total) => {
    // 90 of 180 seconds gives 50. At 200 of 180 the bar stops at 100 while the elapsed text still
    // reads 03:20, and a zero duration gives 0 instead of a division by zero.
    renderHeader(state, true);
    expect(screen.getByRole("progressbar", { name: "播放进度" })).toHaveAttribute(
      "aria-valuenow",
      String(percent),
    );
    // Both times can read 00:00, so the position within the parent tells elapsed from total; text
    // alone would match twice and throw.
    expect(screen.getByText(elapsed, { selector: "p:first-child" })).toBeInTheDocument();
    expect(screen.getByText(total, { selector: "p:last-child" })).toBeInTheDocument();
  });

  it.each([
    ["no state", undefined, "原唱"],
    ["the original track", { audio_mode: "original" }, "原唱"],
    ["an unknown mode", { audio_mode: "karaoke" }, "原唱"],
    ["the accompaniment", { audio_mode: "accompaniment" }, "伴唱"],
  ])("names the track playing with %s", (_, state, label) => {
    renderHeader(state, true);
    expect(screen.getByRole("button")).toHaveAccessibleName(label);
  });

  it("sends one toggle per tap and shows the mode the room reports", async () => {
    room.reply("/api/control", { ok: true, state: { audio_mode: "accompaniment" } });
    // Rendered as not connected, so the toggle has to work without a live session.
    const client = renderHeader({ audio_mode: "original" }, false);
    await userEvent.click(screen.getByRole("button", { name: "原唱" }));
    expect(await screen.findByRole("button", { name: "伴唱" })).toBeInTheDocument();
    // The whole list is compared, which holds because no other test in this file taps the button.
    expect(room.controls()).toEqual([{ action: "toggle_audio_mode" }]);
    // A pushed state overrides what the tap led to, so the label follows the room and not a local
    // flag.
    act(() => client["_applyState"]({ audio_mode: "original" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "原唱" })).toBeInTheDocument());
    client.dispose();
  });
});
