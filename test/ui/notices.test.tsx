/*
 * Drives the notice toast through its public pieces: a manager created outside React, a provider
 * that carries it and the component that draws it. The helper returns the manager, and each test
 * pushes notices through it and reads the DOM. Both tests pair an action notice with its end, once
 * by a click and once by a newer notice.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  NoticeProvider,
  Notices,
  createNoticeManager,
  showNotice,
} from "../../src/widgets/ui/toast";

function shownNotices() {
  const manager = createNoticeManager();
  render(
    <NoticeProvider manager={manager}>
      <Notices />
    </NoticeProvider>,
  );
  return manager;
}

describe("Notices", () => {
  it("offers a notice's one action as a button that does it and closes the notice", async () => {
    const manager = shownNotices();
    const restore = vi.fn();
    act(() =>
      showNotice(manager, "已按上次的设置：升 2 调", false, undefined, {
        label: "恢复原调",
        onAction: restore,
      }),
    );
    const notice = await screen.findByRole("alert");
    // The button's label is part of the alert's text, hence the two strings run together.
    expect(notice).toHaveTextContent("已按上次的设置：升 2 调恢复原调");
    await userEvent.click(screen.getByRole("button", { name: "恢复原调" }));
    expect(restore).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("shows no button on a plain notice, and a new notice drops the action of the one before", async () => {
    const manager = shownNotices();
    const restore = vi.fn();
    act(() =>
      showNotice(manager, "已按上次的设置：升 2 调", false, undefined, {
        label: "恢复原调",
        onAction: restore,
      }),
    );
    await screen.findByRole("button", { name: "恢复原调" });
    act(() => showNotice(manager, "已点：月亮之上", false));
    await screen.findByText("已点：月亮之上");
    // The old button may outlast the new text briefly, so its absence is waited for.
    await vi.waitFor(() => expect(screen.queryByRole("button")).toBeNull());
    expect(restore).not.toHaveBeenCalled();
  });
});
