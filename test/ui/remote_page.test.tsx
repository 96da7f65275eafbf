/*
 * Runs the whole remote page against a local test room that answers HTTP requests and holds the
 * server end of the live socket. A test sets replies, opens the page, acts as a guest would, then
 * checks both the screen and the requests the room recorded. Most interaction tests start from
 * openPage, which returns once the session is greeted and the first list is drawn; tests about
 * loading or lost connections render the page directly. Answers held back and released by hand
 * make the order of overlapping requests certain.
 */
import { act, screen, waitFor, within, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import type { JsonObject } from "../../src/models";
import { RemotePage } from "../../src/pages/remote_page";
import { TestRoom, songJson, useNodePlatform } from "./room_fixture";

let room: TestRoom;
let undoPlatform: () => void;

beforeAll(() => {
  // The returned function undoes the platform change, so it is kept for afterAll.
  undoPlatform = useNodePlatform();
});

afterAll(() => undoPlatform());

const songs = [
  songJson(1, "晴天", { artist: "周杰伦" }),
  songJson(2, "稻香", { artist: "周杰伦" }),
];

// A room per test: requests that a page of an earlier test still had in flight go elsewhere.
beforeEach(async () => {
  room = await TestRoom.start();
  // These are the answers for what the page fetches while opening. A later reply for the same path
  // replaces the one set here, which is how a test brings its own data.
  room.reply("/api/state", {});
  room.reply("/api/recommend", songs);
  room.reply("/api/favorites", []);
  room.reply("/api/languages", []);
  room.reply("/api/genres", []);
});

afterEach(() => room.close());

function renderPage(roomName = "K08") {
  const onClose = vi.fn();
  const view = render(
    <RemotePage baseUrl={room.baseUrl} singer="Amy" room={roomName} onClose={onClose} />,
  );
  return { onClose, ...view };
}

/** The page once its live session is greeted with `state` and its first list has loaded. */
async function openPage(state: JsonObject = {}) {
  // The same state goes out over HTTP and in the greeting, so whichever arrives last changes
  // nothing.
  room.reply("/api/state", state);
  const page = renderPage();
  // The greeting needs a socket to travel on, so the page must have connected first.
  await waitFor(() => expect(room.sockets).toHaveLength(1));
  room.hello(state);
  await screen.findByText(/^已连接 /);
  // 晴天 comes from the default recommendations; a test that replaces that list can't use this
  // helper unless the title stays in it.
  await screen.findByText("晴天");
  return page;
}

/**
 * Looked up anew on each call, because chips for languages and genres join the group after their
 * requests finish.
 */
const chips = () => within(screen.getByRole("group", { name: "分类" })).getAllByRole("button");
const chipLabels = () => chips().map((chip) => chip.textContent);
const pressedChips = () =>
  chips()
    .filter((chip) => chip.getAttribute("aria-pressed") === "true")
    .map((chip) => chip.textContent);
const searchField = () => screen.getByRole("textbox", { name: "搜索歌曲" });
/**
 * Throws when two alerts are present, so each use also checks that notices do not pile up.
 */
const notice = () => screen.getByRole("alert");

describe("RemotePage frame", () => {
  it("shows the room and the connection state in its title", async () => {
    renderPage("K08");
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^点歌 · 房间 K08$/);
    // The text may appear in more than one place, so a query for a single element could throw
    // here.
    expect(screen.getAllByText("未连接，正在重连…").length).toBeGreaterThan(0);
    await waitFor(() => expect(room.sockets).toHaveLength(1));
    room.hello();
    const port = new URL(room.baseUrl).port;
    // The title shows host and port without the scheme, and the port differs from run to run.
    expect(await screen.findByText(`已连接 127.0.0.1:${port}`)).toBeInTheDocument();
  });

  it("shows the offline banner once a greeting is overdue or the session is lost, until greeted", async () => {
    renderPage("K08");
    const frame = screen.getByRole("region", { name: "点歌 · 房间 K08" });
    const banner = () => screen.queryByRole("status");
    // The first connection is being made: no banner yet.
    expect(banner()).toBeNull();
    // No greeting is sent until this has passed. The banner waits a while before it shows, hence
    // the longer timeout.
    expect(await screen.findByRole("status", {}, { timeout: 3000 })).toHaveTextContent(
      "未连接，正在重连…",
    );
    expect(frame).toHaveAttribute("data-offline");
    await waitFor(() => expect(room.sockets).toHaveLength(1));
    room.hello();
    await waitFor(() => expect(banner()).toBeNull());
    expect(frame).not.toHaveAttribute("data-offline");
    // Cuts the connection from the server's side without a closing handshake, as a dropped network
    // would.
    room.sockets[0].terminate();
    expect(await screen.findByRole("status")).toHaveTextContent("未连接，正在重连…");
  });

  it("titles a room without a name 点歌 alone", () => {
    renderPage("");
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^点歌$/);
  });

  it("makes one client per mount and disposes each exactly once, also in StrictMode", async () => {
    // The spy still runs the real dispose and records the client each call was made on, which is
    // what the checks below compare.
    const dispose = vi.spyOn(KtvClient.prototype, "dispose");
    const { unmount } = render(
      <StrictMode>
        <RemotePage baseUrl={room.baseUrl} singer="Amy" room="K08" onClose={vi.fn()} />
      </StrictMode>,
    );
    await screen.findByText("晴天");
    await waitFor(() => expect(room.sockets).toHaveLength(1));
    const socket = room.sockets[0];
    // StrictMode's trial mount may already have disposed a client, so the unmount is measured as a
    // difference from this count.
    const disposedBefore = dispose.mock.contexts.length;
    unmount();
    const disposed = dispose.mock.contexts;
    // A client disposed twice would appear twice in the list but once in the set.
    expect(new Set(disposed).size).toBe(disposed.length);
    expect(disposed.length).toBe(disposedBefore + 1);
    // Closing takes a round trip, so the room sees it some time after the unmount.
    await waitFor(() => expect(socket.readyState).toBe(socket.CLOSED));
    // One live session and one boot for the client that stayed.
    expect(room.sockets).toHaveLength(1);
    // A second request would mean that the client thrown away by StrictMode had started loading
    // too.
    expect(room.to("/api/favorites")).toHaveLength(1);
    dispose.mockRestore();
  });

  it("closes from the back arrow and from 断开连接", async () => {
    const { onClose } = await openPage();
    await userEvent.click(screen.getByRole("button", { name: "返回" }));
    // The mocked onClose does not unmount the page, so the menu can still be used after the first
    // close.
    await userEvent.click(screen.getByRole("button", { name: "更多" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "断开连接" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("offers the menu entries in order and sends the services' own details", async () => {
    await openPage();
    await userEvent.click(screen.getByRole("button", { name: "更多" }));
    const menu = await screen.findByRole("menu", { name: "更多" });
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["呼叫服务", "加饮料", "换麦克风", "清空已点", "断开连接"]);
    // A line between the staff calls and the queue and connection entries.
    const [divider] = within(menu).getAllByRole("separator");
    expect(divider.previousElementSibling).toHaveTextContent("换麦克风");
    expect(divider.nextElementSibling).toHaveTextContent("清空已点");
    await userEvent.click(within(menu).getByRole("menuitem", { name: "呼叫服务" }));
    await waitFor(() => expect(room.to("/api/service")).toHaveLength(1));
    // The detail sent is 呼叫服务员, not the menu label 呼叫服务: the two strings are separate, and
    // changing the label must leave the request alone.
    expect(room.to("/api/service")[0].body).toMatchObject({ kind: "call", detail: "呼叫服务员" });
  });

  it("moves through the menu by keyboard and hands focus back to 更多 on Escape", async () => {
    await openPage();
    const more = screen.getByRole("button", { name: "更多" });
    more.focus();
    await userEvent.keyboard("{Enter}");
    const menu = await screen.findByRole("menu", { name: "更多" });
    const items = within(menu).getAllByRole("menuitem");
    // Focus moves after the menu opens, so each step waits for it before the next key is pressed.
    await waitFor(() => expect(items[0]).toHaveFocus());
    await userEvent.keyboard("{ArrowDown}");
    await waitFor(() => expect(items[1]).toHaveFocus());
    // Up from the first entry goes round to the last.
    await userEvent.keyboard("{ArrowUp}{ArrowUp}");
    // From the second entry, the first press reaches index 0 and the next wraps to index 4, the
    // last of five.
    await waitFor(() => expect(items[4]).toHaveFocus());
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("menu")).not.toBeInTheDocument());
    await waitFor(() => expect(more).toHaveFocus());
    // The Enter that opened the menu must not also choose the entry that receives focus.
    expect(room.to("/api/service")).toHaveLength(0);
  });

  it("shows 已清空点歌列表 at once once the clear is confirmed, and a refusal replaces it", async () => {
    await openPage({
      queue: { items: [{ order_id: 3, singer: "Bob", song: songJson(3, "七里香") }] },
    });
    // Holding the answer proves that the notice below does not wait for the server.
    const release = room.hold("/api/queue/clear");
    await userEvent.click(screen.getByRole("button", { name: "更多" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "清空已点" }));
    const dialog = await screen.findByRole("dialog", { name: "清空全部 1 首已点歌曲？" });
    await userEvent.click(within(dialog).getByRole("button", { name: "清空" }));
    // Read without waiting: the notice has to be there as soon as the click is handled.
    expect(notice()).toHaveTextContent("已清空点歌列表");
    expect(notice()).toHaveAttribute("data-type", "plain");
    release({ body: { ok: false, error: "房间已锁定" } });
    await waitFor(() => expect(notice()).toHaveTextContent("房间已锁定"));
    // The refusal takes the place of the success notice instead of standing beside it.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(notice()).toHaveAttribute("data-type", "error");
  });

  it("orders a song under the phone's singer and shows the client's notice", async () => {
    room.reply("/api/order", { ok: true });
    await openPage();
    const row = screen.getByText("稻香").closest<HTMLElement>("[role=listitem]")!;
    await userEvent.click(within(row).getByRole("button", { name: "点歌：稻香" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("已点：稻香");
    // The singer is the one passed to the page. Other fields in the body are allowed, as the match
    // is partial.
    expect(room.to("/api/order")[0].body).toMatchObject({
      song_id: 2,
      singer: "Amy",
      mode: "normal",
    });
  });

  it("refreshes the room state, the favourites and the shown list", async () => {
    await openPage();
    const count = (path: string) => room.to(path).length;
    // Opening the page already makes some of these requests, so the test compares growth by one
    // and not fixed totals.
    const before = ["/api/state", "/api/favorites", "/api/recommend"].map(count);
    await userEvent.click(screen.getByRole("button", { name: "刷新" }));
    await waitFor(() =>
      expect(["/api/state", "/api/favorites", "/api/recommend"].map(count)).toEqual(
        before.map((n) => n + 1),
      ),
    );
    // Chips that loaded once are not fetched again by a refresh.
    expect(count("/api/languages")).toBe(1);
  });

  it("opens the settings sheet from the control bar while disconnected", async () => {
    renderPage();
    await userEvent.click(screen.getByRole("button", { name: "设置" }));
    expect(await screen.findByText("点歌人：Amy")).toBeInTheDocument();
  });
});

describe("RemotePage browse area", () => {
  it.each([
    [
      "three languages and five genres",
      [{ name: "国语" }, { name: "粤语" }, { name: "英语" }],
      {
        body: ["流行", "摇滚", "民谣", "国语", "儿歌"].map((name) => ({ name, count: 3 })),
        status: 200,
      },
      [
        "推荐",
        "已点",
        "收藏",
        "已播",
        "国语",
        "粤语",
        "英语",
        "流行",
        "摇滚",
        "民谣",
        "国语",
        "儿歌",
      ],
    ],
    [
      "genres that fail",
      [{ name: "国语" }],
      { body: { error: "x" }, status: 500 },
      ["推荐", "已点", "收藏", "已播"],
    ],
  ])("builds the chips from %s", async (_, languages, genres, labels) => {
    room.reply("/api/languages", languages);
    room.reply("/api/genres", genres.body, genres.status);
    await openPage();
    // Chips that could not be fetched are asked for once more when the room greets the page.
    const asked = genres.status === 200 ? 1 : 2;
    await waitFor(() => expect(room.to("/api/genres")).toHaveLength(asked));
    // Language and genre chips stand or fall together: when genres fail, 国语 is missing though its
    // own request succeeded. A name found in both lists gets a chip in each place.
    await waitFor(() => expect(chipLabels()).toEqual(labels));
    expect(pressedChips()).toEqual(["推荐"]);
  });

  it("fetches the favourites and the chips alongside the first list, before the session is up", async () => {
    room.reply("/api/favorites", [songs[1]]);
    room.reply("/api/languages", [{ name: "国语" }]);
    // The chips must show up while the first list is still held, so a load that ran one after the
    // other would time out here.
    const release = room.hold("/api/recommend");
    renderPage();
    await waitFor(() => expect(chipLabels()).toContain("国语"));
    expect(screen.queryByText(/^已连接 /)).not.toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeInTheDocument();
    // Released without a body, the request gets the usual reply, the two default songs.
    release();
    const row = (await screen.findByText("稻香")).closest<HTMLElement>("[role=listitem]")!;
    expect(within(row).getByRole("button", { name: "取消收藏：稻香" })).toBeInTheDocument();
  });

  it("loads a language and a genre chip by category, sorted by artist", async () => {
    room.reply("/api/languages", [{ name: "国语" }]);
    room.reply("/api/genres", [{ name: "流行 金曲" }]);
    await openPage();
    // Four fixed chips, one language and one genre; the clicks below rely on the language being at
    // index 4 and the genre at index 5.
    await waitFor(() => expect(chips()).toHaveLength(6));
    room.reply("/api/search", [songJson(9, "夜曲")]);
    await userEvent.click(chips()[4]);
    expect(await screen.findByText("夜曲")).toBeInTheDocument();
    await userEvent.click(chips()[5]);
    await waitFor(() => expect(room.to("/api/search")).toHaveLength(2));
    // Just one of lang and genre is filled per request, and the space in the genre is encoded as a
    // plus sign.
    expect(room.to("/api/search").map((r) => r.url)).toEqual([
      "/api/search?q=&lang=%E5%9B%BD%E8%AF%AD&genre=&artist=&order=artist&limit=80",
      "/api/search?q=&lang=&genre=%E6%B5%81%E8%A1%8C+%E9%87%91%E6%9B%B2&artist=&order=artist&limit=80",
    ]);
  });

  it("marks the stars from the favourites it loaded", async () => {
    room.reply("/api/favorites", [songs[0]]);
    await openPage();
    const row = (title: string) => screen.getByText(title).closest<HTMLElement>("[role=listitem]")!;
    // The songs and the favourites arrive separately, so a star may start out unmarked.
    await waitFor(() =>
      expect(
        within(row("晴天")).getByRole("button", { name: "取消收藏：晴天" }),
      ).toBeInTheDocument(),
    );
    expect(within(row("稻香")).getByRole("button", { name: "收藏：稻香" })).toBeInTheDocument();
  });

  it("marks the stars from the latest favourites load, also when an older answer arrives last", async () => {
    // Set before the page opens, so that it catches the load made at opening; the second hold
    // catches the one from the refresh.
    const older = room.hold("/api/favorites");
    await openPage();
    const newer = room.hold("/api/favorites");
    await userEvent.click(screen.getByRole("button", { name: "刷新" }));
    await waitFor(() => expect(room.to("/api/favorites")).toHaveLength(2));
    const star = (name: string) => screen.findByRole("button", { name });
    newer({ body: [songs[1]] });
    expect(await star("取消收藏：稻香")).toBeInTheDocument();
    older({ body: [songs[0]] });
    // Nothing should change on screen, so there is nothing to wait for. The pause gives the late
    // answer time to do harm before the stars are checked again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await star("取消收藏：稻香")).toBeInTheDocument();
    expect(await star("收藏：晴天")).toBeInTheDocument();
  });

  it("ignores a blank search and keeps the field's text", async () => {
    await openPage();
    // Enter and the button are both tried, as either can start a search.
    await userEvent.type(searchField(), "   {Enter}");
    await userEvent.click(screen.getByRole("button", { name: "搜索" }));
    expect(searchField()).toHaveValue("   ");
    expect(room.to("/api/search")).toHaveLength(0);
    expect(pressedChips()).toEqual(["推荐"]);
  });

  it("searches: keeps the query, shows the empty results first, then the results and their count", async () => {
    await openPage();
    const heading = () => screen.getByRole("heading", { level: 2 });
    const release = room.hold("/api/search");
    await userEvent.type(searchField(), " wqs {Enter}");
    // The field keeps the spaces as typed, while the heading and the request use the trimmed
    // query.
    expect(searchField()).toHaveValue(" wqs ");
    expect(heading()).toHaveTextContent(/^搜索「wqs」$/);
    expect(pressedChips()).toEqual([]);
    // The answer is still held, so this text stands for "nothing yet" as well as "nothing found".
    // The count in the heading appears with the answer and tells the two apart.
    expect(await screen.findByText("没有找到「wqs」")).toBeInTheDocument();
    release({ body: { items: [songJson(5, "我怀念的"), songJson(6, "忘情水")] } });
    expect(await screen.findByText("我怀念的")).toBeInTheDocument();
    expect(heading()).toHaveTextContent(/^搜索「wqs」· 2 首$/);
    // A typed search sorts by hot, unlike the chips, which sort by artist.
    expect(room.to("/api/search")[0].url).toBe(
      "/api/search?q=wqs&lang=&genre=&artist=&order=hot&limit=80",
    );

    // A second search keeps the shown results until its own arrive.
    const second = room.hold("/api/search");
    await userEvent.clear(searchField());
    await userEvent.type(searchField(), "qt");
    await userEvent.click(screen.getByRole("button", { name: "搜索" }));
    expect(screen.getByText("我怀念的")).toBeInTheDocument();
    expect(heading()).toHaveTextContent(/^搜索「qt」$/);
    // This answer is a bare array while the first wrapped its songs in items; the page accepts
    // both.
    second({ body: [] });
    expect(await screen.findByText("没有找到「qt」")).toBeInTheDocument();
    expect(heading()).toHaveTextContent(/^搜索「qt」· 0 首$/);

    // Any chip leaves search mode, also the one selected before.
    await userEvent.click(chips()[0]);
    expect(await screen.findByText("晴天")).toBeInTheDocument();
    expect(pressedChips()).toEqual(["推荐"]);
  });

  it("shows only the answer to the latest of two overlapping searches", async () => {
    await openPage();
    const first = room.hold("/api/search");
    // Holds are used up in the order they were made: this one takes the second search, which is
    // answered first.
    const second = room.hold("/api/search");
    await userEvent.type(searchField(), "wqs{Enter}");
    await userEvent.clear(searchField());
    await userEvent.type(searchField(), "qt{Enter}");
    second({ body: [songJson(7, "七里香")] });
    expect(await screen.findByText("七里香")).toBeInTheDocument();
    first({ body: [songJson(5, "我怀念的")] });
    await waitFor(() => expect(room.to("/api/search")).toHaveLength(2));
    // The late answer should leave no trace, so a fixed pause is needed before its absence means
    // anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText("我怀念的")).toBeNull();
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(/^搜索「qt」· 1 首$/);
  });

  it("reports a failed search as an error notice", async () => {
    await openPage();
    room.reply("/api/search", { error: "x" }, 500);
    await userEvent.type(searchField(), "wqs{Enter}");
    await waitFor(() => expect(notice()).toHaveTextContent("搜索失败：HTTP 500"));
    expect(notice()).toHaveAttribute("data-type", "error");
    // The error goes to the notice; the list area shows the same text as for an empty result.
    expect(screen.getByText("没有找到「wqs」")).toBeInTheDocument();
  });

  it("shows the queue from the control bar, leaving search mode", async () => {
    await openPage({
      queue: { items: [{ order_id: 3, singer: "Bob", song: songJson(3, "七里香") }] },
    });
    await userEvent.type(searchField(), "wqs{Enter}");
    await screen.findByText("没有找到「wqs」");
    // The chip 已点 matches the pattern too, so the control bar's button is found by leaving out the
    // chips.
    const queueButton = screen
      .getAllByRole("button", { name: /^已点/ })
      .find((button) => !chips().includes(button))!;
    await userEvent.click(queueButton);
    expect(await screen.findByRole("heading", { name: "已点 1 首" })).toBeInTheDocument();
    expect(pressedChips()).toEqual(["已点"]);
    await userEvent.click(screen.getByRole("button", { name: "删除：七里香" }));
    await waitFor(() => expect(room.to("/api/queue/remove")).toHaveLength(1));
    // An exact match: the request carries the order id and no other field.
    expect(room.to("/api/queue/remove")[0].body).toEqual({ order_id: 3 });
    expect(screen.queryByText("已清空点歌列表")).not.toBeInTheDocument();
  });

  it("reloads the favourites list when a star in it is toggled", async () => {
    room.reply("/api/favorites", songs);
    await openPage();
    await userEvent.click(chips()[2]);
    await screen.findByText("稻香");
    room.reply("/api/favorite", { ok: true, favorite: false });
    // Both replies are set before the click because the list reloads right after the toggle is
    // answered.
    room.reply("/api/favorites", [songs[0]]);
    const row = screen.getByText("稻香").closest<HTMLElement>("[role=listitem]")!;
    await userEvent.click(within(row).getByRole("button", { name: "取消收藏：稻香" }));
    // Both conditions must hold at the same moment; otherwise a list that is briefly empty while
    // reloading would pass for the result.
    await waitFor(() => {
      expect(screen.queryByText("稻香")).not.toBeInTheDocument();
      expect(screen.getByText("晴天")).toBeInTheDocument();
    });
    expect(room.to("/api/favorite")[0].body).toEqual({ song_id: 2 });
  });

  it("re-orders a played song by id alone", async () => {
    room.reply("/api/history", [{ id: 8, title: "晴天", artist: "周杰伦", played_at: 0 }]);
    room.reply("/api/order", { ok: true });
    await openPage();
    await userEvent.click(chips()[3]);
    await userEvent.click(await screen.findByRole("button", { name: "再点：晴天" }));
    // The order is made from the id alone, so the notice has no title to put after the colon.
    await waitFor(() => expect(notice()).toHaveTextContent(/^已点：$/));
    expect(room.to("/api/order")[0].body).toMatchObject({ song_id: 8, singer: "Amy" });
  });

  it("keeps 只看我的 on while the guest looks at other views", async () => {
    room.reply("/api/history", [
      { id: 1, title: "晴天", singer: "Bob" },
      { id: 2, title: "稻香", singer: "Amy" },
    ]);
    await openPage();
    await userEvent.click(chips()[3]);
    await userEvent.click(await screen.findByRole("switch", { name: "只看我的" }));
    // The filter compares the singer in each record with the page's own singer, Amy, so Bob's song
    // goes.
    await waitFor(() => expect(screen.queryByText("晴天")).not.toBeInTheDocument());
    await userEvent.click(chips()[0]);
    await screen.findByText("晴天");
    await userEvent.click(chips()[3]);
    // The switch leaves the screen with the history view, so its setting has to be kept outside
    // that view.
    expect(await screen.findByRole("switch", { name: "只看我的" })).toBeChecked();
    // Waiting for Amy's song first makes sure the list has loaded; before that, 晴天 would be absent
    // anyway.
    await screen.findByText("稻香");
    expect(screen.queryByText("晴天")).not.toBeInTheDocument();
  });
});
