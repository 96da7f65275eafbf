import ArrowBack from "@mui/icons-material/ArrowBack";
import MoreVert from "@mui/icons-material/MoreVert";
import Refresh from "@mui/icons-material/Refresh";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import { KtvClient, describeError } from "../api";
import { KtvNotice, type CategoryCount, type Song } from "../models";
import { openLayer, type LayerHandle } from "../navigation";
import { MySongs, MyTurnAlerts } from "../services/my_turn";
import { palette, screens } from "../theme";
import { useListenable } from "../use_listenable";
import { ControlBar, showSettingsSheet, type SheetHost } from "../widgets/control_bar";
import { NowPlayingHeader } from "../widgets/now_playing";
import { SearchField } from "../widgets/search_field";
import { HistoryView } from "../widgets/history_view";
import { QueueView } from "../widgets/queue_view";
import { SongListView } from "../widgets/song_list";
import { useFittingText } from "../widgets/fitting_text";
import { tapTarget48 } from "../widgets/tap_target";

export interface RemotePageProps {
  baseUrl: string;
  singer: string;
  room: string;
  onClose: () => void;
}

/** One browse view: what it shows (`key`) and its chip's text. */
interface _View {
  readonly key: string;
  readonly label: string;
}

const FIXED_VIEWS: readonly _View[] = [
  { key: "rec", label: "推荐" },
  { key: "queue", label: "已点" },
  { key: "fav", label: "收藏" },
  { key: "hist", label: "已播" },
];

const SEARCH_VIEW: _View = { key: "search", label: "搜索结果" };

interface Browse {
  readonly views: readonly _View[];
  readonly viewIndex: number;
  /** Raised whenever the shown list must load again. */
  readonly reloadTick: number;
  readonly searching: boolean;
  readonly searchResults: readonly Song[];
  readonly searchQuery: string;
  readonly favoriteKeys: ReadonlySet<string>;
}

const initialBrowse: Browse = {
  views: FIXED_VIEWS,
  viewIndex: 0,
  reloadTick: 0,
  searching: false,
  searchResults: [],
  searchQuery: "",
  favoriteKeys: new Set(),
};

type BrowseAction =
  | { type: "select"; index: number }
  | { type: "showQueue" }
  | { type: "categories"; views: readonly _View[] }
  | { type: "reload" }
  | { type: "searchStarted"; query: string }
  | { type: "searchDone"; results: readonly Song[] }
  | { type: "searchFailed" }
  | { type: "favorites"; keys: ReadonlySet<string> }
  | { type: "favoriteToggled"; key: string; favorite: boolean };

function _currentView(browse: Browse): _View {
  const last = browse.views.length - 1;
  return browse.views[Math.min(Math.max(browse.viewIndex, 0), last)];
}

function browseReducer(browse: Browse, action: BrowseAction): Browse {
  switch (action.type) {
    case "select":
      return { ...browse, viewIndex: action.index, searching: false };
    case "showQueue": {
      const index = browse.views.findIndex((view) => view.key === "queue");
      return index >= 0 ? { ...browse, viewIndex: index, searching: false } : browse;
    }
    case "categories":
      return { ...browse, views: [...FIXED_VIEWS, ...action.views] };
    case "reload":
      return { ...browse, reloadTick: browse.reloadTick + 1 };
    case "searchStarted":
      return { ...browse, searching: true, searchQuery: action.query, searchResults: [] };
    case "searchDone":
      return { ...browse, searchResults: action.results, reloadTick: browse.reloadTick + 1 };
    case "searchFailed":
      return { ...browse, searchResults: [] };
    case "favorites":
      return { ...browse, favoriteKeys: action.keys };
    case "favoriteToggled": {
      const favoriteKeys = new Set(browse.favoriteKeys);
      if (action.favorite) favoriteKeys.add(action.key);
      else favoriteKeys.delete(action.key);
      // The favourites list drops or gains the song; other lists only move their stars.
      const reload = _currentView(browse).key === "fav" ? 1 : 0;
      return { ...browse, favoriteKeys, reloadTick: browse.reloadTick + reload };
    }
  }
}

/** How the song list of the view `key` loads; search results are the ones given, no request. */
function _loaderFor(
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
  return () => client.recommend();
}

const MENU: readonly ({ text: string; value: string } | "divider")[] = [
  { text: "呼叫服务", value: "call" },
  { text: "加饮料", value: "drink" },
  { text: "换麦克风", value: "mic" },
  "divider",
  { text: "清空已点", value: "clear" },
  { text: "断开连接", value: "quit" },
];

/** The title's second line; the only part of the title bar that follows the client. */
function ConnectionLine({ client }: { client: KtvClient }) {
  useListenable(client, (c) => c.version);
  return (
    <Typography noWrap sx={{ fontSize: 12, color: palette.mutedText }}>
      {client.connected ? `已连接 ${client.baseUrl.replace("http://", "")}` : "未连接，正在重连…"}
    </Typography>
  );
}

const titleButton = { width: 48, height: 48 } as const;

/** Back arrow, room and connection lines, refresh and the pop-up menu. */
function TitleBar({
  client,
  room,
  titleId,
  onBack,
  onRefresh,
  onMenu,
}: {
  client: KtvClient;
  room: string;
  titleId: string;
  onBack: () => void;
  onRefresh: () => void;
  onMenu: (value: string) => void;
}) {
  const [menu, setMenu] = useState<{ anchor: HTMLElement; layer: LayerHandle }>();
  const heading = useRef<HTMLHeadingElement>(null);
  const menuButtonId = useId();
  const menuId = useId();

  // A reader starts on the new screen, not on the page body below it.
  useEffect(() => heading.current?.focus(), []);

  // The menu is a history layer of its own, so the back action closes it and nothing else.
  const openMenu = (anchor: HTMLElement) => {
    const layer = openLayer(() => setMenu(undefined));
    setMenu({ anchor, layer });
  };

  return (
    <AppBar position="static" sx={{ gridArea: "title", pt: "env(safe-area-inset-top, 0px)" }}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <IconButton aria-label="返回" color="inherit" onClick={onBack} sx={titleButton}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Typography
            ref={heading}
            id={titleId}
            component="h1"
            tabIndex={-1}
            noWrap
            sx={{ fontWeight: 700, fontSize: 18, color: palette.text, outline: "none" }}
          >
            {room !== "" ? `点歌 · 房间 ${room}` : "点歌"}
          </Typography>
          <ConnectionLine client={client} />
        </Box>
        <IconButton
          aria-label="刷新"
          title="刷新"
          color="inherit"
          onClick={onRefresh}
          sx={titleButton}
        >
          <Refresh />
        </IconButton>
        <IconButton
          id={menuButtonId}
          aria-label="更多"
          aria-haspopup="menu"
          aria-controls={menu ? menuId : undefined}
          aria-expanded={menu !== undefined}
          color="inherit"
          onClick={(event) => openMenu(event.currentTarget)}
          sx={titleButton}
        >
          <MoreVert />
        </IconButton>
        <Menu
          id={menuId}
          anchorEl={menu?.anchor}
          open={menu !== undefined}
          onClose={() => menu?.layer.close()}
          slotProps={{ list: { "aria-labelledby": menuButtonId } }}
        >
          {MENU.map((entry, i) =>
            entry === "divider" ? (
              <Divider key={i} />
            ) : (
              <MenuItem
                key={entry.value}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // Leaving closes the screen and, with it, every layer above it.
                  if (entry.value !== "quit") menu?.layer.close();
                  onMenu(entry.value);
                }}
              >
                {entry.text}
              </MenuItem>
            ),
          )}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/** One chip per view; `selected` is the highlighted chip's index, -1 for none. */
const ChipsRow = memo(function ChipsRow({
  views,
  selected,
  onSelect,
}: {
  views: readonly _View[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        gap: 1,
        px: 1.5,
        pb: 1,
        [screens.short]: { pb: 0.5 },
        overflowX: "auto",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {views.map((view, i) => {
        const pressed = i === selected;
        return (
          <Chip
            key={view.key}
            label={view.label}
            variant="outlined"
            aria-pressed={pressed}
            onClick={() => onSelect(i)}
            sx={{
              ...tapTarget48,
              flexShrink: 0,
              height: 36,
              my: 0.75,
              color: palette.text,
              bgcolor: pressed ? palette.filledButton : "transparent",
              borderColor: pressed ? palette.primary : palette.border,
              "&&:hover": { bgcolor: pressed ? palette.filledButton : "transparent" },
            }}
          />
        );
      })}
    </Box>
  );
});

/**
 * What a screen fetches as soon as its client exists: the answers are on their way while the
 * screen is first drawn, rather than asked for once it has been.
 */
interface FirstLoads {
  /** The first view's songs. */
  readonly songs: Promise<readonly Song[]>;
  readonly favorites: Promise<readonly Song[]>;
  readonly categories: Promise<readonly [CategoryCount[], CategoryCount[]]>;
}

function _startLoads(client: KtvClient): FirstLoads {
  const loads: FirstLoads = {
    songs: _loaderFor(client, FIXED_VIEWS[0].key, [])(),
    favorites: client.favorites(),
    categories: Promise.all([client.languages(), client.genres()]),
  };
  // The screen awaits each; one closed before then must not leave a failure unhandled.
  for (const load of [loads.songs, loads.favorites, loads.categories]) {
    load.catch(() => undefined);
  }
  return loads;
}

let presentedIds = 0;

/** The screen for one client: title bar, header, browse area, control bar and sheets. */
function RemoteBody({
  client,
  singer,
  room,
  titleId,
  onClose,
  showNotice,
  first,
}: {
  client: KtvClient;
  first: FirstLoads;
  singer: string;
  room: string;
  titleId: string;
  onClose: () => void;
  showNotice: (notice: KtvNotice) => void;
}) {
  const [browse, dispatch] = useReducer(browseReducer, initialBrowse);
  const [searchText, setSearchText] = useState("");
  const searchField = useRef<HTMLInputElement>(null);
  const resultsHeading = useRef<HTMLHeadingElement>(null);
  const searchHint = useFittingText(searchField, SEARCH_HINTS, HINT_SIZE);
  const [presented, setPresented] = useState<readonly { id: number; node: ReactNode }[]>([]);
  const mounted = useRef(false);
  const booted = useRef(false);
  const mine = useMemo(() => new MySongs(singer, client.clientId), [singer, client]);
  const [mineOnly, setMineOnly] = useState(false);

  useEffect(() => {
    const alerts = new MyTurnAlerts(client, mine, showNotice);
    return () => alerts.dispose();
  }, [client, mine, showNotice]);

  const screen: SheetHost = useMemo(
    () => ({
      present: (node) => {
        const id = ++presentedIds;
        setPresented((before) => [...before, { id, node }]);
        return () => setPresented((before) => before.filter((entry) => entry.id !== id));
      },
    }),
    [],
  );

  const _loadFavorites = useCallback(
    async (pending: Promise<readonly Song[]> = client.favorites()) => {
      try {
        const songs = await pending;
        if (mounted.current) {
          dispatch({ type: "favorites", keys: new Set(songs.map((s) => s.key)) });
        }
      } catch {
        // The stars stay as they were.
      }
    },
    [client],
  );

  const _loadCategories = useCallback(async (pending: FirstLoads["categories"]) => {
    try {
      const [languages, genres] = await pending;
      if (!mounted.current) return;
      const views = [
        ...languages.map(({ name }) => ({ key: `lang:${name}`, label: name })),
        ...genres.map(({ name }) => ({ key: `genre:${name}`, label: name })),
      ];
      // Drawn after whatever else has arrived: the chips off screen can wait for the first rows.
      startTransition(() => dispatch({ type: "categories", views }));
    } catch {
      // Only the fixed chips show.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Once per client, also when a development remount runs this effect again.
    if (!booted.current) {
      booted.current = true;
      // The favourites and the chips were fetched alongside the first list, not after the live
      // session: each would be one more round trip before the screen is complete.
      void client.connect();
      void _loadFavorites(first.favorites);
      void _loadCategories(first.categories);
    }
    return () => {
      mounted.current = false;
    };
  }, [client, first, _loadFavorites, _loadCategories]);

  // Back from the background: what changed meanwhile shows up in the list too.
  useEffect(() => {
    const resumed = client.onResume(() => {
      if (!mounted.current) return;
      void _loadFavorites();
      dispatch({ type: "reload" });
    });
    return () => resumed.cancel();
  }, [client, _loadFavorites]);

  const _selectView = useCallback((index: number) => dispatch({ type: "select", index }), []);

  // The actions handed to the title bar, the control bar and the lists stay the same objects from
  // one render to the next, so that a new chip or star leaves those parts undrawn.
  const _onRefresh = useCallback(() => {
    void client.refresh();
    void _loadFavorites();
    dispatch({ type: "reload" });
  }, [client, _loadFavorites]);

  const _onQueue = useCallback(() => dispatch({ type: "showQueue" }), []);

  const _onSettings = useCallback(
    () => void showSettingsSheet(screen, client, singer),
    [screen, client, singer],
  );

  const _onMenu = useCallback(
    (value: string) => {
      switch (value) {
        case "call":
          void client.service("call", "呼叫服务员");
          break;
        case "drink":
          void client.service("drink", "加饮料");
          break;
        case "mic":
          void client.service("mic", "换麦克风");
          break;
        case "clear":
          void client.clearQueue();
          showNotice(new KtvNotice("已清空点歌列表"));
          break;
        case "quit":
          onClose();
          break;
      }
    },
    [client, showNotice, onClose],
  );

  const _doSearch = async (text: string) => {
    const q = text.trim();
    if (q === "") return;
    // Drawn at once, so that focus can move off the field to the results' heading: the keyboard
    // goes away, the results show, and a reader hears what was searched.
    flushSync(() => {
      setSearchText("");
      dispatch({ type: "searchStarted", query: q });
    });
    resultsHeading.current?.focus();
    try {
      const results = await client.search({ q });
      if (mounted.current) dispatch({ type: "searchDone", results });
    } catch (error) {
      if (!mounted.current) return;
      dispatch({ type: "searchFailed" });
      showNotice(new KtvNotice(`搜索失败：${describeError(error)}`, true));
    }
  };

  // Kept from one render to the next, so that a shown song list and its rows are not drawn again
  // when something else on the screen changes.
  const listKey = browse.searching ? SEARCH_VIEW.key : _currentView(browse).key;
  const searchResults = browse.searchResults;
  const firstSongs = useRef<Promise<readonly Song[]> | undefined>(first.songs);
  const loader = useMemo(() => {
    const load = _loaderFor(client, listKey, searchResults);
    if (listKey !== FIXED_VIEWS[0].key) return load;
    return () => {
      const started = firstSongs.current;
      firstSongs.current = undefined;
      return started ?? load();
    };
  }, [client, listKey, searchResults]);

  const _onOrder = useCallback((song: Song) => void client.order(song, singer), [client, singer]);

  const _onFavorite = useCallback(
    async (song: Song) => {
      const favorite = await client.toggleFavorite(song.id);
      if (mounted.current) dispatch({ type: "favoriteToggled", key: song.key, favorite });
    },
    [client],
  );
  const onFavorite = useCallback((song: Song) => void _onFavorite(song), [_onFavorite]);
  const onRemove = useCallback((orderId: number) => void client.removeOrder(orderId), [client]);
  const onTop = useCallback((orderId: number) => void client.topOrder(orderId), [client]);
  const onClear = useCallback(() => void client.clearQueue(), [client]);
  const onReorder = useCallback(
    (songId: number) => void client.orderSongId(songId, singer),
    [client, singer],
  );

  const titleBar = useMemo(
    () => (
      <TitleBar
        client={client}
        room={room}
        titleId={titleId}
        onBack={onClose}
        onRefresh={_onRefresh}
        onMenu={_onMenu}
      />
    ),
    [client, room, titleId, onClose, _onRefresh, _onMenu],
  );
  const header = useMemo(() => <NowPlayingHeader client={client} />, [client]);
  const controlBar = useMemo(
    () => <ControlBar client={client} onQueue={_onQueue} onSettings={_onSettings} />,
    [client, _onQueue, _onSettings],
  );

  const _buildSearchBar = () => (
    <Box sx={{ display: "flex", gap: 1, px: 1.5, pt: 1.5, pb: 1, [screens.short]: { pt: 1 } }}>
      <SearchField
        value={searchText}
        placeholder={searchHint}
        hintSize={HINT_SIZE}
        onChange={(event) => setSearchText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void _doSearch(searchText);
          }
        }}
        inputRef={searchField}
        enterKeyHint="search"
        aria-label="搜索歌曲"
      />
      <Button
        variant="contained"
        onClick={() => void _doSearch(searchText)}
        sx={{ flexShrink: 0, minWidth: 64, minHeight: 48 }}
      >
        搜索
      </Button>
    </Box>
  );

  /** What the shown results are for; the search field has been emptied. */
  const _buildResultsHeading = () =>
    browse.searching && (
      <Typography
        ref={resultsHeading}
        component="h2"
        tabIndex={-1}
        noWrap
        sx={{ px: 2, pb: 0.5, fontSize: 13, color: palette.secondaryText, outline: "none" }}
      >
        {`搜索「${browse.searchQuery}」`}
      </Typography>
    );

  const _buildList = () => {
    const view = browse.searching ? SEARCH_VIEW : _currentView(browse);
    if (view.key === "queue") {
      return (
        <QueueView
          client={client}
          onRemove={onRemove}
          onTop={onTop}
          onClear={onClear}
          mine={mine}
        />
      );
    }
    if (view.key === "hist") {
      return (
        <HistoryView
          client={client}
          reloadTick={browse.reloadTick}
          onReorder={onReorder}
          mine={mine}
          mineOnly={mineOnly}
          onMineOnly={setMineOnly}
        />
      );
    }
    return (
      <SongListView
        key={view.key}
        loader={loader}
        favoriteKeys={browse.favoriteKeys}
        onOrder={_onOrder}
        onFavorite={onFavorite}
        emptyText={browse.searching ? `没有找到「${browse.searchQuery}」` : "没有找到歌曲"}
        reloadTick={browse.reloadTick}
      />
    );
  };

  return (
    <>
      {titleBar}
      <Box sx={{ gridArea: "now" }}>{header}</Box>
      <Box
        component="section"
        aria-label="点歌"
        sx={{
          gridArea: "browse",
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          [screens.twoPanes]: { borderLeft: `1px solid ${palette.border}` },
        }}
      >
        {_buildSearchBar()}
        <ChipsRow
          views={browse.views}
          selected={browse.searching ? -1 : browse.viewIndex}
          onSelect={_selectView}
        />
        {_buildResultsHeading()}
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{_buildList()}</Box>
      </Box>
      <Box sx={{ gridArea: "bar" }}>{controlBar}</Box>
      {presented.map(({ id, node }) => (
        <Box key={id} sx={{ display: "contents" }}>
          {node}
        </Box>
      ))}
    </>
  );
}

/**
 * One column on portrait screens: title bar, header, browse area, control bar. Landscape phones
 * and tablets put the title bar, the header and the control bar in a side pane beside the list.
 */
const frame = {
  position: "fixed",
  inset: 0,
  zIndex: 1100,
  bgcolor: palette.background,
  overflow: "hidden",
  pl: "env(safe-area-inset-left, 0px)",
  pr: "env(safe-area-inset-right, 0px)",
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr)",
  gridTemplateRows: "auto auto minmax(0, 1fr) auto",
  gridTemplateAreas: '"title" "now" "browse" "bar"',
  [screens.twoPanes]: {
    gridTemplateColumns: "clamp(300px, 40%, 440px) minmax(0, 1fr)",
    gridTemplateAreas: '"title browse" "now browse" "side browse" "bar browse"',
  },
} as const;

/** The side pane is one surface, also between the header and the control bar. */
const sidePane = {
  display: "none",
  [screens.twoPanes]: { display: "block", gridArea: "side", bgcolor: palette.surface },
} as const;

/** The search hint, shortened for narrow fields; the example stays as long as it can. */
const SEARCH_HINTS = [
  "歌名 / 歌手 / 拼音首字母，如 wqs",
  "歌名 / 歌手 / 首字母，如 wqs",
  "歌名/歌手/首字母 wqs",
  "歌名 / 歌手",
] as const;
/** A little under the field's 16 px, which Safari needs to keep from zooming in on focus. */
const HINT_SIZE = "15px";

let noticeIds = 0;
let sessionIds = 0;

/**
 * The main screen, a full-screen layer above the connect screen. It owns one `KtvClient` for its
 * whole life: made when the screen appears, disposed when it goes.
 */
export function RemotePage({ baseUrl, singer, room, onClose }: RemotePageProps) {
  const [session, setSession] = useState<{ id: number; client: KtvClient; first: FirstLoads }>();
  const [notice, setNotice] = useState<{ id: number; notice: KtvNotice }>();
  const mounted = useRef(false);
  const titleId = useId();

  const showNotice = useCallback((shown: KtvNotice) => {
    if (mounted.current) setNotice({ id: ++noticeIds, notice: shown });
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Made here rather than during render, so that every client made is disposed exactly once,
    // also when development mode mounts the screen twice.
    const made = new KtvClient(baseUrl);
    const noticeSub = made.notices.listen(showNotice);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the client is made by this effect
    setSession({ id: ++sessionIds, client: made, first: _startLoads(made) });
    return () => {
      mounted.current = false;
      noticeSub.cancel();
      made.dispose();
    };
  }, [baseUrl, showNotice]);

  return (
    // A named section is a region landmark, and its title bar is no page-wide banner.
    <Box component="section" aria-labelledby={titleId} sx={frame}>
      <Box sx={sidePane} />
      {session && (
        <RemoteBody
          key={session.id}
          client={session.client}
          first={session.first}
          singer={singer}
          room={room}
          titleId={titleId}
          onClose={onClose}
          showNotice={showNotice}
        />
      )}
      {notice && (
        // In the page's body, so that it shows above an open sheet too.
        <Portal>
          <Snackbar
            key={notice.id}
            open
            autoHideDuration={2000}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            onClose={(_, reason) => {
              if (reason !== "clickaway") setNotice(undefined);
            }}
            // Above the control bar; taps go through to whatever it covers (it has no action).
            sx={{ bottom: { xs: 96 }, pointerEvents: "none" }}
          >
            <SnackbarContent
              message={notice.notice.message}
              sx={{
                bgcolor: notice.notice.error ? palette.errorNotice : palette.raised,
                color: palette.text,
              }}
            />
          </Snackbar>
        </Portal>
      )}
    </Box>
  );
}
