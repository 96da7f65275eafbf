import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/models";
import { ControlBar } from "../../src/widgets/control_bar";
import { NowPlayingHeader } from "../../src/widgets/now_playing";
import { SettingsSheet } from "../../src/widgets/settings_sheet";
import { clientWith, roomForFile } from "./room_fixture";

const room = roomForFile();

/** Waits until the room server has received `count` commands, then gives their bodies. */
async function controlsSent(count: number): Promise<unknown[]> {
  await waitFor(() => expect(room.controls()).toHaveLength(count));
  return room.controls();
}

describe("ControlBar", () => {
  function renderBar(state?: JsonObject, connected = true) {
    const client = clientWith(room.baseUrl, state, connected);
    const onQueue = vi.fn();
    const onSettings = vi.fn();
    render(<ControlBar client={client} onQueue={onQueue} onSettings={onSettings} />);
    return { client, onQueue, onSettings };
  }

  const names = () =>
    screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"));

  it.each([
    ["no state", undefined, ["上一首", "播放", "下一首", "重唱", "静音", "设置", "已点 0"], "0"],
    [
      "an idle state",
      { state: "idle", muted: false },
      ["上一首", "播放", "下一首", "重唱", "静音", "设置", "已点 0"],
      "0",
    ],
    [
      "playing and muted, a current item and two waiting",
      { state: "playing", muted: true, queue: { current: { order_id: 1 }, items: [{}, {}] } },
      ["上一首", "暂停", "下一首", "重唱", "取消静音", "设置", "已点 2"],
      "2",
    ],
    [
      "a paused state",
      { state: "paused", muted: "true" },
      ["上一首", "播放", "下一首", "重唱", "静音", "设置", "已点 0"],
      "0",
    ],
  ])("with %s", (_, state, expected, caption) => {
    renderBar(state);
    expect(names()).toEqual(expected);
    // The queue button's name holds the count it shows.
    expect(screen.getByRole("button", { name: `已点 ${caption}` })).toHaveTextContent(
      new RegExp(`^${caption}$`),
    );
  });

  it("draws the play button larger than the others", () => {
    renderBar();
    const icon = (name: string) => screen.getByRole("button", { name }).querySelector("svg")!;
    expect(icon("播放")).toHaveAttribute("width", "46");
    for (const name of ["上一首", "下一首", "重唱", "静音", "设置", "已点 0"]) {
      expect(icon(name)).toHaveAttribute("width", "28");
    }
  });

  it("sends one command per tap, also while disconnected, and hands the other two to its host", async () => {
    const { onQueue, onSettings } = renderBar(undefined, false);
    for (const name of ["上一首", "播放", "下一首", "重唱", "静音", "静音"]) {
      await userEvent.click(screen.getByRole("button", { name }));
    }
    const sent = await controlsSent(6);
    expect(new Set(sent.map((body) => JSON.stringify(body)))).toEqual(
      new Set(
        ["prev", "toggle", "next", "replay", "mute"].map((a) => JSON.stringify({ action: a })),
      ),
    );
    await userEvent.click(screen.getByRole("button", { name: "设置" }));
    await userEvent.click(screen.getByRole("button", { name: /^已点/ }));
    expect(onSettings).toHaveBeenCalledOnce();
    expect(onQueue).toHaveBeenCalledOnce();
  });

  it("follows the room state", () => {
    const { client } = renderBar();
    act(() => client["_applyState"]({ state: "playing", queue: { items: [{}] } }));
    expect(screen.getByRole("button", { name: "暂停" })).toHaveTextContent("");
    expect(screen.getByRole("button", { name: "已点 1" })).toHaveTextContent("1");
  });
});

describe("a pushed state", () => {
  /** The bar, the header and the sheet on one client, each counting its redraws. */
  function renderAll(state: JsonObject) {
    const client = clientWith(room.baseUrl, state);
    const redraws = { bar: 0, header: 0, sheet: 0 };
    const count = (id: string) => (redraws[id as keyof typeof redraws] += 1);
    render(
      <>
        <Profiler id="header" onRender={count}>
          <NowPlayingHeader client={client} />
        </Profiler>
        <Profiler id="bar" onRender={count}>
          <ControlBar client={client} onQueue={() => undefined} onSettings={() => undefined} />
        </Profiler>
        <Profiler id="sheet" onRender={count}>
          <SettingsSheet client={client} singer="Amy" />
        </Profiler>
      </>,
    );
    redraws.bar = redraws.header = redraws.sheet = 0;
    return { client, redraws };
  }

  const playing = { state: "playing", position: 10, duration: 200, volume: 50 };

  it("that moves only the position redraws the header's time and nothing else", () => {
    const { client, redraws } = renderAll(playing);
    act(() => client["_applyState"]({ ...playing, position: 11 }));
    expect(screen.getByText("00:11")).toBeInTheDocument();
    expect(redraws).toEqual({ bar: 0, header: 1, sheet: 0 });
  });

  it.each([
    ["a pause", { state: "paused" }, { bar: 1, header: 1, sheet: 0 }],
    ["a new volume", { volume: 60 }, { bar: 0, header: 0, sheet: 1 }],
    ["the same state again", {}, { bar: 0, header: 0, sheet: 0 }],
  ])("with %s redraws only what shows it", (_, change, expected) => {
    const { client, redraws } = renderAll(playing);
    act(() => client["_applyState"]({ ...playing, ...change }));
    expect(redraws).toEqual(expected);
  });
});
