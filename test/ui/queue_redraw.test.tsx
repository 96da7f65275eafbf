import { act, screen, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/models";
import { MySongs } from "../../src/services/my_turn";
import { QueueView } from "../../src/widgets/queue_view";
import { Button } from "../../src/widgets/ui/button";
import { clientWith, songJson } from "./room_fixture";

// Every queue row draws its 顶 and 删 buttons, so the buttons drawn tell which rows were drawn.
vi.mock("../../src/widgets/ui/button", async (original) => {
  const real = await original<typeof import("../../src/widgets/ui/button")>();
  return { ...real, Button: vi.fn(real.Button) };
});

const order = (id: number, singer: string) => ({
  order_id: id,
  singer,
  song: songJson(id, `歌${id}`, { duration: 200 }),
});

/** The rows whose buttons were drawn since the last call, by their song. */
function drawnRows(): string[] {
  const drawn = vi.mocked(Button).mock.calls.map(([props]) => String(props["aria-label"] ?? ""));
  vi.mocked(Button).mockClear();
  return [...new Set(drawn.filter((name) => name.startsWith("置顶：")).map((n) => n.slice(3)))];
}

describe("QueueView redraws", () => {
  const current = order(1, "Bob");
  const player = (position: number): JsonObject => ({
    state: "playing",
    song: current.song,
    current,
    position,
    duration: 200,
  });
  const queue = (items: JsonObject[]) => ({ current, items });

  it("no row for a pushed state that leaves the queue as it was, only the changed row otherwise", () => {
    const items = [order(2, "Amy"), order(3, "Cat"), order(4, "Amy")];
    const client = clientWith("http://127.0.0.1:9", { ...player(10), queue: queue(items) });
    render(
      <QueueView
        client={client}
        onRemove={vi.fn()}
        onTop={vi.fn()}
        onClear={vi.fn()}
        mine={new MySongs("Amy", client)}
      />,
    );
    expect(drawnRows()).toEqual(["歌2", "歌3", "歌4"]);

    // The song plays on: every estimate still reads the same.
    act(() => client["_applyState"]({ ...player(15), queue: queue(items) }));
    expect(drawnRows()).toEqual([]);
    act(() => client["_session"].lose());
    expect(drawnRows()).toEqual([]);

    // A new singer on one order draws that row alone.
    const changed = [order(2, "Amy"), order(3, "Dan"), order(4, "Amy")];
    act(() => client["_applyState"]({ ...player(25), queue: queue(changed) }));
    expect(drawnRows()).toEqual(["歌3"]);
    // A minute later by the estimates, the guest's two rows read new times.
    act(() => client["_applyState"]({ ...player(80), queue: queue(changed) }));
    expect(drawnRows()).toEqual(["歌2", "歌4"]);
    expect(screen.getByText("约 2 分钟后")).toBeInTheDocument();
  });
});
