/*
 * Draws a comic chapter as one recycled list of page rows, with controls toggled by a tap, a
 * sliding side panel, a dimming layer and a release banner. The reading logic sits in the parts
 * made by createChapterScreenParts: the screen subscribes to their view, hands the controller a
 * list handle, and forwards scroll, drag, visibility and measuring events to the loop. Those parts
 * and the pan responder outlive many renders, so changing values they need are mirrored in refs. A
 * workload session is held while the screen has focus, and the panel takes a scroll lease from it
 * while open. Reading is flushed before this screen navigates, when the app stops being active,
 * and on unmount.
 */
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { GestureResponderEvent, PanResponderGestureState } from 'react-native';
import { ActivityIndicator, Animated, PanResponder, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AppNavigationBar } from '../../app/AppNavigationBar';
import type { RootStackParamList } from '../../app/navigation';
import { colors } from '../../app/theme';
import { readAgainWhenInvalidated, useApi } from '../../cloud';
import type { CloudChapter } from '../../offline/store/apiRecords';
import { parseCloudChapter, parseCloudSeries } from '../../offline/store/apiRecords';
import { OFFLINE_POLICY } from '../../offline/policy';
import { useOfflineReader, useOfflineReady } from '../../offline/runners/OfflineProvider';
import { beginReaderSession } from '../../offline/store/readerWorkloadGate';
import type { ReaderScrollLease, ReaderSession } from '../../offline/store/readerWorkloadGate';
import { USE_NATIVE_ANIMATION_DRIVER } from '../../platform/animation';
import { appLifecycle } from '../../platform/appLifecycle';
import { Icon } from '../../platform/icons';
import { hideNavigationBar } from '../../platform/navigationBar';
import { RecyclingList } from '../../platform/recyclingList';
import type { ListScrollEvent, RecyclingListHandle, ViewableRow } from '../../platform/recyclingList';
import { StatusBarElement } from '../../platform/statusBar';
import type { ContinuousReaderPage } from '../core/continuousReaderLayout';
import { validReaderPageDimension, readerDrawDistance } from '../core/readerPageGeometry';
import { encodePageRelativeReaderPosition } from '../core/readerPositions';
import { writeContinuousReaderPreference, putContinuousReaderSetting } from '../core/readerPreferences';
import { readerReleaseBannerText } from '../core/releaseLedger';
import type { ReaderReleaseBanner } from '../core/releaseLedger';
import {
  beginReaderPanelGesture,
  completeReaderPanelGesture,
  loadReaderDimLevel,
  normalizeReaderDimLevel,
  READER_PANEL_ACTIVATE_OFFSET_X,
  READER_PANEL_FAIL_OFFSET_Y,
  readerDimOverlayOpacity,
  readerPanelTranslation,
  readerPanelWidth,
  saveReaderDimLevel,
  selectReaderPanelChapters,
} from '../core/readerSidePanel';
import type { ReaderPanelGesture, ReaderPanelState } from '../core/readerSidePanel';
import { ChapterFooter } from './ChapterFooter';
import { chapterLabel } from './chapterLabel';
import { READER_DEFAULT_PAGE_RATIO } from './chapterOpening';
import type { ChapterReaderEnvironment, ReaderListHandle, ReaderScrollEvent } from './chapterReaderHost';
import { createChapterScreenParts } from './chapterScreenParts';
import { ComicPage } from './ComicPage';
import type { RecoverPageSource } from './comicPageLadder';
import { ReaderSidePanel } from './ReaderSidePanel';
import { ReleaseBanner } from './ReleaseBanner';
import type { ReaderPanelChaptersState } from './readerPanelModel';
import { rowRouterView } from './releaseSwitching';
import { RouterComicPage } from './RouterComicPage';

export const READER_CONTROLS_AUTO_HIDE_MS = 2500;
export const READER_SCROLL_EVENT_THROTTLE_MS = 16;
const PANEL_ANIMATION_MS = 180;
const DIVIDER_BAND_HEIGHT = 55;
const VIEWABLE_COVERAGE = 0.35;
const START_REACHED_VIEWPORTS = 1.5;
const END_REACHED_VIEWPORTS = 2;
/** A touch that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 10;

/** At most one spare row waits for reuse: page cells are large. */
const RECYCLE_POOL_SIZE = 1;
/**
 * Defined outside the component so the list receives the same function on every render.
 */
const rowKey = (row: ContinuousReaderPage) => row.key;
/**
 * Callbacks of one row, kept with the values they were made from. actionsOf compares seriesId, uri
 * and pageCount to decide whether a stored entry still fits the row.
 */
type RowActions = {
  seriesId: number;
  uri: string;
  pageCount: number;
  invalidateLocalPage: () => Promise<void>;
  recoverSource: RecoverPageSource;
};

/**
 * Every field is optional because the native event is cast to this shape unchecked; touchPoint
 * tests the numbers before using them.
 */
type TouchPoint = { pageX?: number; pageY?: number; changedTouches?: ArrayLike<{ pageX: number; pageY: number }> };

/** The touch's page position: native events carry it, browser touch events in their touch list. */
function touchPoint(event: GestureResponderEvent): { x: number; y: number } | null {
  const native = event.nativeEvent as unknown as TouchPoint;
  const touch = native.changedTouches?.[0];
  // The changed touch comes first: when a finger lifts, it is listed there and no longer among the
  // active touches.
  const x = touch?.pageX ?? native.pageX;
  const y = touch?.pageY ?? native.pageY;
  // Null when a coordinate is missing or not finite. Neither end of a tap may be null, so such a
  // touch never toggles the controls.
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/**
 * The time is that of the conversion, not one carried by the list event, so convert an event as
 * soon as it arrives.
 */
const toReaderEvent = (event: ListScrollEvent): ReaderScrollEvent => ({
  offset: event.offsetY,
  viewportHeight: event.viewportHeight,
  contentHeight: event.contentHeight,
  timeStamp: Date.now(),
});

/** The chapter reader of the stack route "Chapter". */
export function ChapterScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Chapter'>) {
  // Route params can be strings when the route comes from a URL; both ids are made numbers so that
  // they compare equal to numeric record ids.
  const seriesId = Number(route.params.seriesId);
  const chapterId = Number(route.params.chapterId);
  const routeTitle = typeof route.params.title === 'string' ? route.params.title : '';
  const api = useApi();
  const offline = useOfflineReader();
  const { loaded: offlineReady } = useOfflineReady();
  const { width, height } = useWindowDimensions();

  // An offline copy that cannot be read counts as none, so the chapter opens from the server.
  const getChapterBundle = useCallback<ChapterReaderEnvironment['getChapterBundle']>(
    (bundleSeriesId, bundleChapterId) => offline.getChapterBundle(bundleSeriesId, bundleChapterId).catch(() => null),
    [offline],
  );
  // The parts are built once but need the current user, window size and request function. Each
  // render writes them here, and the getter given to createChapterScreenParts reads them at call
  // time.
  const envRef = useRef<ChapterReaderEnvironment | null>(null);
  // Written during render, not in an effect, so it is already filled when the parts are created
  // further down in the first render.
  envRef.current = {
    seriesId,
    chapterId,
    username: api.username,
    authenticated: api.authenticated,
    width,
    height,
    request: api.request,
    getChapterBundle,
    removeCompletedChapter: offline.removeCompletedChapter,
  };

  const [controlsVisible, setControlsVisible] = useState(false);
  // Mirrors controlsVisible for timers and callbacks that hold the closure of an older render.
  // Change both through showControls, or a tap will toggle from the wrong state.
  const controlsRef = useRef(false);
  const controlsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [appendLoading, setAppendLoading] = useState(false);
  const [appendErrorText, setAppendErrorText] = useState('');
  const [releaseBanner, setReleaseBanner] = useState<ReaderReleaseBanner | null>(null);

  const clearControlsTimer = () => {
    if (controlsTimer.current !== null) clearTimeout(controlsTimer.current);
    controlsTimer.current = null;
  };
  const showControls = (visible: boolean) => {
    controlsRef.current = visible;
    setControlsVisible(visible);
  };
  // Set when the controller asks to hide the controls. onScroll acts on it at the first scroll
  // event during a drag, while a still touch clears it, so a tap toggles the controls instead of
  // hiding them.
  const dragHidePending = useRef(false);
  const hideControlsRef = useRef(() => undefined as void);
  hideControlsRef.current = () => {
    clearControlsTimer();
    if (controlsRef.current) showControls(false);
  };

  // A lazy state initialiser keeps one set of parts for as long as the screen is mounted; useMemo
  // gives no such promise, and a second controller would lose the reading state.
  const [parts] = useState(() =>
    createChapterScreenParts(
      () => {
        if (!envRef.current) throw new Error('The chapter screen has no environment yet.');
        return envRef.current;
      },
      {
        controlsVisible: () => controlsRef.current,
        // A browser list begins a drag at every touch; the controls go once the list really moves.
        hideControls: () => {
          dragHidePending.current = true;
        },
        setAppendLoading,
        setAppendErrorText,
        renderReleaseBanner: setReleaseBanner,
      },
    ),
  );
  const { controller, continuous, releases } = parts;
  const { state, loop, deferral, opening } = controller;
  // getView has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise render again and again.
  const view = useSyncExternalStore(state.subscribe, state.getView, state.getView);

  // --- The list handle ---------------------------------------------------------
  const listRef = useRef<RecyclingListHandle>(null);
  // Rows of the last committed render, null before the first. The controller reads them through
  // the handle to learn which rows the list was given.
  const shownRows = useRef<readonly ContinuousReaderPage[] | null>(null);
  useLayoutEffect(() => {
    // Set before the anchor correction, so that a correction asking the handle for the shown rows
    // gets the new ones. A layout effect runs before paint, which keeps the shift from being seen.
    shownRows.current = view.readerRows;
    // New rows are on the list but not yet drawn: pin the anchored content first.
    if (view.readerRows.length > 0 && state.scrollAnchor) deferral.correctScrollAnchor(true);
  }, [view.readerRows, state, deferral]);
  // A passive effect runs after the layout effect above, so the anchor is corrected before a drain
  // of deferred work is scheduled.
  useEffect(() => {
    if (view.readerRows.length > 0) deferral.scheduleDrain();
  }, [view.readerRows, deferral]);
  useEffect(() => {
    // The list calls go through listRef at call time. While the spinner or the error view is shown
    // no list is mounted: reads then give undefined and scrollToOffset does nothing.
    const handle: ReaderListHandle = {
      shownRows: () => shownRows.current,
      measuredLayout: (index) => listRef.current?.getLayout(index),
      firstVisibleIndex: () => listRef.current?.firstVisibleIndex(),
      scrollOffset: () => listRef.current?.scrollOffset(),
      scrollToOffset: (offset) => listRef.current?.scrollToOffset(offset),
      recomputeViewableItems: () => listRef.current?.recomputeViewableItems(),
    };
    controller.setList(handle);
    return () => controller.setList(null);
  }, [controller]);

  // --- Opening and the effects the controller asks for -----------------------
  useEffect(() => {
    // The offline reader is replaced when the user's records have loaded: an
    // open before that would read no offline copy and run again at once.
    if (!offlineReady) return undefined;
    // openChapter takes no arguments, so the dependencies alone decide when to open anew: another
    // chapter, user, request function, offline reader (through getChapterBundle) or width. Turning
    // the device therefore reopens the chapter, after the previous run's cleanup.
    const run = opening.openChapter();
    return run.cleanup;
  }, [opening, offlineReady, seriesId, chapterId, api.username, width, api.request, getChapterBundle]);
  useEffect(() => opening.loadChapterNavigation().cleanup, [opening, seriesId, chapterId]);
  useEffect(() => opening.followRouterOwner().cleanup, [opening, api.username]);
  useEffect(() => opening.followContinuousPreference().cleanup, [opening, api.username, api.request]);
  // Only the number of rows is a dependency, so a new rows array of the same length does not start
  // the restore again. Whatever startRestore returns serves as the effect's cleanup.
  useEffect(() => opening.startRestore(), [opening, view.readerRows.length, width]);
  useEffect(() => () => controller.dispose(), [controller]);

  // --- Panel state -------------------------------------------------------------
  const [panelOpen, setPanelOpenState] = useState(false);
  // Current open state for the pan responder and the animation callback, which do not see later
  // renders. setPanelState writes it together with panelOpen.
  const panelOpenRef = useRef(false);
  // Differs from panelOpen on purpose: it turns true as soon as a drag begins and stays true until
  // the closing slide ends, so the panel is drawn whenever part of it may be visible.
  const [panelMounted, setPanelMounted] = useState(false);
  // Runs from 0 when closed to the panel's width when fully open; drags write it directly and
  // setPanelState animates it to one of the two ends.
  const [panelTranslate] = useState(() => new Animated.Value(0));
  const panelWidth = readerPanelWidth(width);
  const panelWidthRef = useRef(panelWidth);
  panelWidthRef.current = panelWidth;
  const [panelChapters, setPanelChapters] = useState<readonly CloudChapter[]>([]);
  const [seriesTitle, setSeriesTitle] = useState('');
  const [chaptersState, setChaptersState] = useState<ReaderPanelChaptersState>('idle');
  // Keeps the chapter list from being asked for twice, as both the start of a drag and the opening
  // itself call loadPanelChapters. An empty or failed load clears it, so the next opening asks
  // again.
  const chaptersAsked = useRef(false);
  const panelLease = useRef<ReaderScrollLease | null>(null);
  const workload = useRef<ReaderSession | null>(null);
  const [dimLevel, setDimLevel] = useState(0);
  const isFocused = useIsFocused();

  const loadPanelChapters = useCallback(
    async (force = false) => {
      // The retry button passes force, which gets past this guard even while an earlier load is
      // still marked as asked.
      if (chaptersAsked.current && !force) return;
      chaptersAsked.current = true;
      // Compared again after each await. If the reader has moved to another generation meanwhile,
      // the result is dropped instead of filling the panel with old data.
      const generation = state.readerGeneration;
      setChaptersState('loading');
      const env = envRef.current;
      if (!env) return;
      let requestOk = true;
      let series: ReturnType<typeof parseCloudSeries> = null;
      let chapters: CloudChapter[] = [];
      try {
        // The last argument lets the repeated read check that this load still belongs to the
        // current generation.
        const reply = await readAgainWhenInvalidated(() => env.request(`/api/series/${env.seriesId}`), null, () => state.readerGeneration === generation);
        series = parseCloudSeries(reply);
        const raw = typeof reply === 'object' && reply !== null ? (reply as { chapters?: unknown }).chapters : undefined;
        // Entries are parsed one by one and bad ones dropped, so a single broken record does not
        // lose the list. A reply without an array counts as no chapters.
        chapters = Array.isArray(raw) ? raw.map(parseCloudChapter).filter((chapter): chapter is CloudChapter => chapter !== null) : [];
        // A reply whose series cannot be parsed counts as a failed request, which later selects
        // 'offline' or 'error' rather than 'ready' or 'empty'.
        if (!series) requestOk = false;
      } catch {
        requestOk = false;
      }
      if (state.readerGeneration !== generation) return;
      if (series && chapters.length > 0) {
        setPanelChapters(chapters);
        setSeriesTitle(series.title);
        setChaptersState('ready');
        return;
      }
      // Reached when the request failed and also when the server answered with no usable chapters.
      // A manifest that cannot be read counts as none.
      const manifest = await offline.getManifest(env.seriesId).catch(() => null);
      if (state.readerGeneration !== generation) return;
      if (manifest && manifest.chapters.length > 0) {
        setPanelChapters(manifest.chapters);
        setSeriesTitle(manifest.series.title);
        // The same stored chapters are labelled by how the request went: 'ready' if the server
        // answered, 'offline' if it did not.
        setChaptersState(requestOk ? 'ready' : 'offline');
        return;
      }
      if (requestOk && series) setSeriesTitle(series.title);
      // Nothing was found in either place: 'empty' means the server answered, 'error' that it did
      // not.
      setChaptersState(requestOk ? 'empty' : 'error');
      chaptersAsked.current = false;
    },
    [offline, state],
  );

  // Called just before the controls or the panel appear, so that the page number and chapter shown
  // there match the row tracked at that moment. With no tracked row the old values stay.
  const syncDisplayedToTracked = () => {
    const row = state.readerRows[controller.trackedIndex()];
    if (row) state.setView({ displayedChapter: row.chapter, displayedPageIndex: row.chapterIndex });
  };

  const onPanelOpened = () => {
    hideControlsRef.current();
    syncDisplayedToTracked();
    // An active lease is kept, since a second one would overwrite the ref and leave the first with
    // nobody to release it. Without a focused session there is no lease to take.
    if (!panelLease.current?.active) panelLease.current = workload.current?.beginScroll() ?? null;
  };
  const onPanelClosed = () => {
    // Released before the drain is scheduled, so the drain does not find the panel's own lease
    // still held.
    panelLease.current?.release();
    panelLease.current = null;
    hideNavigationBar();
    deferral.scheduleDrain();
  };

  // Also called with the state the panel already has, to slide it back after a short drag.
  // Released at 90 with the verdict 'closed' on a closed panel, it animates from 90 to 0 and
  // unmounts, but runs neither onPanelOpened nor onPanelClosed, because those belong to real
  // changes only.
  const setPanelState = (next: ReaderPanelState) => {
    const open = next === 'open';
    const was = panelOpenRef.current;
    panelOpenRef.current = open;
    setPanelOpenState(open);
    if (open) {
      setPanelMounted(true);
      void loadPanelChapters();
      if (!was) onPanelOpened();
    } else if (was) {
      onPanelClosed();
    }
    Animated.timing(panelTranslate, { toValue: open ? panelWidthRef.current : 0, duration: PANEL_ANIMATION_MS, useNativeDriver: USE_NATIVE_ANIMATION_DRIVER }).start(
      ({ finished }) => {
        // finished is false when a new animation or a drag's setValue interrupts this one;
        // unmounting then would remove a panel that is on its way back. The ref check covers a
        // panel reopened in the meantime.
        if (finished && !panelOpenRef.current) setPanelMounted(false);
      },
    );
  };
  // The pan responder is memoised, so it calls setPanelState through this ref to get the version
  // of the latest render.
  const setPanelStateRef = useRef(setPanelState);
  setPanelStateRef.current = setPanelState;

  useEffect(() => {
    // When the window width changes with the panel open, the offset jumps to the new width without
    // animation. A closed panel needs nothing, as 0 is right for any width.
    if (panelOpenRef.current) panelTranslate.setValue(panelWidth);
  }, [panelWidth, panelTranslate]);

  // --- Edge gesture ------------------------------------------------------------
  const gestureRef = useRef<ReaderPanelGesture | null>(null);
  // Made once, as panelTranslate never changes. Anything else that varies between renders must be
  // read through a ref in here.
  const panResponder = useMemo(() => {
    // Claims a move only when it is sideways enough and still below the vertical limit, so
    // ordinary vertical scrolling stays with the list. The sign of dx is not tested: both opening
    // and closing drags pass.
    const claims = (_event: GestureResponderEvent, g: PanResponderGestureState) =>
      Math.abs(g.dx) >= READER_PANEL_ACTIVATE_OFFSET_X && Math.abs(g.dy) < READER_PANEL_FAIL_OFFSET_Y;
    const finish = (g: PanResponderGestureState, cancelled: boolean) => {
      const gesture = gestureRef.current;
      // Cleared before the outcome is handled, so one drag cannot be finished twice.
      gestureRef.current = null;
      if (!gesture) return;
      if (cancelled) {
        // A drag taken over by another responder goes back to the state it started from, whatever
        // its distance or speed.
        setPanelStateRef.current(panelOpenRef.current ? 'open' : 'closed');
        return;
      }
      // PanResponder gives velocity in pixels per millisecond; the factor turns it into pixels per
      // second, so 0.5 becomes 500.
      setPanelStateRef.current(completeReaderPanelGesture({ gesture, translation: readerPanelTranslation(gesture, g.dx), velocityX: g.vx * 1000 }));
    };
    return PanResponder.create({
      onMoveShouldSetPanResponder: claims,
      onPanResponderGrant: (_event, g) => {
        const gesture = beginReaderPanelGesture({ open: panelOpenRef.current, panelWidth: panelWidthRef.current, x: g.x0 });
        gestureRef.current = gesture;
        if (!gesture) return;
        setPanelMounted(true);
        // Loading starts with the drag, not at its end, to gain time. The call made later by
        // setPanelState returns at once while the chapters are already asked for.
        void loadPanelChaptersRef.current();
        panelTranslate.setValue(readerPanelTranslation(gesture, g.dx));
      },
      onPanResponderMove: (_event, g) => {
        const gesture = gestureRef.current;
        if (gesture) panelTranslate.setValue(readerPanelTranslation(gesture, g.dx));
      },
      onPanResponderRelease: (_event, g) => finish(g, false),
      onPanResponderTerminate: (_event, g) => finish(g, true),
    });
  }, [panelTranslate]);
  // Declared after the responder that uses it, which works because the handler reads it only when
  // a drag starts, long after this line has run.
  const loadPanelChaptersRef = useRef(loadPanelChapters);
  loadPanelChaptersRef.current = loadPanelChapters;

  // --- Dim level ---------------------------------------------------------------
  useEffect(() => {
    // Cleared on cleanup, so a level that loads late for a previous user is not applied to the
    // current one. A null level leaves the present one as it is.
    let current = true;
    void loadReaderDimLevel(api.username).then((level) => {
      if (current && level !== null) setDimLevel(level);
    });
    return () => {
      current = false;
    };
  }, [api.username]);
  const changeDimLevel = (level: number) => {
    // Normalised once, so the level shown and the level saved are the same.
    const normalized = normalizeReaderDimLevel(level);
    setDimLevel(normalized);
    void saveReaderDimLevel(api.username, normalized);
  };

  // --- Continuous switch -------------------------------------------------------
  const toggleContinuous = (enabled: boolean) => {
    // The controller hears of the switch at once; storing and sending it happen in the background.
    controller.noteContinuousToggle(enabled);
    // Taken before the awaits, so all three writes concern the same user even if the account
    // changes in between.
    const { username, request } = api;
    void (async () => {
      try {
        // The choice is stored as pending, sent, and only then stored as settled. If sending
        // throws, the last write is skipped and the pending mark remains.
        await writeContinuousReaderPreference(username, enabled, true);
        await putContinuousReaderSetting(request, enabled);
        await writeContinuousReaderPreference(username, enabled, false);
      } catch {
        // Left pending: the next screen's preference sync sends it.
      }
    })();
  };

  // --- Controls ----------------------------------------------------------------
  const toggleControls = () => {
    // An earlier timer must go first, or it would hide controls shown by a later tap. Taps at 0,
    // 1000 and 2000 ms show, hide and show them; the last showing ends at 4500 ms, not at 2500.
    clearControlsTimer();
    if (!controlsRef.current) {
      syncDisplayedToTracked();
      controlsTimer.current = setTimeout(() => {
        controlsTimer.current = null;
        showControls(false);
      }, READER_CONTROLS_AUTO_HIDE_MS);
    }
    // The ref still holds the old value here, since the timer above fires later, so negating it
    // gives the new state.
    showControls(!controlsRef.current);
  };
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: GestureResponderEvent) => {
    touchStart.current = touchPoint(event);
  };
  const onTouchEnd = (event: GestureResponderEvent) => {
    const start = touchStart.current;
    touchStart.current = null;
    // With the panel open, a tap on the pages leaves the controls alone.
    if (!start || panelOpenRef.current) return;
    const point = touchPoint(event);
    // Measured as straight distance: from (100, 200) to (106, 208) is exactly 10 and still a tap,
    // while (107, 208) is about 10.6 and a drag. A touch without an end point counts as moved.
    const moved = !point || Math.hypot(point.x - start.x, point.y - start.y) > TAP_SLOP_PX;
    // Only a still touch is a tap.
    if (moved) return;
    dragHidePending.current = false;
    toggleControls();
  };

  // --- Navigation --------------------------------------------------------------
  const leaveReader = () => {
    loop.flushReading();
    // There may be nothing to go back to, for instance when the reader is the first screen of the
    // stack; the series screen is opened then.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Series', { seriesId });
  };

  const openChapterLink = (target: CloudChapter | null | undefined, fromPanel = false) => {
    // The chapter being left is the one the checkpoint belongs to, which may differ from the
    // route's chapter once further chapters have been joined to the list.
    const left = state.checkpointChapter;
    if (!target || !left) return;
    const loaded = state.loadedChapters.find((entry) => entry.chapter.id === left.id);
    const tracked = state.readerRows[controller.trackedIndex()];
    // chapterIndex counts from 0, so in a chapter of 20 pages the last page is index 19.
    const onLastPage = tracked !== undefined && tracked.chapter.id === left.id && tracked.chapterIndex >= tracked.chapterPageCount - 1;
    // A panel choice made mid-chapter keeps the real position and the offline copy.
    const markRead = !fromPanel || onLastPage;
    // Links in the footer always mark the chapter as read; a choice in the panel does so only from
    // its last page.
    if (markRead) {
      const position = encodePageRelativeReaderPosition(0, null, width);
      // A finished chapter stores its page count as the index, one past the last page: 20 pages
      // give 20. If the chapter is no longer loaded, the record's page_count is used, then 0.
      state.pendingCheckpoint = {
        chapterId: left.id,
        pageIndex: loaded ? loaded.pages.length : (left.page_count ?? 0),
        completed: true,
        scrollOffset: position.scrollOffset,
        readerWidth: position.readerWidth,
        updatedAt: new Date(controller.now()).toISOString(),
      };
    }
    // Comes after the checkpoint is set, so that this flush can pick it up, and before the route
    // is replaced.
    loop.flushReading();
    const leftNavigation = loaded?.navigation ?? state.getView().openedNavigation;
    // The offline copy is given up only when going on to the next chapter with this one marked as
    // read; going back or jumping elsewhere keeps it. A failed removal does not hold up
    // navigation.
    if (markRead && leftNavigation?.next?.id === target.id) void offline.removeCompletedChapter(seriesId, left.id).catch(() => undefined);
    // Replacing the route instead of pushing keeps the stack flat: Back leads to the screen before
    // the reader, not through each chapter read.
    navigation.replace('Chapter', { seriesId, chapterId: target.id, title: chapterLabel(target) });
  };

  // --- Focus and app state -----------------------------------------------------
  useFocusEffect(
    useCallback(() => {
      // Releases a session that might be left from before, as the ref can hold only one.
      workload.current?.release();
      const session = beginReaderSession();
      workload.current = session;
      controller.setWorkloadSession(session);
      return () => {
        // The controller is told while the session is still held; the panel's lease and then the
        // session itself are released after that.
        controller.loseFocus();
        panelLease.current?.release();
        panelLease.current = null;
        session.release();
        // Clears the ref only if it still points to this session, so a newer one is not forgotten.
        if (workload.current === session) workload.current = null;
        controller.setWorkloadSession(null);
        if (controlsTimer.current !== null) clearTimeout(controlsTimer.current);
        controlsTimer.current = null;
      };
    }, [controller]),
  );

  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe((next) => {
      // The system may suspend or end an app in the background without further notice, so progress
      // is flushed as soon as the state is no longer active.
      if (next !== 'active') loop.flushReading();
    });
    return () => {
      unsubscribe();
      loop.flushReading();
    };
  }, [loop]);

  // --- List events -------------------------------------------------------------
  const onScroll = (event: ListScrollEvent) => {
    // Both conditions are needed: a touch that moves nothing sends no scroll event, and scrolling
    // done by the program happens without a drag.
    if (dragHidePending.current && state.dragging) {
      dragHidePending.current = false;
      hideControlsRef.current();
    }
    loop.handleScroll(toReaderEvent(event));
  };
  const onViewableItemsChanged = ({ viewableItems }: { viewableItems: ViewableRow<ContinuousReaderPage>[] }) => {
    loop.handleViewableItems({ viewableItems: viewableItems.map((item) => ({ key: item.key, index: item.index, isViewable: item.isViewable, item: { key: item.key } })) });
  };
  const onListMeasured = () => {
    // Bound to both onLoad and onContentSizeChange, because rows that change height above the
    // reading position would otherwise push the visible page away.
    continuous.armCommitRetry(true);
    deferral.correctScrollAnchor(true);
  };

  // --- Page cells ---------------------------------------------------------------
  // The cells' callbacks stay the same object for the same page, so a render of
  // the screen leaves every drawn cell whose page did not change alone.
  const offlineRef = useRef(offline);
  // Stored callbacks can outlive the offline reader they were made with, so they look up the
  // current one here.
  offlineRef.current = offline;
  const rowActions = useRef(new Map<string, RowActions>());
  useEffect(() => {
    // Drops the entries of rows that have left the list; without this the map would grow with
    // every chapter read.
    const keys = new Set(view.readerRows.map((row) => row.key));
    for (const key of rowActions.current.keys()) if (!keys.has(key)) rowActions.current.delete(key);
  }, [view.readerRows]);
  const actionsOf = (row: ContinuousReaderPage): RowActions => {
    const known = rowActions.current.get(row.key);
    // renderRow calls this twice for a row, and the second call gets the entry stored by the
    // first. A row that returns under the same key with another uri or page count gets new
    // callbacks.
    if (known && known.seriesId === seriesId && known.uri === row.uri && known.pageCount === row.chapterPageCount) return known;
    const made: RowActions = {
      seriesId,
      uri: row.uri,
      pageCount: row.chapterPageCount,
      invalidateLocalPage: () => offlineRef.current.invalidateChapterPage(seriesId, row.chapter.id, row.chapterIndex),
      recoverSource: parts.recoverSource(row),
    };
    rowActions.current.set(row.key, made);
    return made;
  };
  const setPageRatio = useCallback((key: string, ratio: number) => state.setPageRatio(key, ratio), [state]);
  const switchToBanner = () => void releases.switchToBanner();
  const dismissBanner = () => releases.dismissBanner();
  const displayedEntry = view.displayedChapter ? view.loadedChapters.find((entry) => entry.chapter.id === view.displayedChapter?.id) : undefined;
  // Falls to 0 when the displayed chapter is not among the loaded ones.
  const displayedPageCount = displayedEntry?.pages.length ?? 0;
  const safetyNetMs = OFFLINE_POLICY.reader.safetyNetMs;

  const footer = (
    <ChapterFooter
      loadedChapters={view.loadedChapters}
      displayedChapter={view.displayedChapter}
      openedNavigation={view.openedNavigation}
      navigationLoading={view.navigationLoading}
      continuousEnabled={view.continuousEnabled}
      appendErrorText={appendErrorText}
      appendLoading={appendLoading}
      onRetryAppend={() => void continuous.appendNextChapter(true)}
      onOpenChapter={(chapter) => openChapterLink(chapter)}
    />
  );
  const renderRow = ({ item }: { item: ContinuousReaderPage }) => {
    const cached = state.ratioCache.get(item.key);
    const dimension = validReaderPageDimension(item.dimension) ? item.dimension : null;
    // Width divided by height: 800 by 1200 gives about 0.67. A ratio stored earlier wins over the
    // listed dimension, and the default serves only when neither is there.
    const initialRatio = cached ?? (dimension ? dimension.width / dimension.height : READER_DEFAULT_PAGE_RATIO);
    // False only when the default ratio was used, which tells the page cell that its starting
    // height is a guess.
    const geometryKnown = cached !== undefined || dimension !== null;
    const shared = {
      deferRatioUpdate: deferral.deferRatioUpdate,
      ...(item.headers ? { headers: item.headers } : {}),
      initialRatio,
      geometryKnown,
      onRatio: setPageRatio,
      profiler: controller.profiler(),
      ratioKey: item.key,
      ...(dimension ? { sourceWidth: dimension.width, sourceHeight: dimension.height } : {}),
      width,
    };
    // Rows with a router view are drawn by RouterComicPage, which is not given the callbacks for
    // invalidating a local page or recovering its source.
    const routerView = rowRouterView(view.loadedChapters, item);
    return (
      <View style={{ width }}>
        {item.showsDivider ? (
          <View style={styles.divider}>
            <Text style={styles.dividerText}>{chapterLabel(item.chapter)}</Text>
          </View>
        ) : null}
        {routerView ? (
          <RouterComicPage {...shared} index={item.chapterIndex} remoteUri={item.uri} safetyNetMs={safetyNetMs} view={routerView} />
        ) : (
          <ComicPage {...shared} uri={item.uri} invalidateLocalPage={actionsOf(item).invalidateLocalPage} recoverSource={actionsOf(item).recoverSource} />
        )}
      </View>
    );
  };

  // Shared by all three layouts below. The app's bar is hidden only while this screen has focus,
  // so a reader left mounted under another screen does not ask for it to be hidden there.
  const bars = (
    <>
      <StatusBarElement style="light" hidden />
      <AppNavigationBar hidden={isFocused} />
    </>
  );

  // Tested before the error case, as a chapter that has not arrived yet would otherwise show
  // "Chapter not found." Both early returns must stay below the last hook, since hooks have to run
  // in the same order on every render.
  if (view.opening) {
    return (
      <View style={styles.black}>
        {bars}
        <ActivityIndicator size="large" color={colors.text} />
      </View>
    );
  }
  if (view.openError !== '' || !view.displayedChapter) {
    return (
      <View style={styles.black}>
        {bars}
        <Text style={styles.errorText}>{view.openError !== '' ? view.openError : 'Chapter not found.'}</Text>
        <Pressable role="button" onPress={leaveReader} style={styles.goBack}>
          <Text style={styles.goBackText}>Go back</Text>
        </Pressable>
      </View>
    );
  }

  const dimOpacity = readerDimOverlayOpacity(dimLevel);
  // The displayed chapter's own navigation is preferred, because after scrolling into a joined
  // chapter the one of the opened chapter no longer fits.
  const panelNavigation = displayedEntry?.navigation ?? view.openedNavigation;
  const displayed = view.displayedChapter;
  // The pan handlers cover the whole reader, but the tap handlers only the view around the list,
  // so pressing a control, the banner or the panel does not toggle the controls. The dim layer
  // lets touches through and is drawn before the controls, which keep their full brightness.
  return (
    <View style={styles.reader} {...panResponder.panHandlers}>
      {bars}
      <View style={styles.fill} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        <RecyclingList<ContinuousReaderPage>
          ref={listRef}
          data={view.readerRows}
          keyExtractor={rowKey}
          renderItem={renderRow}
          footer={footer}
          drawDistance={readerDrawDistance(height)}
          recyclePoolSize={RECYCLE_POOL_SIZE}
          viewabilityCoverage={VIEWABLE_COVERAGE}
          onViewableItemsChanged={onViewableItemsChanged}
          onScroll={onScroll}
          onScrollBeginDrag={() => loop.handleDragBegin()}
          onScrollEndDrag={(event) => loop.handleDragEnd(toReaderEvent(event))}
          onMomentumScrollBegin={() => loop.handleFlingBegin()}
          onMomentumScrollEnd={(event) => loop.handleFlingEnd(toReaderEvent(event))}
          onStartReached={() => void continuous.prependPreviousChapter()}
          onStartReachedThreshold={START_REACHED_VIEWPORTS}
          onEndReached={() => void continuous.appendNextChapter(true)}
          onEndReachedThreshold={END_REACHED_VIEWPORTS}
          onLoad={onListMeasured}
          onContentSizeChange={onListMeasured}
          scrollEnabled={!panelOpen}
          showsScrollIndicator={false}
          style={styles.fill}
          testID="chapter-reader-list"
        />
      </View>
      {dimOpacity > 0 ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: '#000', opacity: dimOpacity }]} /> : null}
      {controlsVisible ? (
        <>
          <View style={styles.topRow}>
            <Pressable role="button" aria-label="Back to title" onPress={leaveReader} style={styles.round}>
              <Icon name="chevron-back" size={22} color={colors.text} />
            </Pressable>
            <View style={styles.titlePill}>
              <Text style={styles.titleText} numberOfLines={1}>
                {chapterLabel(displayed) || routeTitle}
              </Text>
            </View>
            <Pressable role="button" aria-label="Reading options" onPress={() => setPanelState('open')} style={styles.round}>
              <Icon name="options" size={22} color={colors.text} />
            </Pressable>
          </View>
          <View pointerEvents="none" style={styles.pagePill}>
            <Text style={styles.pagePillText}>{`${view.displayedPageIndex + 1} / ${displayedPageCount}`}</Text>
          </View>
        </>
      ) : null}
      {releaseBanner ? <ReleaseBanner text={readerReleaseBannerText(releaseBanner)} onSwitch={switchToBanner} onDismiss={dismissBanner} /> : null}
      {panelMounted ? (
        <ReaderSidePanel<CloudChapter>
          chapterLabel={chapterLabel}
          chapters={selectReaderPanelChapters(
            panelChapters,
            { id: displayed.id, chapter_key: displayed.chapter_key ?? null, chapter_number: displayed.chapter_number ?? null },
            panelNavigation,
          )}
          chaptersState={chaptersState}
          continuous={view.continuousReady ? { enabled: view.continuousEnabled, onToggle: toggleContinuous } : null}
          dimLevel={dimLevel}
          dragGesture={panResponder.panHandlers}
          onClose={() => setPanelState('closed')}
          onDimLevelChange={changeDimLevel}
          onRetryChapters={() => void loadPanelChapters(true)}
          onSelectChapter={(chapter) => {
            // Closing first releases the scroll lease and brings the controller's displayed state
            // to rest before the route is replaced.
            setPanelState('closed');
            openChapterLink(chapter, true);
          }}
          open={panelOpen}
          pageCount={displayedPageCount}
          pageIndex={view.displayedPageIndex}
          panelWidth={panelWidth}
          seriesTitle={seriesTitle}
          translate={panelTranslate}
        />
      ) : null}
    </View>
  );
}

/**
 * The control row and the page pill are positioned absolutely, so showing or hiding them changes
 * neither the list's size nor its scroll position.
 */
const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', padding: 24 },
  reader: { flex: 1, backgroundColor: '#000' },
  fill: { flex: 1 },
  errorText: { color: colors.text, fontSize: 16, textAlign: 'center' },
  goBack: { marginTop: 18, paddingHorizontal: 22, paddingVertical: 12, borderRadius: 22, backgroundColor: colors.accent },
  goBackText: { color: colors.text, fontSize: 15, fontWeight: '800' },
  divider: { height: DIVIDER_BAND_HEIGHT, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  dividerText: { color: colors.text, fontSize: 15, fontWeight: '800' },
  topRow: { position: 'absolute', top: 12, left: 12, right: 12, flexDirection: 'row', alignItems: 'center', gap: 10 },
  round: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(9, 19, 30, 0.86)' },
  titlePill: { flex: 1, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 21, backgroundColor: 'rgba(9, 19, 30, 0.86)' },
  titleText: { color: colors.text, fontSize: 15, fontWeight: '700' },
  pagePill: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(9, 19, 30, 0.86)',
  },
  pagePillText: { color: colors.text, fontSize: 13, fontWeight: '700' },
});
