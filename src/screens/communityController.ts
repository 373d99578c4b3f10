import type { ApiContext } from '../cloud';
import type { CloudSeries } from '../offline/store/apiRecords';
import { parseCloudSeries } from '../offline/store/apiRecords';
import { matchesLibrarySearch } from '../widgets/librarySearch';

type CloudRequest = ApiContext['request'];

/** One entry of the people list. */
export type PersonSummary = {
  user_id: string;
  username: string;
  display_name: string;
};

export type CommunityState = Readonly<{
  people: readonly PersonSummary[];
  selectedPerson: PersonSummary | null;
  library: readonly CloudSeries[];
  searchResults: readonly CloudSeries[] | null;
  loading: boolean;
  refreshing: boolean;
  error: string;
  query: string;
}>;

export const LIBRARY_LIMIT = 100;
export const COMMUNITY_SEARCH_DEBOUNCE_MS = 250;
export const USERS_FALLBACK_MESSAGE = 'Could not load users.';
export const LIBRARY_FALLBACK_MESSAGE = 'Could not load this library.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A person read field by field; null without a usable id or username. */
export function parsePersonSummary(value: unknown): PersonSummary | null {
  if (!isRecord(value)) return null;
  const { user_id: userId, username, display_name: displayName } = value;
  if (typeof userId !== 'string' || userId === '') return null;
  if (typeof username !== 'string' || username === '') return null;
  return { user_id: userId, username, display_name: typeof displayName === 'string' ? displayName : '' };
}

function itemsOf(reply: unknown): unknown[] {
  return isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
}

// Rows are keyed by these ids, so a repeated entry would break the list.
function firstOfEachKey<T>(items: readonly T[], key: (item: T) => string | number): T[] {
  const seen = new Set<string | number>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The `items` of GET "/api/users"; unusable entries are left out. */
export function parsePeopleReply(reply: unknown): PersonSummary[] {
  const people = itemsOf(reply)
    .map(parsePersonSummary)
    .filter((person): person is PersonSummary => person !== null);
  return firstOfEachKey(people, (person) => person.user_id);
}

/** The `items` of a person's library; entries without a series id are left out. */
export function parseFriendLibraryReply(reply: unknown): CloudSeries[] {
  const series = itemsOf(reply)
    .map(parseCloudSeries)
    .filter((item): item is CloudSeries => item !== null);
  return firstOfEachKey(series, (item) => item.id);
}

/** The library path of a person; the username is one path segment whatever it holds. */
export function friendLibraryPath(username: string, searchText?: string): string {
  const base = `/api/users/${encodeURIComponent(username)}/library?`;
  if (searchText === undefined) return `${base}limit=${LIBRARY_LIMIT}`;
  return base + new URLSearchParams([['limit', String(LIBRARY_LIMIT)], ['q', searchText]]).toString();
}

/** The first character of the name, upper-cased by the locale's rules; empty for an empty name. */
export function personInitial(displayName: string): string {
  const first = Array.from(displayName)[0];
  return first === undefined ? '' : first.toLocaleUpperCase();
}

export function libraryTitle(person: PersonSummary): string {
  return person.display_name === '' ? 'Friends’ libraries' : person.display_name;
}

/** The titles on screen: the server's search answer when there is one, else the library, filtered locally. */
export function visibleLibraryTitles(state: CommunityState): CloudSeries[] {
  const source = state.searchResults ?? state.library;
  return source.filter((series) => matchesLibrarySearch(series, state.query));
}

export type LibraryEmptyState = { icon: 'search' | 'library'; title: string; text: string | null };

/** What an empty library list says; null while a library request runs. */
export function libraryEmptyState(state: CommunityState): LibraryEmptyState | null {
  if (state.refreshing || state.selectedPerson === null) return null;
  const trimmed = state.query.trim();
  if (trimmed !== '') {
    return {
      icon: 'search',
      title: 'No matching titles',
      text: `Nothing in ${state.selectedPerson.display_name}’s library matches “${trimmed}”.`,
    };
  }
  return { icon: 'library', title: 'Nothing in Reading yet', text: null };
}

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? fallback : message;
}

export type CommunityController = {
  getState(): CommunityState;
  subscribe(listener: () => void): () => void;
  /** The people request of the screen's mount. */
  loadPeople(): Promise<void>;
  selectPerson(person: PersonSummary): void;
  /** Reloads the chosen person's library, without the search. */
  refreshLibrary(): Promise<void>;
  setQuery(query: string): void;
  /** Swaps the request function; a changed one runs the search rule again. */
  setRequest(request: CloudRequest): void;
  /** Library view: back to the people (true). People view: false, the screen should leave. */
  back(): boolean;
  /** Leaving the screen: timers stop and every answer in flight is dropped. */
  dispose(): void;
};

const INITIAL_STATE: CommunityState = {
  people: [],
  selectedPerson: null,
  library: [],
  searchResults: null,
  loading: true,
  refreshing: false,
  error: '',
  query: '',
};

/** The rules of the friends' libraries screen, apart from its views. */
export function createCommunityController(initialRequest: CloudRequest): CommunityController {
  let request = initialRequest;
  let state = INITIAL_STATE;
  const listeners = new Set<() => void>();
  // Every answer remembers the count it started under and is dropped once it moved on.
  let peopleLoads = 0;
  let libraryLoads = 0;
  let searches = 0;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const update = (patch: Partial<CommunityState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const cancelSearch = () => {
    searches += 1;
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  };

  const runSearchRule = () => {
    cancelSearch();
    if (state.searchResults !== null) update({ searchResults: null });
    const person = state.selectedPerson;
    const text = state.query.trim();
    if (disposed || person === null || text === '') return;
    const ticket = searches;
    searchTimer = setTimeout(() => {
      searchTimer = null;
      request(friendLibraryPath(person.username, text)).then(
        (reply) => {
          if (ticket === searches) update({ searchResults: parseFriendLibraryReply(reply) });
        },
        // A failed search leaves the local filter over the library on screen.
        () => undefined,
      );
    }, COMMUNITY_SEARCH_DEBOUNCE_MS);
  };

  const loadLibrary = async (person: PersonSummary) => {
    libraryLoads += 1;
    const ticket = libraryLoads;
    update({ refreshing: true, error: '' });
    try {
      const reply = await request(friendLibraryPath(person.username));
      if (ticket === libraryLoads) update({ library: parseFriendLibraryReply(reply) });
    } catch (error) {
      if (ticket === libraryLoads) update({ error: failureMessage(error, LIBRARY_FALLBACK_MESSAGE) });
    } finally {
      if (ticket === libraryLoads) update({ refreshing: false });
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async loadPeople() {
      peopleLoads += 1;
      const ticket = peopleLoads;
      update({ error: '' });
      try {
        const reply = await request('/api/users');
        if (ticket === peopleLoads) update({ people: parsePeopleReply(reply) });
      } catch (error) {
        if (ticket === peopleLoads) update({ error: failureMessage(error, USERS_FALLBACK_MESSAGE) });
      } finally {
        if (ticket === peopleLoads) update({ loading: false });
      }
    },
    selectPerson(person) {
      update({ selectedPerson: person, library: [], query: '', searchResults: null });
      runSearchRule();
      void loadLibrary(person);
    },
    async refreshLibrary() {
      if (state.selectedPerson !== null) await loadLibrary(state.selectedPerson);
    },
    setQuery(query) {
      if (query === state.query) return;
      update({ query });
      runSearchRule();
    },
    setRequest(next) {
      if (next === request) return;
      request = next;
      runSearchRule();
    },
    back() {
      if (state.selectedPerson === null) return false;
      // The person's library answers still in flight no longer belong on screen.
      libraryLoads += 1;
      update({ selectedPerson: null, query: '', searchResults: null, refreshing: false });
      runSearchRule();
      return true;
    },
    dispose() {
      cancelSearch();
      peopleLoads += 1;
      libraryLoads += 1;
      disposed = true;
      listeners.clear();
    },
  };
}
