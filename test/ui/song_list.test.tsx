/*
 * Checks how the song list and the play history load, fail, reload and draw their rows, and which
 * callbacks their buttons reach. The list mostly gets loaders made by the test, so that answers
 * can be held back, reordered or refused; the history goes through a real client to the loopback
 * room, whose reply must be set before the load that should receive it. In both views a changed
 * `reloadTick` asks for a new load, while other props changed by a rerender are drawn from the
 * songs already there.
 */
import { act, fireEvent, screen, waitFor, within, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { KtvClient } from "../../src/api";
import { Song, type JsonObject } from "../../src/models";
import { DEFAULT_SINGER, MySongs } from "../../src/services/my_turn";
import { HistoryView } from "../../src/widgets/history_view";
import { SongListView, type SongListViewProps } from "../../src/widgets/song_list";
import { roomForFile, songJson } from "./room_fixture";

const room = roomForFile();

/**
 * Goes through the same JSON parsing as a song from the server. `extra` wins over the defaults,
 * and without an artist there the subtitle reads 歌手 followed by the id.
 */
const song = (id: number, title: string, extra: JsonObject = {}) =>
  Song.fromJson(songJson(id, title, extra));

/** A loader whose answers the test hands out one by one. */
function scriptedLoader() {
  // Unanswered loads, oldest first. A promise runs its executor at once, so a load is listed here
  // as soon as the loader has been called.
  const pending: { resolve: (songs: Song[]) => void; reject: (error: Error) => void }[] = [];
  const loader = vi.fn(
    () =>
      new Promise<readonly Song[]>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return {
    loader,
    // Takes the oldest waiting load off the queue, so two calls in a row give the earlier load and
    // then the later one. With none waiting it throws, which makes a load that never started fail
    // at this spot instead of as a later timeout.
    next: () => {
      const call = pending.shift();
      if (!call) throw new Error("no load is waiting");
      return call;
    },
  };
}

/**
 * Each call makes new mocks and a new set. Tests that rerender therefore keep one props object and
 * change a single prop on top of it, so that nothing else differs between the two drawings.
 */
function listProps(overrides: Partial<SongListViewProps>): SongListViewProps {
  return {
    loader: () => Promise.resolve([]),
    favoriteKeys: new Set(),
    onOrder: vi.fn(),
    onFavorite: vi.fn(),
    emptyText: "没有找到歌曲",
    reloadTick: 0,
    ...overrides,
  };
}

/**
 * The query form gives an empty array when there are no rows, so a count can be retried with
 * waitFor from zero upwards.
 */
const rows = () => screen.queryAllByRole("listitem");

describe("SongListView", () => {
  it("shows a spinner while loading, then one numbered row per song", async () => {
    const { loader, next } = scriptedLoader();
    render(<SongListView {...listProps({ loader })} />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    next().resolve([
      song(1, "晴天", { artist: "周杰伦", lang: "国语", genre: "流行" }),
      song(2, "", { display_name: "无名曲", artist: "", lang: "", genre: "" }),
    ]);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    const [first, second] = rows();
    // The text of a row runs together without gaps: number, title, subtitle, button label. The
    // anchors at both ends prove that nothing else is printed, the star included.
    expect(first).toHaveTextContent(/^1晴天周杰伦 · 国语 · 流行点歌$/);
    // Display name in place of the empty title; no second line without a subtitle.
    expect(second.querySelectorAll("p")).toHaveLength(1);
    expect(second).toHaveTextContent(/^2无名曲点歌$/);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("shows the client's failure text with a reload button, and the rows once a reload succeeds", async () => {
    const client = new KtvClient(room.baseUrl);
    // The shown text is built from the status, not from the "boom" in the body.
    room.reply("/api/recommend", { error: "boom" }, 500);
    render(<SongListView {...listProps({ loader: () => client.recommend() })} />);
    expect(await screen.findByText("加载失败：HTTP 500")).toBeInTheDocument();
    // Replaces the answer for the path before the button asks again; set after the click, it could
    // come too late.
    room.reply("/api/recommend", [songJson(7, "七里香")]);
    await userEvent.click(screen.getByRole("button", { name: "重新加载" }));
    expect(await screen.findByText("七里香")).toBeInTheDocument();
    expect(screen.queryByText(/加载失败/)).not.toBeInTheDocument();
    client.dispose();
  });

  it("shows the failure, not the earlier rows, when a reload fails", async () => {
    const { loader, next } = scriptedLoader();
    const props = listProps({ loader });
    const { rerender } = render(<SongListView {...props} />);
    next().resolve([song(1, "晴天")]);
    expect(await screen.findByText("晴天")).toBeInTheDocument();
    // The loader stays the same, so the new tick alone causes this second load. Its spinner shows
    // at once, before the load is answered.
    rerender(<SongListView {...props} reloadTick={1} />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    next().reject(new Error("请求超时（8 秒）"));
    expect(await screen.findByText("加载失败：请求超时（8 秒）")).toBeInTheDocument();
    expect(screen.queryByText("晴天")).not.toBeInTheDocument();
  });

  it("reloads on a new tick only, not on a new loader", async () => {
    const loader = vi.fn(() => Promise.resolve([song(1, "晴天")]));
    const props = listProps({ loader });
    const { rerender } = render(<SongListView {...props} />);
    await screen.findByText("晴天");
    const other = vi.fn(() => Promise.resolve([song(2, "稻香")]));
    // A parent may pass a new function on each drawing; if that alone caused a load, the list
    // would ask again with every drawing.
    rerender(<SongListView {...props} loader={other} />);
    expect(other).not.toHaveBeenCalled();
    // The tick runs the loader given now, not the one from the first drawing, so the count of the
    // first stays at 1.
    rerender(<SongListView {...props} loader={other} reloadTick={1} />);
    expect(await screen.findByText("稻香")).toBeInTheDocument();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  // Each row says how the outdated load ends, with songs or with an error; neither may replace the
  // newer answer.
  it.each<[string, (older: ReturnType<ReturnType<typeof scriptedLoader>["next"]>) => void]>([
    ["rows", (older) => older.resolve([song(1, "stale")])],
    ["a failure", (older) => older.reject(new Error("stale"))],
  ])(
    "shows the answer to its latest load only: older %s arriving last is dropped",
    async (_, answerOlder) => {
      const { loader, next } = scriptedLoader();
      const props = listProps({ loader });
      const { rerender } = render(<SongListView {...props} />);
      // Starts a second load while the first is unanswered, leaving two in the queue.
      rerender(<SongListView {...props} reloadTick={1} />);
      // The first `next()` gives the older load and the second gives the latest, so this order of
      // calls decides which is which.
      const older = next();
      next().resolve([song(2, "fresh")]);
      expect(await screen.findByText("fresh")).toBeInTheDocument();
      answerOlder(older);
      // Lets the late answer's follow-ups run and be drawn. Without this turn the checks below
      // would pass before a stale row had a chance to appear.
      await act(() => Promise.resolve());
      expect(rows().map((row) => row.textContent)).toEqual(["1fresh歌手2点歌"]);
      expect(screen.queryByText(/stale/)).not.toBeInTheDocument();
    },
  );

  it("loads again when the room is back only if it failed or asked before the loss", async () => {
    // Stands in for the client's reconnect events: the view subscribes through `onReconnect`, and
    // `greet` plays a greeting to all listeners with the time the connection was lost.
    const listeners = new Set<(lostAt: number | undefined) => void>();
    const reconnects = {
      onReconnect: (listener: (lostAt: number | undefined) => void) => {
        listeners.add(listener);
        return { cancel: () => void listeners.delete(listener) };
      },
    };
    // The callback returns a promise so that act also waits for the answers of loads started by
    // the greeting.
    const greet = (lostAt: number | undefined) =>
      act(() => {
        listeners.forEach((listener) => listener(lostAt));
        return Promise.resolve();
      });
    // Read at each call of the loader, so switching it changes the next load and not the one that
    // has already failed.
    let fail = true;
    const loader = vi.fn(() =>
      fail ? Promise.reject(new Error("无法连接到服务器")) : Promise.resolve([song(1, "晴天")]),
    );
    render(<SongListView {...listProps({ loader, reconnects })} />);
    expect(await screen.findByText("加载失败：无法连接到服务器")).toBeInTheDocument();
    fail = false;
    // The first greeting: nothing lost yet, but the failed list loads again.
    await greet(undefined);
    expect(await screen.findByText("晴天")).toBeInTheDocument();
    // Lost before that load asked: it stands.
    await greet(0);
    // Time 0 lies before any load, so the count stays at 2: the failed load and its repeat. The
    // largest safe integer below lies after any load, which makes the songs count as outdated and
    // brings the third.
    expect(loader).toHaveBeenCalledTimes(2);
    // Lost after it: it may be out of date.
    await greet(Number.MAX_SAFE_INTEGER);
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(3));
  });

  it("shows the owner's empty text with a reload button that loads again", async () => {
    const loader = vi.fn(() => Promise.resolve([] as Song[]));
    render(<SongListView {...listProps({ loader, emptyText: "没有找到「wqs」" })} />);
    expect(await screen.findByText("没有找到「wqs」")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "重新加载" }));
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
  });

  it("moves the stars with the favourite set, without loading again", async () => {
    const songs = [song(1, "晴天"), song(2, "稻香")];
    const loader = vi.fn(() => Promise.resolve(songs));
    // Favourites are matched by the song's `key`, so the set holds keys and not songs or ids.
    const props = listProps({ loader, favoriteKeys: new Set([songs[0].key]) });
    const { rerender } = render(<SongListView {...props} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Each star is named with its song.
    const star = (row: number) => within(rows()[row]).getAllByRole("button")[1];
    // The name tells what a tap would do, so a song that is already a favourite reads 取消收藏.
    expect(star(0)).toHaveAccessibleName("取消收藏：晴天");
    expect(star(1)).toHaveAccessibleName("收藏：稻香");
    rerender(<SongListView {...props} favoriteKeys={new Set([songs[1].key])} />);
    // Read straight after the rerender, with no waiting, since the stars depend on the prop and
    // not on a load.
    expect(star(0)).toHaveAccessibleName("收藏：晴天");
    expect(star(1)).toHaveAccessibleName("取消收藏：稻香");
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("orders from the row and from its button, and favourites from the star alone", async () => {
    const onOrder = vi.fn();
    const onFavorite = vi.fn();
    const songs = [song(1, "晴天"), song(2, "稻香")];
    render(
      <SongListView
        {...listProps({ loader: () => Promise.resolve(songs), onOrder, onFavorite })}
      />,
    );
    // The tap lands on the title, not on a button, so it is the row itself that orders.
    await userEvent.click(await screen.findByText("稻香"));
    expect(onOrder).toHaveBeenLastCalledWith(songs[1]);
    // The visible label is 点歌 alone; a reader hears the song too.
    const order = within(rows()[0]).getByRole("button", { name: "点歌：晴天" });
    expect(order).toHaveTextContent(/^点歌$/);
    await userEvent.click(order);
    expect(onOrder).toHaveBeenLastCalledWith(songs[0]);
    await userEvent.click(within(rows()[0]).getByRole("button", { name: "收藏：晴天" }));
    expect(onFavorite).toHaveBeenCalledExactlyOnceWith(songs[0]);
    // Still the two orders from the row and the button: the tap on the star must not reach the row
    // around it as a third.
    expect(onOrder).toHaveBeenCalledTimes(2);
  });

  it("draws a long list a window at a time, each row telling its place in the whole", async () => {
    const songs = Array.from({ length: 1000 }, (_, i) => song(i + 1, `歌${i + 1}`));
    render(<SongListView {...listProps({ loader: () => Promise.resolve(songs) })} />);
    const list = await screen.findByRole("list");
    const shown = within(list).getAllByRole("listitem");
    // Loose bounds, because the exact number drawn is a matter of the window's height and margin.
    // They rule out both a nearly empty list and all 1000 rows at once.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(50);
    // At the top the window starts with the first song, so the positions count up from 1, while
    // the set size tells the whole length and not the number drawn.
    expect(shown.map((row) => row.getAttribute("aria-posinset"))).toEqual(
      shown.map((_, i) => String(i + 1)),
    );
    expect(shown.every((row) => row.getAttribute("aria-setsize") === "1000")).toBe(true);
    expect(shown[0]).toHaveTextContent(/^1歌1/);
  });

  it("loads again when pulled down from the top", async () => {
    const { loader, next } = scriptedLoader();
    render(<SongListView {...listProps({ loader })} />);
    next().resolve([song(1, "晴天")]);
    const target = await screen.findByText("晴天");
    // The pull-to-refresh frame forgets a gesture when it is drawn again midway; the first
    // drawing's follow-ups must be done before the finger lands.
    await act(() => Promise.resolve());
    // The finger goes from 100 to 220, a pull of 120 px, which is far enough to reload on release.
    // The list is at its top, where a downward pull isn't scrolling.
    fireEvent.touchStart(target, { touches: [{ pageY: 100 }] });
    fireEvent.touchMove(target, { touches: [{ pageY: 140 }] });
    fireEvent.touchMove(target, { touches: [{ pageY: 220 }] });
    fireEvent.touchEnd(target, { touches: [] });
    expect(await screen.findByRole("progressbar")).toBeInTheDocument();
    // Answers the second load, the one the pull started; had it started none, `next()` would
    // throw.
    next().resolve([song(2, "稻香")]);
    expect(await screen.findByText("稻香")).toBeInTheDocument();
  });
});

describe("HistoryView", () => {
  // Gives seconds, as `played_at` holds them, from local date parts, so the expected text is the
  // same in any time zone. Months count from 0: 2 is March, hence "03-05" below.
  const local = (...parts: [number, number, number, number, number]) =>
    new Date(...parts).getTime() / 1000;

  // A `played_at` of 0 means no time rather than a date in 1970, and the separator before it
  // stays. An empty singer is left out together with its separator.
  it.each([
    [
      "time and singer",
      { artist: "周杰伦", singer: "Amy", played_at: local(2026, 2, 5, 21, 7) },
      "周杰伦 · Amy · 03-05 21:07",
    ],
    ["no time", { artist: "周杰伦", singer: "Amy", played_at: 0 }, "周杰伦 · Amy · "],
    [
      "empty singer, zero-padded local midnight",
      { artist: "周杰伦", singer: "", played_at: local(2026, 0, 1, 0, 0) },
      "周杰伦 · 01-01 00:00",
    ],
  ])("second line with %s", async (_, entry, line) => {
    room.reply("/api/history", [{ id: 5, title: "晴天", ...entry }]);
    const client = new KtvClient(room.baseUrl);
    render(<HistoryView client={client} onReorder={vi.fn()} reloadTick={0} />);
    const row = await screen.findByRole("listitem");
    const [title, second] = row.querySelectorAll("p");
    expect(title).toHaveTextContent("晴天");
    // Compared exactly through `textContent`, because toHaveTextContent trims white space and
    // accepts a partial match, which would hide the trailing separator of the "no time" row.
    expect(second.textContent).toBe(line);
    client.dispose();
  });

  it("orders a played song again by its id; tapping the row does nothing", async () => {
    room.reply("/api/history", [
      { id: 11, title: "晴天", artist: "周杰伦" },
      { id: 12, title: "稻香", artist: "周杰伦" },
    ]);
    const client = new KtvClient(room.baseUrl);
    const onReorder = vi.fn();
    render(<HistoryView client={client} onReorder={onReorder} reloadTick={0} />);
    await userEvent.click(await screen.findByText("稻香"));
    // Unlike in the song list, where a tap on the row orders the song.
    expect(onReorder).not.toHaveBeenCalled();
    expect(rows().map((row) => row.textContent?.slice(0, 1))).toEqual(["1", "2"]);
    await userEvent.click(within(rows()[1]).getByRole("button", { name: "再点：稻香" }));
    // The callback gets the id and not the song object, and it is the second row's id, 12.
    expect(onReorder).toHaveBeenCalledExactlyOnceWith(12);
    client.dispose();
  });

  it("shows its own empty text without a reload button, and reloads on a new tick", async () => {
    room.reply("/api/history", []);
    const client = new KtvClient(room.baseUrl);
    const { rerender } = render(<HistoryView client={client} onReorder={vi.fn()} reloadTick={0} />);
    expect(await screen.findByText("暂无播放记录")).toBeInTheDocument();
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
    // Set before the rerender, since the new tick sends its request straight away.
    room.reply("/api/history", { error: "down" }, 503);
    rerender(<HistoryView client={client} onReorder={vi.fn()} reloadTick={1} />);
    expect(await screen.findByText("加载失败：HTTP 503")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "重新加载" })).toBeInTheDocument();
    // The path is matched without the query, so both requests are found and their full addresses
    // show that a reload asks with the same limit.
    expect(room.to("/api/history").map((r) => r.url)).toEqual([
      "/api/history?limit=80",
      "/api/history?limit=80",
    ]);
    client.dispose();
  });

  it("narrows the list to this guest's songs when asked, and offers nothing under the default name", async () => {
    // The spelling "amy " is deliberate: singers are compared without regard to case or outer
    // spaces, so songs 2 and 3 both belong to Amy.
    room.reply("/api/history", [
      { id: 1, title: "晴天", singer: "Bob" },
      { id: 2, title: "稻香", singer: "amy " },
      { id: 3, title: "夜曲", singer: "Amy" },
    ]);
    const client = new KtvClient(room.baseUrl);
    const onMineOnly = vi.fn();
    // The parent owns the switch: a tap merely calls `onMineOnly`, and the list narrows when it is
    // drawn again with `mineOnly` set.
    const view = (singer: string, mineOnly: boolean) => (
      <HistoryView
        client={client}
        onReorder={vi.fn()}
        reloadTick={0}
        mine={new MySongs(singer, client)}
        mineOnly={mineOnly}
        onMineOnly={onMineOnly}
      />
    );
    const { rerender } = render(view("Amy", false));
    await waitFor(() => expect(rows()).toHaveLength(3));
    await userEvent.click(screen.getByRole("switch", { name: "只看我的" }));
    expect(onMineOnly).toHaveBeenCalledExactlyOnceWith(true);

    rerender(view("Amy", true));
    expect(screen.getByRole("switch", { name: "只看我的" })).toBeChecked();
    // The narrowed rows keep their order but are numbered afresh, 1 and 2 instead of 2 and 3.
    expect(rows().map((row) => row.querySelector("p")?.textContent)).toEqual(["稻香", "夜曲"]);
    expect(rows().map((row) => row.textContent?.charAt(0))).toEqual(["1", "2"]);

    rerender(view("Cat", true));
    expect(screen.getByText("暂无我的播放记录")).toBeInTheDocument();
    // Narrowing works on the songs already loaded, so changing the switch or the singer has sent
    // no second request.
    expect(room.to("/api/history")).toHaveLength(1);

    // The default name doesn't identify a guest, so `mineOnly` is ignored although it is still
    // true: the switch goes and all three songs return.
    rerender(view(DEFAULT_SINGER, true));
    expect(screen.queryByRole("switch")).not.toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(3));
    client.dispose();
  });
});
