/*
 * Tests the control bar, the settings sheet and the function that opens that sheet, by rendering
 * them and tapping or dragging as a user would. A client built with a given room state feeds the
 * widgets, and their taps end up as requests recorded by one room server shared across the file.
 * Assertions therefore look at two ends: labels and values on screen, and request bodies at the
 * server. Requests arrive asynchronously, so tests wait for an expected count before comparing
 * bodies. The last group adds a small host component and checks the browser history around opening
 * and closing.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/models";
import { palette } from "../../src/theme";
import {
  ControlBar,
  SettingsSheet,
  showSettingsSheet,
  type SheetHost,
} from "../../src/widgets/control_bar";
import { clientWith, roomForFile, renderDark } from "./room_fixture";

/**
 * Shared by the tests below, which count commands from zero: expecting exactly one command holds
 * only if none recorded by an earlier test is still in the list.
 */
const room = roomForFile();

/** Waits until the room server has received `count` commands, then gives their bodies. */
async function controlsSent(count: number): Promise<unknown[]> {
  // The length must match exactly, so a surplus command already recorded fails the wait. One that
  // arrives after the wait has ended goes unnoticed.
  await waitFor(() => expect(room.controls()).toHaveLength(count));
  return room.controls();
}

describe("ControlBar", () => {
  function renderBar(state?: JsonObject, connected = true) {
    const client = clientWith(room.baseUrl, state, connected);
    const onQueue = vi.fn();
    const onSettings = vi.fn();
    renderDark(<ControlBar client={client} onQueue={onQueue} onSettings={onSettings} />);
    return { client, onQueue, onSettings };
  }

  // Buttons come back in document order, so comparing this list also pins the left-to-right
  // sequence in the markup, not just which labels exist.
  const names = () =>
    screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"));

  // The last two rows fix edge cases. Two waiting items plus a current one give "2", so the
  // current item is not counted; and `muted` as the string "true" still reads 静音, so it does not
  // count as muted.
  it.each([
    ["no state", undefined, ["上一首", "播放", "下一首", "重唱", "静音", "设置", "已点"], "0"],
    [
      "an idle state",
      { state: "idle", muted: false },
      ["上一首", "播放", "下一首", "重唱", "静音", "设置", "已点"],
      "0",
    ],
    [
      "playing and muted, a current item and two waiting",
      { state: "playing", muted: true, queue: { current: { order_id: 1 }, items: [{}, {}] } },
      ["上一首", "暂停", "下一首", "重唱", "取消静音", "设置", "已点"],
      "2",
    ],
    [
      "a paused state",
      { state: "paused", muted: "true" },
      ["上一首", "播放", "下一首", "重唱", "静音", "设置", "已点"],
      "0",
    ],
  ])("with %s", (_, state, expected, caption) => {
    renderBar(state);
    expect(names()).toEqual(expected);
    // A string argument matches any part of the text, so this would accept "10" where "0" is
    // expected.
    expect(screen.getByRole("button", { name: "已点" })).toHaveTextContent(caption);
  });

  it("draws the sizes and colours of its buttons", () => {
    renderBar();
    const icon = (name: string) => screen.getByRole("button", { name }).querySelector("svg")!;
    expect(icon("播放")).toHaveAttribute("width", "46");
    expect(screen.getByRole("button", { name: "播放" })).toHaveStyle({ color: palette.secondary });
    expect(icon("上一首")).toHaveAttribute("width", "28");
    expect(screen.getByRole("button", { name: "静音" })).toHaveStyle({ color: palette.text });
  });

  it("sends one command per tap, also while disconnected, and hands the other two to its host", async () => {
    const { onQueue, onSettings } = renderBar(undefined, false);
    for (const name of ["上一首", "播放", "下一首", "重唱", "静音", "静音"]) {
      await userEvent.click(screen.getByRole("button", { name }));
    }
    // Six taps give five distinct bodies because 静音 is tapped twice. The count of 6 catches a lost
    // or doubled tap, while the set comparison leaves arrival order out of it.
    const sent = await controlsSent(6);
    expect(new Set(sent.map((body) => JSON.stringify(body)))).toEqual(
      new Set(
        ["prev", "toggle", "next", "replay", "mute"].map((a) => JSON.stringify({ action: a })),
      ),
    );
    await userEvent.click(screen.getByRole("button", { name: "设置" }));
    await userEvent.click(screen.getByRole("button", { name: "已点" }));
    expect(onSettings).toHaveBeenCalledOnce();
    expect(onQueue).toHaveBeenCalledOnce();
  });

  it("follows the room state", () => {
    const { client } = renderBar();
    // Bracket access lets the test push a state into the client directly, as if the room had
    // reported it. `act` flushes the resulting render before the assertions run.
    act(() => client["_applyState"]({ state: "playing", queue: { items: [{}] } }));
    expect(screen.getByRole("button", { name: "暂停" })).toHaveTextContent("");
    expect(screen.getByRole("button", { name: "已点" })).toHaveTextContent("1");
  });
});

describe("SettingsSheet", () => {
  function renderSheet(state?: JsonObject, singer = "Amy") {
    const client = clientWith(room.baseUrl, state);
    renderDark(<SettingsSheet client={client} singer={singer} />);
    return client;
  }

  // These are functions rather than stored elements, so each call reads the page as it stands
  // after the latest render.
  const volume = () => screen.getByRole("slider", { name: "音量" });
  const pitch = () => screen.getByRole("slider", { name: "升降调" });
  const volumeText = () => screen.getByTestId("volume-value").textContent;
  const pitchText = () => screen.getByTestId("pitch-value").textContent;

  /** Gives the slider's track a width of 100 px from x = 0, so a pointer x maps to a value. */
  function track(slider: HTMLElement): HTMLElement {
    const root = slider.closest<HTMLElement>(".MuiSlider-root")!;
    // jsdom does no layout and reports zero-sized boxes, which would leave the slider no width to
    // divide by. With 100 px, x = 30 is 30% of the track: volume 30 on a 0 to 100 scale.
    root.getBoundingClientRect = () =>
      ({ left: 0, width: 100, right: 100, top: 0, bottom: 10, height: 10, x: 0, y: 0 }) as DOMRect;
    // jsdom has no pointer capture.
    root.hasPointerCapture = () => false;
    return root;
  }

  it("shows the defaults without a room state", async () => {
    renderSheet();
    expect(volume()).toHaveAttribute("aria-valuenow", "70");
    expect(volumeText()).toBe("70");
    expect(pitch()).toHaveAttribute("aria-valuenow", "0");
    expect(pitchText()).toBe("原调");
    expect(screen.getByRole("button", { name: "原唱" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "伴唱" })).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(screen.getByRole("button", { name: "顺序播放" }));
    expect(await controlsSent(1)).toEqual([{ action: "play_mode", value: "random" }]);
  });

  it.each([
    [{ volume: 150, pitch: 8 }, "100", "150", "6", "+8"],
    [{ volume: -10, pitch: -3 }, "0", "-10", "-3", "-3"],
    [{ volume: 35, pitch: 2 }, "35", "35", "2", "+2"],
  ])(
    "keeps the thumbs in range but shows the room's values: %o",
    (state, thumb, text, pitchThumb, pitchLabel) => {
      // Thumb and text part ways out of range: volume 150 puts the thumb at 100 while the text
      // still reads 150, and pitch 8 puts it at 6 under the label +8.
      renderSheet(state);
      expect(volume()).toHaveAttribute("aria-valuenow", thumb);
      expect(volumeText()).toBe(text);
      expect(pitch()).toHaveAttribute("aria-valuenow", pitchThumb);
      expect(pitchText()).toBe(pitchLabel);
    },
  );

  it.each([
    ["order", "顺序播放", "random"],
    ["random", "随机播放", "repeat_one"],
    ["repeat_one", "单曲循环", "repeat_all"],
    ["repeat_all", "列表循环", "order"],
    ["shuffle_all", "shuffle_all", "order"],
    // No label to show, yet the button keeps a name.
    ["", "播放模式", "order"],
  ])("play mode %j reads %s and is followed by %s", async (mode, label, next) => {
    // The four known modes form a cycle. An unknown one such as shuffle_all is shown under its own
    // name, and a tap leads back into the cycle at order.
    renderSheet({ play_mode: mode });
    const button = screen.getByRole("button", { name: label });
    // Shown as the room gives it, not uppercased.
    expect(getComputedStyle(button).textTransform).toBe("none");
    await userEvent.click(button);
    expect(await controlsSent(1)).toEqual([{ action: "play_mode", value: next }]);
  });

  it.each([
    [42.5, 43],
    [42.6, 43],
    [42.4, 42],
  ])("a volume drag released at %s sends %s once", async (x, sent) => {
    const client = renderSheet({ volume: 20 });
    const root = track(volume());
    fireEvent.pointerDown(root, { clientX: 10, button: 0, pointerId: 1 });
    // Moves and the release go to the document, since the slider follows a drag there once the
    // pointer is down. `buttons: 1` reports the button as still held.
    fireEvent.pointerMove(document, { clientX: 30, buttons: 1, pointerId: 1 });
    expect(volumeText()).toBe("30");
    // A room state arriving mid-drag does not move the thumb under the finger.
    act(() => client["_applyState"]({ volume: 80 }));
    expect(volumeText()).toBe("30");
    fireEvent.pointerMove(document, { clientX: x, buttons: 1, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: x, pointerId: 1 });
    // The drag passed through 10 and 30 before its release, so a single body with the final value
    // shows that intermediate positions are not sent. The release point is rounded to a whole
    // number: 42.4 gives 42, 42.5 gives 43.
    expect(await controlsSent(1)).toEqual([{ action: "volume", value: sent }]);
    // Back to the room's value until the room reports the new one.
    expect(volumeText()).toBe("80");
  });

  it("a pitch drag shows the value under the finger and sends it on release", async () => {
    renderSheet({ pitch: 0 });
    const root = track(pitch());
    // A quarter of the way along a scale from -6 to 6 is -6 + 0.25 × 12 = -3.
    fireEvent.pointerDown(root, { clientX: 25, button: 0, pointerId: 1 });
    expect(pitchText()).toBe("-3");
    fireEvent.pointerUp(document, { clientX: 25, pointerId: 1 });
    expect(await controlsSent(1)).toEqual([{ action: "pitch", value: -3 }]);
    // The room still reports pitch 0, so the label returns to 原调 after the release even though -3
    // was sent.
    expect(pitchText()).toBe("原调");
  });

  it.each([
    ["减小音量", { action: "volume_delta", value: -5 }],
    ["增大音量", { action: "volume_delta", value: 5 }],
    ["复位", { action: "pitch", value: 0 }],
    ["原唱", { action: "audio_mode", value: "original" }],
    ["伴唱", { action: "audio_mode", value: "accompaniment" }],
  ])("%s sends %o", async (name, body) => {
    // The original track is already selected here, so the 原唱 row also shows that tapping the
    // current choice still sends its command.
    renderSheet({ audio_mode: "original" });
    await userEvent.click(screen.getByRole("button", { name }));
    expect(await controlsSent(1)).toEqual([body]);
  });

  it("calls the staff with the service's own details, and names the phone's singer", async () => {
    // The current song's singer differs from the sheet's on purpose: finding Amy below proves the
    // name comes from the `singer` prop and not from the room state.
    renderSheet({ current: { singer: "Bob" } }, "Amy");
    for (const name of ["呼叫服务", "加饮料", "换麦克风"]) {
      await userEvent.click(screen.getByRole("button", { name }));
    }
    await waitFor(() => expect(room.to("/api/service")).toHaveLength(3));
    const bodies = room.to("/api/service").map((r) => r.body as JsonObject);
    // Sorting compares each pair as joined text, so call, drink, mic is the expected order
    // whichever request arrives first. Only `kind` and `detail` are compared; other fields in the
    // body are ignored.
    expect(bodies.map(({ kind, detail }) => [kind, detail]).sort()).toEqual([
      ["call", "呼叫服务员"],
      ["drink", "加饮料"],
      ["mic", "换麦克风"],
    ]);
    expect(screen.getByText("点歌人：Amy")).toBeInTheDocument();
    // Its alignment is drawn by CSS, checked in a browser (e2e/connect_layout.spec.ts).
    expect(screen.getByText(/^APP备案号：/)).toBeInTheDocument();
  });

  it("shows the accompaniment as the selected track", () => {
    renderSheet({ audio_mode: "accompaniment" });
    expect(screen.getByRole("button", { name: "伴唱" })).toHaveStyle({
      backgroundColor: palette.filledButton,
      borderColor: palette.primary,
    });
    expect(screen.getByRole("button", { name: "原唱" })).toHaveAttribute("aria-pressed", "false");
  });
});

describe("showSettingsSheet", () => {
  // A minimal host: `present` appends a node to the list and returns a function that removes that
  // same entry by id, leaving others in place.
  function Host({ onReady }: { onReady: (host: SheetHost) => void }) {
    const [shown, setShown] = useState<{ id: number; node: ReactNode }[]>([]);
    // The empty dependency list keeps one host object and one id counter across renders. A new
    // host per render would run the `onReady` effect again and restart ids at 1, which could clash
    // with entries still shown.
    const host = useMemo<SheetHost>(() => {
      let ids = 0;
      return {
        present: (node) => {
          const id = ++ids;
          // The updater form works on the latest list, because this closure dates from the first
          // render and would otherwise see a stale one.
          setShown((before) => [...before, { id, node }]);
          return () => setShown((before) => before.filter((entry) => entry.id !== id));
        },
      };
    }, []);
    useEffect(() => onReady(host), [host, onReady]);
    return shown.map(({ id, node }) => <div key={id}>{node}</div>);
  }

  async function openSheet() {
    let host: SheetHost | undefined;
    renderDark(
      <Host
        onReady={(h) => {
          host = h;
        }}
      />,
    );
    await waitFor(() => expect(host).toBeDefined());
    const client = clientWith(room.baseUrl);
    let closed = false;
    let done!: Promise<void>;
    act(() => {
      done = showSettingsSheet(host!, client, "Amy").then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText("点歌人：Amy")).toBeInTheDocument();
    // `done` is wrapped in an object because an async function that returned the promise itself
    // would wait for it, and so hang until the sheet closes. `isClosed` is a function so callers
    // read the current flag, not a copy taken at opening.
    return { done, isClosed: () => closed };
  }

  // Each dismissal is a function because the 音量 text exists only once the sheet is open. The key
  // event starts there and bubbles up to the sheet.
  it.each([
    ["the back action", () => globalThis.history.back()],
    ["Escape", () => fireEvent.keyDown(screen.getByText("音量"), { key: "Escape" })],
  ])("closes through its layer on %s and then resolves", async (_, dismiss) => {
    const before: unknown = globalThis.history.state;
    const { done, isClosed } = await openSheet();
    // Opening must change the history state, otherwise the back action would have no entry of the
    // sheet's to leave.
    expect(globalThis.history.state).not.toEqual(before);
    expect(isClosed()).toBe(false);
    act(() => dismiss());
    // `history.back()` takes effect asynchronously, so the close has to be waited for.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(screen.queryByText("点歌人：Amy")).not.toBeInTheDocument();
    // Checked without waiting, so the sheet's history entry must already be gone when the promise
    // resolves, on Escape as well as on back.
    expect(globalThis.history.state).toEqual(before);
    await done;
  });
});
