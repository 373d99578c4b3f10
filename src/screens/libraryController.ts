// The Library tab's rules without views: shelf loads counted so that a newer
// load, a change of user or leaving the tab drops older replies; the offline
// rows standing in on Reading; the debounced server search; optimistic
// favorites with their rollback; and the Downloaded shelf's derived values.
import { readAgainWhenInvalidated } from '../cloud';
import type { CloudRequest } from '../cloud/cloudRequest';
import type { CloudSeries } from '../offline/store/apiRecords';
import { parseCloudSeries } from '../offline/store/apiRecords';
import type { OfflineRecord, OfflineRecordsMap } from '../offline/store/offlineRecord';
import { isPlainObject } from '../offline/store/offlineOwners';
import type { IconName } from '../platform/icons';
import { matchesLibrarySearch } from '../widgets/librarySearch';
import { localOfflineLibrary } from '../widgets/localOfflineSeries';
import { parseChapterNotificationList } from './notificationsInbox';

/**
 * Each query change restarts this wait, so keys pressed 100 ms apart lead to one request, sent 250
 * ms after the last key.
 */
export const LIBRARY_SEARCH_DEBOUNCE_MS = 250;
export const LIBRARY_LOAD_FAILED_MESSAGE = 'Could not load your library.';
export const FAVORITE_FAILED_MESSAGE = 'Could not update favorite.';
export const UNREAD_COUNT_PATH = '/api/notifications?limit=1';
const SHELF_LIMIT = '100';

export type LibraryShelf = 'reading' | 'marinating' | 'shared' | 'recent' | 'offline';
export type CloudShelf = Exclude<LibraryShelf, 'offline'>;

export type ShelfDefinition = Readonly<{ key: LibraryShelf; label: string }>;

/** The selector's shelves, in order. */
export const LIBRARY_SHELVES: readonly ShelfDefinition[] = Object.freeze([
  { key: 'reading', label: 'Reading' },
  { key: 'marinating', label: 'Marinating' },
  { key: 'shared', label: 'Shared' },
  { key: 'recent', label: 'Recent' },
  { key: 'offline', label: 'Downloaded' },
]);

export function shelfLabel(shelf: LibraryShelf): string {
  return LIBRARY_SHELVES.find((entry) => entry.key === shelf)?.label ?? '';
}

/**
 * The shelves whose query is also sent to the server; on Shared and Downloaded it filters only
 * what is already held.
 */
const SERVER_SEARCH_SHELVES: readonly LibraryShelf[] = ['reading', 'marinating', 'recent'];

export function shelfPath(shelf: CloudShelf): string {
  return `/api/library?shelf=${shelf}&limit=${SHELF_LIMIT}`;
}

/**
 * URLSearchParams encodes the query, so " a&b " is trimmed and sent as q=a%26b instead of starting
 * a new parameter.
 */
export function shelfSearchPath(shelf: CloudShelf, query: string): string {
  const params = new URLSearchParams();
  params.append('shelf', shelf);
  params.append('limit', SHELF_LIMIT);
  params.append('q', query.trim());
  return `/api/library?${params.toString()}`;
}

/**
 * Null means the reply was no list at all, which load turns into an error and runSearch ignores. A
 * single entry that does not parse is dropped and the rest kept, so an empty array can also come
 * from a list of unusable entries.
 */
function seriesList(reply: unknown): CloudSeries[] | null {
  if (!isPlainObject(reply) || !Array.isArray(reply.items)) return null;
  return reply.items.map(parseCloudSeries).filter((series): series is CloudSeries => series !== null);
}

/** The unread count of a notifications reply; null when the reply is not one. */
export function parseUnreadCount(reply: unknown): number | null {
  // A plain object without a usable count reads as 0, while null lets load keep the badge's
  // earlier number.
  return isPlainObject(reply) ? parseChapterNotificationList(reply).unread_count : null;
}

/** What the bell's badge shows; nothing at 0. */
export function unreadBadgeText(count: number): string {
  return count > 0 ? String(Math.min(99, count)) : '';
}

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

/** A byte count as the storage line and download cards show it. */
export function sizeText(bytes: number): string {
  // NaN, infinities and negative counts are shown as 0 KB.
  const value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  // The unit is picked before rounding: 1536 bytes shows as 2 KB, 1572864 as 1.5 MB, and 1048575,
  // one byte below the MB limit, still as 1024 KB.
  if (value < MIB) return `${Math.round(value / KIB)} KB`;
  if (value < GIB) return `${(value / MIB).toFixed(1)} MB`;
  return `${(value / GIB).toFixed(2)} GB`;
}

const updatedAtOf = (record: OfflineRecord): string => (typeof record.updatedAt === 'string' ? record.updatedAt : '');

/** Every download, the most recently changed first. */
export function sortedDownloads(records: Readonly<OfflineRecordsMap>): OfflineRecord[] {
  return Object.values(records)
    .filter((record) => isPlainObject(record))
    .sort((a, b) => {
      // Timestamps are compared as text, which matches time order only while they share one
      // sortable format such as ISO 8601 in UTC. A record without one compares as empty text and
      // goes last.
      const left = updatedAtOf(a);
      const right = updatedAtOf(b);
      return left === right ? 0 : left < right ? 1 : -1;
    });
}

/**
 * Missing, non-finite and negative sizes add nothing, so one damaged record cannot turn the whole
 * total into NaN.
 */
export function storageTotal(downloads: readonly OfflineRecord[]): number {
  return downloads.reduce((sum, record) => sum + (typeof record.bytes === 'number' && Number.isFinite(record.bytes) && record.bytes > 0 ? record.bytes : 0), 0);
}

export function storageLine(downloads: readonly OfflineRecord[]): string {
  return `${downloads.length} series · ${sizeText(storageTotal(downloads))}`;
}

/** The downloads whose series passes the library search. */
export function downloadsShown(downloads: readonly OfflineRecord[], query: string): OfflineRecord[] {
  // A blank query keeps records whose series cannot be parsed; a typed one drops them, since there
  // is nothing to match against.
  if (query.trim() === '') return [...downloads];
  return downloads.filter((record) => {
    const series = parseCloudSeries(record.series);
    return series !== null && matchesLibrarySearch(series, query);
  });
}

/** Server matches when there are some, else the shelf's items; either way through the local filter. */
export function itemsShown(state: Pick<LibraryState, 'items' | 'serverMatches' | 'query'>): CloudSeries[] {
  // An empty server answer counts like no answer: with matches [] the shelf's own items are
  // filtered, so titles already held can still be found.
  const source = state.serverMatches !== null && state.serverMatches.length > 0 ? state.serverMatches : state.items;
  return source.filter((series) => matchesLibrarySearch(series, state.query));
}

export type EmptyStateModel = Readonly<{ icon: IconName; title: string; text: string }>;

const SHELF_EMPTY: Readonly<Record<CloudShelf, EmptyStateModel>> = {
  reading: { icon: 'heart-outline', title: 'Nothing saved yet', text: 'Tap the heart on a series to keep it here.' },
  marinating: { icon: 'hourglass-outline', title: 'Nothing marinating', text: 'Use Let it Marinate on a title and it will wait here until 100 chapters.' },
  shared: { icon: 'share-social-outline', title: 'Nothing shared with you', text: 'Titles your friends send you will wait here until you begin reading.' },
  recent: { icon: 'time-outline', title: 'No reading history yet', text: 'Titles appear here as soon as you start reading a chapter.' },
};

/** The empty state of a shelf for the query typed. */
export function emptyState(shelf: LibraryShelf, query: string): EmptyStateModel {
  const trimmed = query.trim();
  if (shelf === 'offline') {
    return trimmed !== ''
      ? { icon: 'search-outline', title: 'No matching downloads', text: `No offline title matches “${trimmed}”.` }
      : { icon: 'cloud-download-outline', title: 'No offline series', text: 'Open a series and choose Sample or Full download.' };
  }
  if (trimmed !== '') return { icon: 'search-outline', title: 'No matching titles', text: `Nothing in ${shelfLabel(shelf)} matches “${trimmed}”.` };
  return SHELF_EMPTY[shelf];
}

/**
 * What load needs to know of the sign-in and connection. setSession compares loaded,
 * authenticated, username and reconnectEpoch; a new baseUrl alone starts no load.
 */
export type LibrarySession = {
  loaded: boolean;
  authenticated: boolean;
  username: string;
  /** The REST API's base address; empty when the build has none. */
  baseUrl: string;
  reconnectEpoch: number;
};

export type LibraryState = Readonly<{
  shelf: LibraryShelf;
  items: readonly CloudSeries[];
  unreadCount: number;
  refreshing: boolean;
  error: string;
  query: string;
  serverMatches: readonly CloudSeries[] | null;
}>;

export const INITIAL_LIBRARY_STATE: LibraryState = Object.freeze({
  shelf: 'reading',
  items: [],
  unreadCount: 0,
  refreshing: false,
  error: '',
  query: '',
  serverMatches: null,
});

export type LibraryDeps = {
  request: CloudRequest;
  /** The offline context's mirror of the favorite flag. */
  setFavorite: (seriesId: number, favorite: boolean) => void;
};

function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message.trim() !== '' ? failure.message : fallback;
}

/** Whether a card stays on the shelf after its heart is toggled to `favorite`. */
function staysAfterToggle(shelf: LibraryShelf, favorite: boolean): boolean {
  // Taking the heart off on Reading or Marinating removes the card, and giving it on Shared
  // removes it too. Recent keeps its card either way.
  return shelf === 'recent' || (favorite && shelf !== 'shared');
}

/**
 * Puts one series back as it was in `before`: its old copy in place, or, when
 * it left the list, back before the first of its old successors still there.
 * Only this series changes, so other taps and newer loads are kept.
 */
function restoreSeries(current: readonly CloudSeries[], before: readonly CloudSeries[], original: CloudSeries): readonly CloudSeries[] {
  const oldIndex = before.findIndex((series) => series.id === original.id);
  if (current.some((series) => series.id === original.id)) {
    return current.map((series) => (series.id === original.id ? original : series));
  }
  if (oldIndex < 0) return current;
  // With before [A, B, C, D], B removed by the tap and C gone since, current is [A, D]. The
  // successors of B are C and D, D is found at 1, and the result is [A, B, D]. With no successor
  // left, B goes to the end.
  const successors = new Set(before.slice(oldIndex + 1).map((series) => series.id));
  const at = current.findIndex((series) => successors.has(series.id));
  const next = [...current];
  next.splice(at < 0 ? next.length : at, 0, original);
  return next;
}

function applyToggle(list: readonly CloudSeries[], item: CloudSeries, favorite: boolean, stays: boolean): readonly CloudSeries[] {
  if (!list.some((series) => series.id === item.id)) return list;
  return stays ? list.map((series) => (series.id === item.id ? { ...series, is_favorite: favorite } : series)) : list.filter((series) => series.id !== item.id);
}

/**
 * Holds one immutable state that listeners re-read through getState after a change. The owner
 * feeds it the session, the offline records and the focus; a focus gain, or a shelf or session
 * change while focused, starts load, and query edits go through the debounced search. Two counters
 * guard the awaits: a load compares generation and a search compares searchTicket before writing,
 * so replies may land in any order. Favorite taps use neither; they compare the username and the
 * shelf instead.
 */
export class LibraryController {
  private state: LibraryState = INITIAL_LIBRARY_STATE;
  private readonly listeners = new Set<() => void>();
  private session: LibrarySession;
  private focused = false;
  private disposed = false;
  private records: Readonly<OfflineRecordsMap> | null = null;
  private offlineRows: CloudSeries[] = [];
  private lastShelf: LibraryShelf = 'reading';
  /** Raised by every load, by leaving focus and at disposal. */
  private generation = 0;
  /** Raised by every change that cancels a pending or running server search. */
  private searchTicket = 0;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: LibraryDeps,
    session: LibrarySession,
  ) {
    this.session = session;
  }

  readonly getState = (): LibraryState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The offline rows of the current records, in the order of the downloads. */
  getOfflineRows(): readonly CloudSeries[] {
    return this.offlineRows;
  }

  dispose(): void {
    // The flag turns update into a no-op, so a request that settles later changes nothing;
    // getState still returns the last state.
    this.disposed = true;
    this.generation += 1;
    this.cancelSearch();
    this.listeners.clear();
  }

  setRecords(records: Readonly<OfflineRecordsMap>): void {
    // Records are compared by reference, so a map changed in place is not noticed; the caller must
    // pass a new one.
    if (records === this.records) return;
    this.records = records;
    this.offlineRows = localOfflineLibrary(records);
    this.applyShelfRule();
  }

  setSession(next: LibrarySession): void {
    const previous = this.session;
    this.session = next;
    if (this.disposed) return;
    const userChanged = previous.username !== next.username;
    const changed = userChanged || previous.loaded !== next.loaded || previous.authenticated !== next.authenticated || previous.reconnectEpoch !== next.reconnectEpoch;
    // runSearch does not check the username itself, so the cancel inside scheduleSearch is what
    // drops a reply meant for the previous user. It happens even without focus.
    if (userChanged) this.scheduleSearch();
    if (changed && this.focused) void this.load();
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused || this.disposed) return;
    this.focused = focused;
    if (focused) {
      void this.load();
      this.scheduleSearch();
    } else {
      // The running load becomes stale here and leaves refreshing as it is; the load at the next
      // focus settles it.
      this.generation += 1;
      this.cancelSearch();
    }
  }

  readonly selectShelf = (shelf: LibraryShelf): void => {
    if (this.disposed || shelf === this.state.shelf) return;
    // Shelf and matches change in one update, so listeners never see the old shelf's matches under
    // the new shelf. This must come first, as the three calls below read the shelf from the state.
    this.update({ shelf, serverMatches: null });
    this.applyShelfRule();
    this.scheduleSearch();
    if (this.focused) void this.load();
  };

  readonly setQuery = (query: string): void => {
    if (this.disposed || query === this.state.query) return;
    this.update({ query, serverMatches: null });
    this.scheduleSearch();
  };

  readonly clearQuery = (): void => {
    this.setQuery('');
  };

  /** Pull to refresh. */
  readonly refresh = (): void => {
    void this.load();
  };

  readonly toggleFavorite = (item: CloudSeries): void => {
    void this.runFavoriteToggle(item);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private update(patch: Partial<LibraryState>): void {
    if (this.disposed) return;
    // State is replaced and not mutated, which lets callers detect change by reference and lets
    // runFavoriteToggle keep old lists as snapshots.
    this.state = { ...this.state, ...patch };
    this.emit();
  }

  private applyShelfRule(): void {
    const { shelf, items } = this.state;
    const justChanged = shelf !== this.lastShelf;
    if (justChanged) this.lastShelf = shelf;
    if (shelf === 'reading') {
      // The offline rows fill in after a switch to Reading or while its list is empty; a list that
      // already has series is left alone when records change.
      if (justChanged || items.length === 0) this.update({ items: this.offlineRows });
    } else if (justChanged) {
      // Empties the list so that the former shelf's series do not show while the new one loads.
      this.update({ items: [] });
    }
  }

  private cloudUsable(): boolean {
    const { loaded, authenticated, baseUrl } = this.session;
    return loaded && authenticated && baseUrl !== '';
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    // Raised before the sign-in check, so a load after signing out also drops the reply still
    // under way.
    this.generation += 1;
    const { shelf } = this.state;
    if (shelf === 'reading' && this.offlineRows.length > 0) this.update({ items: this.offlineRows });
    if (!this.cloudUsable()) {
      // Any load that was running is now stale and can no longer end the spinner.
      if (this.state.refreshing) this.update({ refreshing: false });
      return;
    }
    const generation = this.generation;
    const username = this.session.username;
    const isCurrent = () => !this.disposed && generation === this.generation && username === this.session.username;
    this.update({ refreshing: true, error: '' });
    // A read the user's own write (a heart tap) cancelled is asked again, never shown as a failure.
    const request = (path: string) => readAgainWhenInvalidated(() => this.deps.request(path), null, isCurrent);
    // Sent before the shelf request so both run at once. Its failure becomes null here, so a
    // failed count neither fails the shelf nor ends as an unhandled rejection.
    const unread = request(UNREAD_COUNT_PATH).then(
      (reply) => parseUnreadCount(reply),
      () => null,
    );
    try {
      if (shelf !== 'offline') {
        const reply = await request(shelfPath(shelf));
        if (isCurrent()) {
          const items = seriesList(reply);
          if (items === null) throw new Error(LIBRARY_LOAD_FAILED_MESSAGE);
          this.update({ items });
        }
      }
      const count = await unread;
      if (isCurrent() && count !== null) this.update({ unreadCount: count });
    } catch (failure) {
      // Waits for the second request as well, so the error appears and the spinner ends once both
      // have settled.
      await unread;
      // On Reading with downloads the offline rows stand in, so a failed load shows no error
      // there.
      if (isCurrent() && !(shelf === 'reading' && this.offlineRows.length > 0)) {
        this.update({ error: failureText(failure, LIBRARY_LOAD_FAILED_MESSAGE) });
      }
    } finally {
      // A stale load must leave refreshing alone, because it now belongs to the newer load.
      if (isCurrent()) this.update({ refreshing: false });
    }
  }

  private cancelSearch(): void {
    // The ticket stops a search already sent, the timer one still waiting.
    this.searchTicket += 1;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private scheduleSearch(): void {
    this.cancelSearch();
    if (this.disposed || !this.focused) return;
    const { shelf, query } = this.state;
    const trimmed = query.trim();
    // The includes call does not narrow the type; the last test does, so that runSearch accepts
    // the shelf.
    if (trimmed === '' || !SERVER_SEARCH_SHELVES.includes(shelf) || shelf === 'offline') return;
    const ticket = this.searchTicket;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.runSearch(ticket, shelf, query);
    }, LIBRARY_SEARCH_DEBOUNCE_MS);
  }

  private async runSearch(ticket: number, shelf: CloudShelf, query: string): Promise<void> {
    if (!this.cloudUsable()) return;
    const isCurrent = () => !this.disposed && ticket === this.searchTicket && this.state.shelf === shelf && this.state.query === query;
    try {
      const reply = await readAgainWhenInvalidated(() => this.deps.request(shelfSearchPath(shelf, query)), null, isCurrent);
      const matches = seriesList(reply);
      if (isCurrent() && matches !== null) this.update({ serverMatches: matches });
    } catch {
      // The local filter stays on the shelf's items.
    }
  }

  private async runFavoriteToggle(item: CloudSeries): Promise<void> {
    if (this.disposed) return;
    // The new value comes from the card tapped, not from a lookup in the list; a missing flag
    // counts as not a favorite.
    const previous = item.is_favorite === true;
    const next = !previous;
    const { shelf } = this.state;
    const username = this.session.username;
    // Kept by reference for the rollback, and taken before the update below replaces the lists.
    const itemsBefore = this.state.items;
    const matchesBefore = this.state.serverMatches;
    const stays = staysAfterToggle(shelf, next);
    this.update({
      items: applyToggle(this.state.items, item, next, stays),
      serverMatches: matchesBefore === null ? null : applyToggle(matchesBefore, item, next, stays),
    });
    this.deps.setFavorite(item.id, next);
    try {
      await this.deps.request(`/api/series/${item.id}/favorite`, { method: next ? 'POST' : 'DELETE' });
    } catch (failure) {
      // After a sign-in change the list and the offline mirror belong to someone else.
      if (this.disposed || username !== this.session.username) return;
      this.deps.setFavorite(item.id, previous);
      // Another shelf's list must not receive this shelf's series.
      if (this.state.shelf === shelf) {
        const original = itemsBefore.find((series) => series.id === item.id) ?? item;
        // Read again after the await: a changed query may have reset the matches to null, and then
        // there is nothing to roll back.
        const { serverMatches } = this.state;
        this.update({
          items: restoreSeries(this.state.items, itemsBefore, original),
          serverMatches: serverMatches === null || matchesBefore === null ? serverMatches : restoreSeries(serverMatches, matchesBefore, matchesBefore.find((series) => series.id === item.id) ?? item),
        });
      }
      this.update({ error: failureText(failure, FAVORITE_FAILED_MESSAGE) });
    }
  }
}
