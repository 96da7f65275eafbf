/*
 * Renders the settings sheet and checks what it shows for a given room state, which command a
 * touch, key or button posts to the room server, and how the sheet opened as an overlay goes away.
 * A test puts the state straight into the client, acts on the controls, then waits for the
 * recorded posts. The fixture does not turn a command into a new state, so after a post the screen
 * still follows the old value until the test applies another one itself.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/models";
import { useOverlayHost, type OverlayHost } from "../../src/widgets/overlay_host";
import { SettingsSheet, showSettingsSheet } from "../../src/widgets/settings_sheet";
import { clientWith, roomForFile } from "./room_fixture";

/**
 * Called at module level so that its hooks are registered for the whole file. The result can be
 * read from inside tests and helpers, but reading a member while the file is still loading throws,
 * as the room starts in beforeAll.
 */
const room = roomForFile();

/** Waits until the room server has received `count` commands, then gives their bodies. */
async function controlsSent(count: number): Promise<unknown[]> {
  // The exact length matters: it retries while commands are still on their way, and a surplus one
  // that has already arrived makes it fail.
  await waitFor(() => expect(room.controls()).toHaveLength(count));
  return room.controls();
}

describe("SettingsSheet", () => {
  // Without a state nothing is applied to the client, which is how the defaults test gets its bare
  // room. The client is returned so that a test can apply a later state while the sheet is on
  // screen.
  function renderSheet(state?: JsonObject, singer = "Amy") {
    const client = clientWith(room.baseUrl, state);
    render(<SettingsSheet client={client} singer={singer} />);
    return client;
  }

  // Functions, so that each use queries the current drawing. The thumb position and the printed
  // text are read apart because they may differ, as with 100 against 150 below.
  const volume = () => screen.getByRole("slider", { name: "音量" });
  const pitch = () => screen.getByRole("slider", { name: "升降调" });
  const volumeText = () => screen.getByTestId("volume-value").textContent;
  const pitchText = () => screen.getByTestId("pitch-value").textContent;

  /**
   * The part of a slider that takes the finger (the first part inside the slider's group), given
   * a width of 100 px from x = 0, so that a pointer's x is the fraction of the range in percent.
   */
  function track(slider: HTMLElement): HTMLElement {
    const control = slider.closest('[role="group"]')!.firstElementChild as HTMLElement;
    // jsdom does no layout, so an unpatched rectangle would be all zeros and a pointer position
    // could not be turned into a value.
    control.getBoundingClientRect = () => new DOMRect(0, 0, 100, 10);
    // jsdom has no pointer capture.
    control.setPointerCapture = () => undefined;
    control.releasePointerCapture = () => undefined;
    control.hasPointerCapture = () => false;
    return control;
  }

  it("shows the defaults without a room state", async () => {
    renderSheet();
    expect(volume()).toHaveAttribute("aria-valuenow", "70");
    expect(volumeText()).toBe("70");
    expect(pitch()).toHaveAttribute("aria-valuenow", "0");
    expect(pitchText()).toBe("原调");
    expect(screen.getByRole("button", { name: "原唱" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "伴唱" })).toHaveAttribute("aria-pressed", "false");
    // The tap sends the mode after "order", so an unset mode counts as "order" and not just looks
    // like it.
    await userEvent.click(screen.getByRole("button", { name: "顺序播放" }));
    expect(await controlsSent(1)).toEqual([{ action: "play_mode", value: "random" }]);
  });

  // Columns after the state: volume thumb, volume text, pitch thumb, pitch text. Volume 150 stops
  // the thumb at 100 and pitch 8 stops it at 6, while the texts still read 150 and +8. A raised
  // pitch gets a plus sign.
  it.each([
    [{ volume: 150, pitch: 8 }, "100", "150", "6", "+8"],
    [{ volume: -10, pitch: -3 }, "0", "-10", "-3", "-3"],
    [{ volume: 35, pitch: 2 }, "35", "35", "2", "+2"],
  ])(
    "keeps the thumbs in range but shows the room's values: %o",
    (state, thumb, text, pitchThumb, pitchLabel) => {
      renderSheet(state);
      expect(volume()).toHaveAttribute("aria-valuenow", thumb);
      expect(volumeText()).toBe(text);
      expect(pitch()).toHaveAttribute("aria-valuenow", pitchThumb);
      expect(pitchText()).toBe(pitchLabel);
    },
  );

  // The four known modes form a ring, each row's successor being the next row's mode. A mode the
  // sheet doesn't know is shown by its raw name and leads back into the ring at "order".
  it.each([
    ["order", "顺序播放", "random"],
    ["random", "随机播放", "repeat_one"],
    ["repeat_one", "单曲循环", "repeat_all"],
    ["repeat_all", "列表循环", "order"],
    ["shuffle_all", "shuffle_all", "order"],
    // No label to show, yet the button keeps a name.
    ["", "播放模式", "order"],
  ])("play mode %j reads %s and is followed by %s", async (mode, label, next) => {
    renderSheet({ play_mode: mode });
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(await controlsSent(1)).toEqual([{ action: "play_mode", value: next }]);
  });

  // Halves round up: 42.5 becomes 43 and 42.4 becomes 42.
  it.each([
    [42.5, 43],
    [42.6, 43],
    [42.4, 42],
  ])("a volume drag released at %s sends %s once", async (x, sent) => {
    const client = renderSheet({ volume: 20 });
    const control = track(volume());
    // The press lands on the control, but the moves and the release are fired on the document,
    // since a drag goes on when the finger leaves the track. `buttons: 1` marks the main button as
    // still held.
    fireEvent.pointerDown(control, { clientX: 10, button: 0, pointerId: 1 });
    fireEvent.pointerMove(document, { clientX: 30, buttons: 1, pointerId: 1 });
    expect(volumeText()).toBe("30");
    // A room state arriving mid-drag does not move the thumb under the finger.
    act(() => client["_applyState"]({ volume: 80 }));
    expect(volumeText()).toBe("30");
    expect(volume()).toHaveAttribute("aria-valuenow", "30");
    fireEvent.pointerMove(document, { clientX: x, buttons: 1, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: x, pointerId: 1 });
    // A length of one also shows that the positions 10 and 30 passed on the way posted nothing.
    expect(await controlsSent(1)).toEqual([{ action: "volume", value: sent }]);
    // Back to the room's value until the room reports the new one.
    expect(volumeText()).toBe("80");
  });

  it("a drag back to the room's value still sends it, and the room's values show again", async () => {
    const client = renderSheet({ volume: 20 });
    const control = track(volume());
    // The press takes the value to 40 and the move brings it back to 20, the room's own value. The
    // release must not be skipped as "no change".
    fireEvent.pointerDown(control, { clientX: 40, button: 0, pointerId: 1 });
    fireEvent.pointerMove(document, { clientX: 20, buttons: 1, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: 20, pointerId: 1 });
    expect(await controlsSent(1)).toEqual([{ action: "volume", value: 20 }]);
    // A fresh state shows that the drag value has been let go; a sheet still holding it would keep
    // reading 20.
    act(() => client["_applyState"]({ volume: 25 }));
    expect(volumeText()).toBe("25");
  });

  it("a pitch drag shows the value under the finger and sends it on release", async () => {
    renderSheet({ pitch: 0 });
    const control = track(pitch());
    // A quarter of the way through -6 to 6 is -6 + 0.25 × 12 = -3. The press alone sets the value,
    // with no move needed.
    fireEvent.pointerDown(control, { clientX: 25, button: 0, pointerId: 1 });
    expect(pitchText()).toBe("-3");
    fireEvent.pointerUp(document, { clientX: 25, pointerId: 1 });
    expect(await controlsSent(1)).toEqual([{ action: "pitch", value: -3 }]);
    expect(pitchText()).toBe("原调");
  });

  // From 20, End goes to the maximum, an arrow moves by 1 and PageDown by 10.
  it.each([
    ["End", { action: "volume", value: 100 }, "100"],
    ["ArrowRight", { action: "volume", value: 21 }, "21"],
    ["PageDown", { action: "volume", value: 10 }, "10"],
  ])("%s on the volume slider sends %o and shows the room's value after", async (key, body) => {
    const client = renderSheet({ volume: 20 });
    // Typed keys go to the focused element, so without this the slider would not receive them.
    volume().focus();
    await userEvent.keyboard(`{${key}}`);
    expect(await controlsSent(1)).toEqual([body]);
    expect(volumeText()).toBe("20");
    act(() => client["_applyState"]({ volume: body.value }));
    expect(volume()).toHaveAttribute("aria-valuenow", String(body.value));
  });

  it.each([
    ["减小音量", { action: "volume_delta", value: -5 }],
    ["增大音量", { action: "volume_delta", value: 5 }],
    ["复位", { action: "pitch", value: 0 }],
    ["原唱", { action: "audio_mode", value: "original" }],
    ["伴唱", { action: "audio_mode", value: "accompaniment" }],
  ])("%s sends %o", async (name, body) => {
    // Starting on "original" makes the 原唱 row a tap on the track already selected, which is still
    // sent.
    renderSheet({ audio_mode: "original" });
    await userEvent.click(screen.getByRole("button", { name }));
    expect(await controlsSent(1)).toEqual([body]);
  });

  it("calls the staff with the service's own details, and names the phone's singer", async () => {
    // The song playing belongs to Bob while the phone's singer is Amy, so the name line below
    // can't pass by reading the current song.
    renderSheet({ current: { singer: "Bob" } }, "Amy");
    for (const name of ["呼叫服务", "加饮料", "换麦克风"]) {
      await userEvent.click(screen.getByRole("button", { name }));
    }
    await waitFor(() => expect(room.to("/api/service")).toHaveLength(3));
    const bodies = room.to("/api/service").map((r) => r.body as JsonObject);
    // The three posts are separate requests and may arrive in a different order from the taps, so
    // the pairs are sorted before comparing.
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
    expect(screen.getByRole("button", { name: "伴唱" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "原唱" })).toHaveAttribute("aria-pressed", "false");
  });
});

describe("showSettingsSheet", () => {
  // Hooks need a component, so this one hands its host out through `onReady` and draws whatever
  // overlays that host opens.
  function Host({ onReady }: { onReady: (host: OverlayHost) => void }) {
    const { host, overlays } = useOverlayHost();
    useEffect(() => onReady(host), [host, onReady]);
    return overlays;
  }

  async function openSheet() {
    let host: OverlayHost | undefined;
    render(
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
    // The callback runs at once, so `done` is assigned before it is used below, and act flushes
    // the drawing of the dialog.
    act(() => {
      done = showSettingsSheet(host!, client, "Amy").then(() => {
        closed = true;
      });
    });
    expect(await screen.findByRole("dialog", { name: "设置" })).toHaveTextContent("点歌人：Amy");
    // `done` travels inside an object because an async function that returned the promise itself
    // would not finish until the sheet closed. `isClosed` is a function because a plain boolean
    // would be fixed at false here.
    return { done, isClosed: () => closed };
  }

  it.each([
    ["the back action", () => globalThis.history.back()],
    ["Escape", () => fireEvent.keyDown(screen.getByText("音量"), { key: "Escape" })],
  ])("closes through its layer on %s and then resolves", async (_, dismiss) => {
    const before: unknown = globalThis.history.state;
    const { done, isClosed } = await openSheet();
    // Opening adds a history state of its own, which is what lets the back action close the sheet.
    expect(globalThis.history.state).not.toEqual(before);
    expect(isClosed()).toBe(false);
    act(() => dismiss());
    // Going back in history takes effect later, not within the call, so the close has to be waited
    // for.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(screen.queryByText("点歌人：Amy")).not.toBeInTheDocument();
    // Matters most for Escape: closing without the back action must also take the sheet's history
    // state away, or the next back would be spent on a sheet already gone.
    expect(globalThis.history.state).toEqual(before);
    await done;
  });
});
