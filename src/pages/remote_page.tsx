import ArrowBack from "@mui/icons-material/ArrowBack";
import MoreVert from "@mui/icons-material/MoreVert";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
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
import { KtvNotice, type Song } from "../models";
import { openLayer, type LayerHandle } from "../navigation";
import { MySongs, MyTurnAlerts } from "../services/my_turn";
import { palette, screens } from "../theme";
import { useListenable } from "../use_listenable";
import { ControlBar, showSettingsSheet, type SheetHost } from "../widgets/control_bar";
import { NowPlayingHeader } from "../widgets/now_playing";
import { OutlinedField } from "../widgets/outlined_field";
import { HistoryView, QueueView, SongListView } from "../widgets/song_list";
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
  useListenable(client);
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

let presentedIds = 0;

/** The screen for one client: title bar, header, browse area, control bar and sheets. */
function RemoteBody({
  client,
  singer,
  room,
  titleId,
  onClose,
  showNotice,
}: {
  client: KtvClient;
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

  const _loadFavorites = useCallback(async () => {
    try {
      const songs = await client.favorites();
      if (mounted.current) dispatch({ type: "favorites", keys: new Set(songs.map((s) => s.key)) });
    } catch {
      // The stars stay as they were.
    }
  }, [client]);

  const _loadCategories = useCallback(async () => {
    try {
      const languages = await client.languages();
      const genres = await client.genres();
      if (!mounted.current) return;
      const views = [
        ...languages.map(({ name }) => ({ key: `lang:${name}`, label: name })),
        ...genres.map(({ name }) => ({ key: `genre:${name}`, label: name })),
      ];
      dispatch({ type: "categories", views });
    } catch {
      // Only the fixed chips show.
    }
  }, [client]);

  useEffect(() => {
    mounted.current = true;
    // Once per client, also when a development remount runs this effect again.
    if (!booted.current) {
      booted.current = true;
      const _boot = async () => {
        await client.connect();
        if (!mounted.current) return;
        await _loadFavorites();
        if (mounted.current) void _loadCategories();
      };
      void _boot();
    }
    return () => {
      mounted.current = false;
    };
  }, [client, _loadFavorites, _loadCategories]);

  // Back from the background: what changed meanwhile shows up in the list too.
  useEffect(() => {
    const resumed = client.onResume(() => {
      if (!mounted.current) return;
      void _loadFavorites();
      dispatch({ type: "reload" });
    });
    return () => resumed.cancel();
  }, [client, _loadFavorites]);

  const _selectView = (index: number) => dispatch({ type: "select", index });

  const _onRefresh = () => {
    void client.refresh();
    void _loadFavorites();
    dispatch({ type: "reload" });
  };

  const _onQueue = () => {
    const index = browse.views.findIndex((view) => view.key === "queue");
    if (index >= 0) _selectView(index);
  };

  const _onMenu = (value: string) => {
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
  };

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

  const _loaderFor = (view: _View): (() => Promise<readonly Song[]>) => {
    const { key } = view;
    if (key === "search") {
      const results = browse.searchResults;
      return () => Promise.resolve(results);
    }
    if (key === "fav") return () => client.favorites();
    if (key.startsWith("lang:")) {
      return () => client.search({ lang: key.slice(5), order: "artist" });
    }
    if (key.startsWith("genre:")) {
      return () => client.search({ genre: key.slice(6), order: "artist" });
    }
    return () => client.recommend();
  };

  const _onOrder = (song: Song) => void client.order(song, singer);

  const _onFavorite = async (song: Song) => {
    const favorite = await client.toggleFavorite(song.id);
    if (mounted.current) dispatch({ type: "favoriteToggled", key: song.key, favorite });
  };

  const _buildSearchBar = () => (
    <Box sx={{ display: "flex", gap: 1, px: 1.5, pt: 1.5, pb: 1, [screens.short]: { pt: 1 } }}>
      <OutlinedField
        size="small"
        value={searchText}
        placeholder={searchHint}
        onChange={(event) => setSearchText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void _doSearch(searchText);
          }
        }}
        icon={<Search sx={{ color: palette.mutedText }} />}
        inputRef={searchField}
        inputProps={{
          enterKeyHint: "search",
          "aria-label": "搜索歌曲",
          sx: {
            minHeight: 32,
            textOverflow: "ellipsis",
            "&::placeholder": { fontSize: HINT_SIZE },
          },
        }}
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

  const _buildChips = () => (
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
      {browse.views.map((view, i) => {
        const selected = !browse.searching && i === browse.viewIndex;
        return (
          <Chip
            key={view.key}
            label={view.label}
            variant="outlined"
            aria-pressed={selected}
            onClick={() => _selectView(i)}
            sx={{
              ...tapTarget48,
              flexShrink: 0,
              height: 36,
              my: 0.75,
              color: palette.text,
              bgcolor: selected ? palette.filledButton : "transparent",
              borderColor: selected ? palette.primary : palette.border,
              "&&:hover": { bgcolor: selected ? palette.filledButton : "transparent" },
            }}
          />
        );
      })}
    </Box>
  );

  const _buildList = () => {
    const view = browse.searching ? SEARCH_VIEW : _currentView(browse);
    if (view.key === "queue") {
      return (
        <QueueView
          client={client}
          onRemove={(orderId) => void client.removeOrder(orderId)}
          onTop={(orderId) => void client.topOrder(orderId)}
          onClear={() => void client.clearQueue()}
          mine={mine}
        />
      );
    }
    if (view.key === "hist") {
      return (
        <HistoryView
          client={client}
          reloadTick={browse.reloadTick}
          onReorder={(songId) => void client.orderSongId(songId, singer)}
          mine={mine}
          mineOnly={mineOnly}
          onMineOnly={setMineOnly}
        />
      );
    }
    return (
      <SongListView
        key={view.key}
        loader={_loaderFor(view)}
        favoriteKeys={browse.favoriteKeys}
        onOrder={_onOrder}
        onFavorite={(song) => void _onFavorite(song)}
        emptyText={browse.searching ? `没有找到「${browse.searchQuery}」` : "没有找到歌曲"}
        reloadTick={browse.reloadTick}
      />
    );
  };

  return (
    <>
      <TitleBar
        client={client}
        room={room}
        titleId={titleId}
        onBack={onClose}
        onRefresh={_onRefresh}
        onMenu={_onMenu}
      />
      <Box sx={{ gridArea: "now" }}>
        <NowPlayingHeader client={client} />
      </Box>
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
        {_buildChips()}
        {_buildResultsHeading()}
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{_buildList()}</Box>
      </Box>
      <Box sx={{ gridArea: "bar" }}>
        <ControlBar
          client={client}
          onQueue={_onQueue}
          onSettings={() => void showSettingsSheet(screen, client, singer)}
        />
      </Box>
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
  const [session, setSession] = useState<{ id: number; client: KtvClient }>();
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
    setSession({ id: ++sessionIds, client: made });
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
