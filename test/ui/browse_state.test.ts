/*
 * Checks the reducer behind the row of chips, the selected chip and an opened singer. Tests fold
 * actions over the initial state, then read the result through two functions: one gives the
 * selected chip's view, the other the view on screen, which may be a singer's songs instead. Some
 * states are shared between tests, so the reducer must return new states and leave its input
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  browseReducer,
  currentView,
  initialBrowse,
  shownView,
  type Browse,
  type BrowseAction,
} from "../../src/pages/browse_state";

/**
 * `reduce` also passes an index and the array, so a third parameter on the reducer would receive
 * the index.
 */
const run = (...actions: BrowseAction[]): Browse => actions.reduce(browseReducer, initialBrowse);
const labels = (browse: Browse) => browse.views.map((view) => view.label);
const categories: BrowseAction = {
  type: "categories",
  views: [{ key: "lang:国语", label: "国语" }],
};
const offered: BrowseAction = { type: "artists", offered: true };

describe("the chips of singers and charts", () => {
  it.each([
    ["categories first", [categories, offered]],
    ["the room's features first", [offered, categories]],
  ])("come after the fixed chips and before the categories, %s", (_, actions) => {
    expect(labels(run(...actions))).toEqual([
      "推荐",
      "已点",
      "收藏",
      "已播",
      "歌星",
      "排行榜",
      "新歌",
      "国语",
    ]);
  });

  it("keep the selected chip selected as they come and go", () => {
    const onLanguage = run(categories, { type: "select", index: 4 });
    expect(currentView(onLanguage).label).toBe("国语");
    // Three chips go in at indexes 4 to 6, moving 国语 from 4 to 7, so the selection must follow the
    // view and not its old index.
    const offeredLater = browseReducer(onLanguage, offered);
    expect(currentView(offeredLater).label).toBe("国语");
    const onSingers = browseReducer(offeredLater, { type: "select", index: 4 });
    // A room that stops offering them falls back to the first chip.
    const withdrawn = browseReducer(onSingers, { type: "artists", offered: false });
    expect(labels(withdrawn)).toEqual(["推荐", "已点", "收藏", "已播", "国语"]);
    expect(currentView(withdrawn).label).toBe("推荐");
  });
});

describe("a singer's songs", () => {
  // Index 4 is 歌星 only because the singers were offered first.
  const opened = run(offered, { type: "select", index: 4 }, { type: "openArtist", name: "周杰伦" });

  it("show in place of the chip's view, titled with the singer", () => {
    expect(shownView(opened)).toEqual({ key: "artist:周杰伦", label: "周杰伦" });
    expect(currentView(opened).label).toBe("歌星");
    expect(shownView(browseReducer(opened, { type: "closeArtist" })).key).toBe("artists");
  });

  it.each<[string, BrowseAction, string]>([
    ["a chip", { type: "select", index: 0 }, "rec"],
    ["the queue action", { type: "showQueue" }, "queue"],
    ["a search", { type: "searchStarted", query: "晴天" }, "search"],
  ])("give way to %s", (_, action, key) => {
    expect(shownView(browseReducer(opened, action)).key).toBe(key);
  });
});

it("the chart's span is part of its list's key, so each span loads its own songs", () => {
  // Index 5 is 排行榜, whose span is "hot" until a chartOrder action changes it.
  const charts = run(offered, { type: "select", index: 5 });
  expect(shownView(charts).key).toBe("charts:hot");
  expect(shownView(browseReducer(charts, { type: "chartOrder", order: "week" })).key).toBe(
    "charts:week",
  );
});
