import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { KtvClient, describeError } from "../api";
import { KtvNotice, type Song } from "../models";
import { platform } from "../platform";
import { ArtistListView } from "../widgets/artist_list";
import { MySongs, MyTurnAlerts } from "../services/my_turn";
import { moveBy } from "../services/queue_moves";
import { SongSettings, type AppliedSettings } from "../services/song_settings";
import { ControlBar } from "../widgets/control_bar";
import { askDuet } from "../widgets/duet_dialog";
import { confirmClear } from "../widgets/clear_dialog";
import { showSettingsSheet } from "../widgets/settings_sheet";
import { OrderMarks } from "../widgets/order_marks";
import { NowPlayingHeader } from "../widgets/now_playing";
import { useOverlayHost } from "../widgets/overlay_host";
import { HistoryView } from "../widgets/history_view";
import { QueueView } from "../widgets/queue_view";
import { outdated, type LatestLoad } from "../widgets/list_loading";
import { SongListView } from "../widgets/song_list";
import type { NoticeAction } from "../widgets/ui/toast";
import {
  FIXED_VIEWS,
  browseReducer,
  categoryViews,
  initialBrowse,
  loaderFor,
  shownView,
  type FirstLoads,
} from "./browse_state";
import { ChipsRow } from "./chips_row";
import { NoticeRoom, PageNotices } from "./notices";
import styles from "./remote_page.module.css";
import { SearchBar } from "./search_bar";
import { ViewHeading, useArtistBrowse } from "./artist_browse";
import { TitleBar } from "./title_bar";

/** The screen for one client: title bar, header, browse area, control bar and sheets. */
export function RemoteBody({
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
  showNotice: (notice: KtvNotice, action?: NoticeAction) => void;
}) {
  const [browse, dispatch] = useReducer(browseReducer, initialBrowse);
  const resultsHeading = useRef<HTMLHeadingElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // The host's flag doubles as this screen's: whether a finished wait may still touch its state.
  const { host, overlays, alive: mountedRef } = useOverlayHost();
  const booted = useRef(false);
  const mine = useMemo(() => new MySongs(singer, client), [singer, client]);
  const [mineOnly, setMineOnly] = useState(false);

  useEffect(() => {
    const alerts = new MyTurnAlerts(client, mine, showNotice);
    return () => alerts.dispose();
  }, [client, mine, showNotice]);

  const [settings, setSettings] = useState<SongSettings>();
  useEffect(() => {
    const applied = (done: AppliedSettings) =>
      showNotice(
        new KtvNotice(done.message),
        done.action === undefined
          ? undefined
          : { label: done.action, onAction: () => void done.restore() },
      );
    const made = new SongSettings(client, mine, singer, applied);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the settings are made by this effect
    setSettings(made);
    return () => made.dispose();
  }, [client, mine, singer, showNotice]);

  // Only the latest load of the favourites sets the stars: an older answer arriving after it is
  // dropped.
  const favoritesLoad = useRef(0);
  // The latest load of each, for what to fetch again once the room is back.
  const favoritesLatest = useRef<LatestLoad>(undefined);
  const categoriesLatest = useRef<LatestLoad>(undefined);
  const loadFavorites = useCallback(
    async (pending: Promise<readonly Song[]> = client.favorites()) => {
      const sequence = ++favoritesLoad.current;
      const started: LatestLoad = { startedAt: platform.now(), failed: false };
      favoritesLatest.current = started;
      try {
        const songs = await pending;
        if (mountedRef.current && sequence === favoritesLoad.current) {
          dispatch({ type: "favorites", keys: new Set(songs.map((s) => s.key)) });
        }
      } catch {
        // The stars stay as they were.
        started.failed = true;
      }
    },
    [client, mountedRef],
  );

  const loadCategories = useCallback(
    async (pending: FirstLoads["categories"]) => {
      const started: LatestLoad = { startedAt: platform.now(), failed: false };
      categoriesLatest.current = started;
      try {
        const [languages, genres] = await pending;
        if (!mountedRef.current || categoriesLatest.current !== started) return;
        const views = categoryViews(languages, genres);
        // Drawn after whatever else has arrived: the chips off screen can wait for the first rows.
        startTransition(() => dispatch({ type: "categories", views }));
      } catch {
        // Only the fixed chips show.
        started.failed = true;
      }
    },
    [mountedRef],
  );

  useEffect(() => {
    mountedRef.current = true;
    // Once per client, also when a development remount runs this effect again.
    if (!booted.current) {
      booted.current = true;
      // The favourites and the chips were fetched alongside the first list, not after the live
      // session: each would be one more round trip before the screen is complete.
      void client.connect();
      void loadFavorites(first.favorites);
      void loadCategories(first.categories);
    }
    return () => {
      mountedRef.current = false;
    };
  }, [client, first, mountedRef, loadFavorites, loadCategories]);

  // Back after a loss: the favourites and the chips that failed, or were fetched before it, again.
  // The shown list sees to itself.
  useEffect(() => {
    const reconnected = client.onReconnect((lostAt) => {
      if (!mountedRef.current) return;
      if (outdated(favoritesLatest.current, lostAt)) void loadFavorites();
      if (outdated(categoriesLatest.current, lostAt)) {
        void loadCategories(Promise.all([client.languages(), client.genres()]));
      }
    });
    return () => reconnected.cancel();
  }, [client, mountedRef, loadFavorites, loadCategories]);

  // Back from the background: what changed meanwhile shows up in the list too.
  useEffect(() => {
    const resumed = client.onResume(() => {
      if (!mountedRef.current) return;
      void loadFavorites();
      dispatch({ type: "reload" });
    });
    return () => resumed.cancel();
  }, [client, mountedRef, loadFavorites]);

  // The actions handed to the title bar, the control bar and the lists stay the same objects from
  // one render to the next, so that a new chip or star leaves those parts undrawn.
  const selectView = useCallback((index: number) => dispatch({ type: "select", index }), []);

  const refresh = useCallback(() => {
    void client.refresh();
    void loadFavorites();
    dispatch({ type: "reload" });
  }, [client, loadFavorites]);

  const showQueue = useCallback(() => dispatch({ type: "showQueue" }), []);

  const { openArtist, languages } = useArtistBrowse(client, browse, dispatch);

  const openSettings = useCallback(
    () => void showSettingsSheet(host, client, singer),
    [host, client, singer],
  );

  // The menu entry and the queue view's button ask alike before the room's queue is emptied.
  const onClear = useCallback(
    () => confirmClear(host, client, showNotice, mine),
    [host, client, showNotice, mine],
  );

  const search = useCallback(
    async (query: string) => {
      // Drawn at once, so that focus can move off the field to the results' heading: the keyboard
      // goes away, the results show, and a reader hears what was searched.
      flushSync(() => dispatch({ type: "searchStarted", query }));
      resultsHeading.current?.focus();
      try {
        const results = await client.search({ q: query });
        if (mountedRef.current) dispatch({ type: "searchDone", query, results });
      } catch (error) {
        if (!mountedRef.current) return;
        dispatch({ type: "searchFailed", query });
        showNotice(new KtvNotice(`搜索失败：${describeError(error)}`, true));
      }
    },
    [client, mountedRef, showNotice],
  );
  const onSearch = useCallback((query: string) => void search(query), [search]);

  // Kept from one render to the next, so that a shown song list and its rows are not drawn again
  // when something else on the screen changes.
  const view = shownView(browse);
  const searchResults = browse.searchResults;
  const firstSongs = useRef<Promise<readonly Song[]> | undefined>(first.songs);
  const loader = useMemo(() => {
    const load = loaderFor(client, view.key, searchResults);
    if (view.key !== FIXED_VIEWS[0].key) return load;
    return () => {
      const started = firstSongs.current;
      firstSongs.current = undefined;
      return started ?? load();
    };
  }, [client, view.key, searchResults]);

  const onOrder = useCallback((song: Song) => void client.order(song, singer), [client, singer]);
  const onDuet = useCallback(
    (song: Song) =>
      void askDuet(host, { client, mine, singer, song }).then((text) => {
        if (text !== undefined) void client.order(song, text);
      }),
    [host, client, mine, singer],
  );
  const onFavorite = useCallback(
    (song: Song) =>
      void client.toggleFavorite(song.id).then((favorite) => {
        if (mountedRef.current) dispatch({ type: "favoriteToggled", key: song.key, favorite });
      }),
    [client, mountedRef],
  );
  const onRemove = useCallback((orderId: number) => void client.removeOrder(orderId), [client]);
  const onTop = useCallback((orderId: number) => void client.topOrder(orderId), [client]);
  const onMove = useCallback(
    (orderId: number, delta: number) => void moveBy(client, orderId, delta),
    [client],
  );
  const onReorder = useCallback(
    (songId: number) => void client.orderSongId(songId, singer),
    [client, singer],
  );

  // The header and the control bar follow the client themselves: a change of the browse state
  // leaves them as they are.
  const header = useMemo(
    () => <NowPlayingHeader client={client} onArtist={openArtist} />,
    [client, openArtist],
  );
  const controlBar = useMemo(
    () => <ControlBar client={client} onQueue={showQueue} onSettings={openSettings} />,
    [client, showQueue, openSettings],
  );

  const list =
    view.key === "queue" ? (
      <QueueView
        client={client}
        onRemove={onRemove}
        onTop={onTop}
        onClear={onClear}
        mine={mine}
        settings={settings}
        onMove={onMove}
      />
    ) : view.key === "hist" ? (
      <HistoryView
        client={client}
        reloadTick={browse.reloadTick}
        onReorder={onReorder}
        mine={mine}
        mineOnly={mineOnly}
        onMineOnly={setMineOnly}
      />
    ) : view.key === "artists" ? (
      <ArtistListView
        client={client}
        languages={languages}
        reloadTick={browse.reloadTick}
        onOpen={openArtist}
      />
    ) : (
      <SongListView
        key={view.key}
        loader={loader}
        favoriteKeys={browse.favoriteKeys}
        onOrder={onOrder}
        onFavorite={onFavorite}
        onDuet={onDuet}
        onArtist={openArtist}
        emptyText={browse.searching ? `没有找到「${browse.searchQuery}」` : "没有找到歌曲"}
        reloadTick={browse.reloadTick}
        reconnects={client}
      />
    );

  return (
    <>
      <TitleBar
        client={client}
        room={room}
        titleId={titleId}
        onBack={onClose}
        onRefresh={refresh}
        onClearQueue={onClear}
      />
      <div className={styles.now}>{header}</div>
      <section aria-label="点歌" className={styles.browse}>
        <SearchBar onSearch={onSearch} />
        <ChipsRow
          views={browse.views}
          selected={browse.searching || browse.singer !== undefined ? -1 : browse.viewIndex}
          onSelect={selectView}
        />
        {browse.searching && (
          // What the shown results are for, and once they are in, how many there are.
          <h2 ref={resultsHeading} tabIndex={-1} className={styles.resultsHeading}>
            {`搜索「${browse.searchQuery}」`}
            {browse.searchCount !== undefined && `· ${browse.searchCount} 首`}
          </h2>
        )}
        <ViewHeading browse={browse} dispatch={dispatch} />
        <hr className={styles.divider} />
        <NoticeRoom className={styles.list}>
          <OrderMarks client={client}>{list}</OrderMarks>
        </NoticeRoom>
      </section>
      <div ref={bar} className={styles.bar}>
        {controlBar}
      </div>
      <PageNotices bar={bar} />
      {overlays}
    </>
  );
}
