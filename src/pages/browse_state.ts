import type { KtvClient } from "../api";
import type { CategoryCount, Song } from "../models";

/** One browse view: what it shows (`key`) and its chip's text. */
export interface View {
  readonly key: string;
  readonly label: string;
}

export const FIXED_VIEWS: readonly View[] = [
  { key: "rec", label: "推荐" },
  { key: "queue", label: "已点" },
  { key: "fav", label: "收藏" },
  { key: "hist", label: "已播" },
];

/** The chips of a room that offers singers and charts, after the fixed ones. */
export const ARTIST_VIEWS: readonly View[] = [
  { key: "artists", label: "歌星" },
  { key: "charts", label: "排行榜" },
  { key: "new", label: "新歌" },
];

export const SEARCH_VIEW: View = { key: "search", label: "搜索结果" };

/** The chart's span: all time or the last 7 days. */
export type ChartOrder = "hot" | "week";

/** The view of one singer's songs, titled with the singer's name; it is never among the chips. */
export const artistView = (name: string): View => ({ key: `artist:${name}`, label: name });

export interface Browse {
  readonly views: readonly View[];
  readonly viewIndex: number;
  /** Raised whenever the shown list must load again. */
  readonly reloadTick: number;
  readonly searching: boolean;
  readonly searchResults: readonly Song[];
  readonly searchQuery: string;
  /** How many songs the search of `searchQuery` found; undefined while it runs or once it failed. */
  readonly searchCount: number | undefined;
  readonly favoriteKeys: ReadonlySet<string>;
  /** Whether the room offers singers and charts: their chips show. */
  readonly artists: boolean;
  /** The language and genre chips, once loaded. */
  readonly categories: readonly View[];
  /** The singer whose songs are shown instead of the chip's view; undefined for none. */
  readonly singer: string | undefined;
  readonly chartOrder: ChartOrder;
}

export const initialBrowse: Browse = {
  views: FIXED_VIEWS,
  artists: false,
  categories: [],
  singer: undefined,
  chartOrder: "hot",
  viewIndex: 0,
  reloadTick: 0,
  searching: false,
  searchResults: [],
  searchQuery: "",
  searchCount: undefined,
  favoriteKeys: new Set(),
};

export type BrowseAction =
  | { type: "select"; index: number }
  | { type: "showQueue" }
  | { type: "categories"; views: readonly View[] }
  | { type: "artists"; offered: boolean }
  | { type: "openArtist"; name: string }
  | { type: "closeArtist" }
  | { type: "chartOrder"; order: ChartOrder }
  | { type: "reload" }
  | { type: "searchStarted"; query: string }
  | { type: "searchDone"; query: string; results: readonly Song[] }
  | { type: "searchFailed"; query: string }
  | { type: "favorites"; keys: ReadonlySet<string> }
  | { type: "favoriteToggled"; key: string; favorite: boolean };

/** The selected chip's view, its index clamped to the chips there are. */
export function currentView(browse: Browse): View {
  const last = browse.views.length - 1;
  return browse.views[Math.min(Math.max(browse.viewIndex, 0), last)];
}

/**
 * The view whose list is shown: the search results while searching, a singer's songs while one is
 * open, else the chip's view (the chart's key carries its span, so each span loads its own list).
 */
export function shownView(browse: Browse): View {
  if (browse.searching) return SEARCH_VIEW;
  if (browse.singer !== undefined) return artistView(browse.singer);
  const view = currentView(browse);
  return view.key === "charts" ? { ...view, key: `charts:${browse.chartOrder}` } : view;
}

/** The chips: the fixed ones, the singers' and charts' when offered, then the categories. */
function withViews(browse: Browse, artists: boolean, categories: readonly View[]): Browse {
  const key = currentView(browse).key;
  const views = [...FIXED_VIEWS, ...(artists ? ARTIST_VIEWS : []), ...categories];
  // The selected chip stays selected when chips are added or taken away before it.
  const index = views.findIndex((view) => view.key === key);
  return { ...browse, artists, categories, views, viewIndex: Math.max(index, 0) };
}

export function browseReducer(browse: Browse, action: BrowseAction): Browse {
  switch (action.type) {
    case "select":
      return { ...browse, viewIndex: action.index, searching: false, singer: undefined };
    case "showQueue": {
      const index = browse.views.findIndex((view) => view.key === "queue");
      return index >= 0
        ? { ...browse, viewIndex: index, searching: false, singer: undefined }
        : browse;
    }
    case "categories":
      return withViews(browse, browse.artists, action.views);
    case "artists":
      return action.offered === browse.artists
        ? browse
        : withViews(browse, action.offered, browse.categories);
    case "openArtist":
      return { ...browse, singer: action.name, searching: false };
    case "closeArtist":
      return { ...browse, singer: undefined };
    case "chartOrder":
      return { ...browse, chartOrder: action.order };
    case "reload":
      return { ...browse, reloadTick: browse.reloadTick + 1 };
    case "searchStarted":
      return {
        ...browse,
        searching: true,
        singer: undefined,
        searchQuery: action.query,
        searchResults: [],
        searchCount: undefined,
      };
    // The answer to an earlier query, arriving after a later one was asked, is not shown.
    case "searchDone":
      if (action.query !== browse.searchQuery) return browse;
      return {
        ...browse,
        searchResults: action.results,
        searchCount: action.results.length,
        reloadTick: browse.reloadTick + 1,
      };
    case "searchFailed":
      if (action.query !== browse.searchQuery) return browse;
      return { ...browse, searchResults: [], searchCount: undefined };
    case "favorites":
      return { ...browse, favoriteKeys: action.keys };
    case "favoriteToggled": {
      const favoriteKeys = new Set(browse.favoriteKeys);
      if (action.favorite) favoriteKeys.add(action.key);
      else favoriteKeys.delete(action.key);
      // The favourites list drops or gains the song; other lists only move their stars.
      const reload = shownView(browse).key === "fav" ? 1 : 0;
      return { ...browse, favoriteKeys, reloadTick: browse.reloadTick + reload };
    }
  }
}

/** How the song list of the view `key` loads; search results are the ones given, no request. */
export function loaderFor(
  client: KtvClient,
  key: string,
  searchResults: readonly Song[],
): () => Promise<readonly Song[]> {
  if (key === "search") return () => Promise.resolve(searchResults);
  if (key === "fav") return () => client.favorites();
  if (key.startsWith("lang:")) {
    return () => client.search({ lang: key.slice(5), order: "artist" });
  }
  if (key.startsWith("genre:")) {
    return () => client.search({ genre: key.slice(6), order: "artist" });
  }
  if (key.startsWith("artist:")) {
    return () => client.search({ artist: key.slice(7), order: "hot" });
  }
  if (key === "charts:hot" || key === "charts:week") {
    const order = key.slice(7) as ChartOrder;
    return () => client.search({ order });
  }
  if (key === "new") return () => client.search({ order: "new" });
  return () => client.recommend();
}

/** One chip per language, then one per genre, in the order the server sent them. */
export function categoryViews(
  languages: readonly CategoryCount[],
  genres: readonly CategoryCount[],
): View[] {
  return [
    ...languages.map(({ name }) => ({ key: `lang:${name}`, label: name })),
    ...genres.map(({ name }) => ({ key: `genre:${name}`, label: name })),
  ];
}

/**
 * What a screen fetches as soon as its client exists: the answers are on their way while the
 * screen is first drawn, rather than asked for once it has been.
 */
export interface FirstLoads {
  /** The first view's songs. */
  readonly songs: Promise<readonly Song[]>;
  readonly favorites: Promise<readonly Song[]>;
  readonly categories: Promise<readonly [CategoryCount[], CategoryCount[]]>;
}

export function startLoads(client: KtvClient): FirstLoads {
  const loads: FirstLoads = {
    songs: loaderFor(client, FIXED_VIEWS[0].key, [])(),
    favorites: client.favorites(),
    categories: Promise.all([client.languages(), client.genres()]),
  };
  // The screen awaits each; one closed before then must not leave a failure unhandled.
  for (const load of [loads.songs, loads.favorites, loads.categories]) {
    load.catch(() => undefined);
  }
  return loads;
}
