/*
 * Exercises the community screen's rules without rendering a view: reading replies, building paths
 * and the controller's handling of people, libraries and search. The pure functions are checked
 * with plain inputs. The controller gets a hand-operated request function, so each test decides
 * when, and in what order, an answer arrives. A typical test changes the state, settles a recorded
 * request, awaits flushMicrotasks so the controller's continuation can run, and then reads
 * getState. The search tests also drive a fake clock, because a search is sent only after a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../cloud/cloudTestFixtures';
import type { CommunityController, CommunityState, PersonSummary } from './communityController';
import {
  createCommunityController,
  friendLibraryPath,
  libraryEmptyState,
  parseFriendLibraryReply,
  parsePeopleReply,
  personInitial,
  visibleLibraryTitles,
} from './communityController';
import type { ManualRequests } from './screenTestRequests';
import { manualRequests } from './screenTestRequests';

const mina: PersonSummary = { user_id: 'u-1', username: 'mina', display_name: 'Mina' };
const jo: PersonSummary = { user_id: 'u-2', username: 'jo', display_name: 'Jo' };

const minaLibrary = '/api/users/mina/library?limit=100';
const joLibrary = '/api/users/jo/library?limit=100';
/**
 * URLSearchParams writes a space as "+", while encodeURIComponent writes "%20", hence the
 * replacement: "moon child" becomes "moon+child". The two encoders also differ on characters such
 * as "!" and "~", so keep those out of queries passed here.
 */
const minaSearch = (q: string) => `/api/users/mina/library?limit=100&q=${encodeURIComponent(q).replace(/%20/g, '+')}`;

/**
 * Ids follow the position and start at 1 in every reply, so no title is dropped as a repeat within
 * one reply, but titles from different replies share ids.
 */
const libraryReply = (...titles: string[]) => ({ items: titles.map((title, index) => ({ id: index + 1, title, owner_rating: 4 })) });
/**
 * Reads through visibleLibraryTitles, so the result already has the local filter for the current
 * query applied and may be shorter than the stored library.
 */
const titles = (state: CommunityState) => visibleLibraryTitles(state).map((series) => series.title);

describe('reading the replies', () => {
  it('keeps people with an id and a username, reads a missing display name as empty and drops repeated ids', () => {
    // Seven entries shrink to two. Unusable entries go first, then repeats by user_id, where the
    // first one wins: "mina" stays and "again" is dropped.
    const people = parsePeopleReply({
      items: [
        { user_id: 'u-1', username: 'mina', display_name: 'Mina' },
        { user_id: 'u-2', username: 'jo' },
        { user_id: 'u-1', username: 'again', display_name: 'Again' },
        { user_id: 7, username: 'numeric-id' },
        { user_id: 'u-3', username: '' },
        'not a person',
        null,
      ],
    });
    expect(people).toEqual([mina, { user_id: 'u-2', username: 'jo', display_name: '' }]);
  });

  // it.each spreads each row into arguments, so the last row passes an empty array as the reply.
  // An array is not accepted as a record, even though it is an object.
  it.each([[null], ['text'], [{ items: 'nope' }], [[]]])('reads the reply %j as no people', (reply) => {
    expect(parsePeopleReply(reply)).toEqual([]);
  });

  it('keeps library titles with a series id and their owner rating', () => {
    const series = parseFriendLibraryReply({ items: [{ id: 3, title: 'Moon', owner_rating: 5 }, { title: 'No id' }, { id: 3, title: 'Repeat' }] });
    expect(series).toEqual([{ id: 3, title: 'Moon', owner_rating: 5 }]);
  });
});

describe('paths and names', () => {
  // An unescaped "/", "?" or "#" would end the username segment and change which path is
  // requested. The space becomes "%20" here, unlike the "+" used in the query part.
  it.each([
    ['mina', '/api/users/mina/library?limit=100'],
    ['a/b', '/api/users/a%2Fb/library?limit=100'],
    ['../admin', '/api/users/..%2Fadmin/library?limit=100'],
    ['who?x=1#top', '/api/users/who%3Fx%3D1%23top/library?limit=100'],
    ['jo ann', '/api/users/jo%20ann/library?limit=100'],
  ])('the username %j stays one path segment', (username, path) => {
    expect(friendLibraryPath(username)).toBe(path);
  });

  it('a search sends limit and then the form-encoded text', () => {
    // The "&" in the text has to become "%26", or it would end q and begin another parameter.
    expect(friendLibraryPath('mina', 'solo & co')).toBe('/api/users/mina/library?limit=100&q=solo+%26+co');
  });

  // The emoji takes two UTF-16 units. Array.from splits by code point, so it stays whole, where
  // indexing the string would return half of it.
  it.each([
    ['mina', 'M'],
    ['émile', 'É'],
    ['', ''],
    ['😀 smile', '😀'],
  ])('the avatar of %j is %j', (name, initial) => {
    expect(personInitial(name)).toBe(initial);
  });
});

describe('the community screen rules', () => {
  let http: ManualRequests;
  let community: CommunityController;

  beforeEach(() => {
    http = manualRequests();
    community = createCommunityController(http.request);
  });

  afterEach(() => {
    // Disposing comes before the real clock returns, so a search wait still pending is cleared on
    // the fake clock that created it.
    community.dispose();
    vi.useRealTimers();
  });

  async function openMina(...library: string[]) {
    // selectPerson sends the library request before it returns, so the request can be answered on
    // the next line. Callers must await this helper, or the library is still empty and refreshing
    // is still on.
    community.selectPerson(mina);
    http.last(minaLibrary).resolve(libraryReply(...library));
    await flushMicrotasks();
  }

  describe('the people', () => {
    it('are loaded on mount and end the loading state', async () => {
      // Loading is on from the initial state, before loadPeople is called, so the first paint
      // doesn't pass for an empty list.
      expect(community.getState().loading).toBe(true);
      // Not awaited, because the promise settles only after the request is answered below.
      void community.loadPeople();
      http.last('/api/users').resolve({ items: [mina, jo] });
      await flushMicrotasks();
      expect(community.getState()).toMatchObject({ people: [mina, jo], loading: false, error: '' });
    });

    // Only an Error with a non-blank message is quoted. The string "boom" is not an Error, so its
    // text is not shown.
    it.each([
      ['its message', new Error('No internet connection.'), 'No internet connection.'],
      ['the fallback without one', new Error(''), 'Could not load users.'],
      ['the fallback for a thrown value', 'boom', 'Could not load users.'],
    ])('a failure shows %s and ends loading', async (_case, failure, message) => {
      void community.loadPeople();
      http.last('/api/users').reject(failure);
      await flushMicrotasks();
      expect(community.getState()).toMatchObject({ people: [], loading: false, error: message });
    });
  });

  describe('a person’s library', () => {
    it('is loaded when the person is chosen, with refreshing on meanwhile', async () => {
      community.selectPerson(mina);
      expect(community.getState()).toMatchObject({ selectedPerson: mina, refreshing: true, library: [] });
      // No empty text is given while refreshing, since an unanswered library is not yet known to
      // be empty.
      expect(libraryEmptyState(community.getState())).toBeNull();
      http.last(minaLibrary).resolve(libraryReply('Moon', 'Sun'));
      await flushMicrotasks();
      expect(community.getState().refreshing).toBe(false);
      expect(titles(community.getState())).toEqual(['Moon', 'Sun']);
    });

    it('a failed reload shows the message and keeps the titles shown', async () => {
      await openMina('Moon');
      void community.refreshLibrary();
      // The first request came from openMina and the second from the refresh. A reload resets only
      // the error and the refreshing flag, which is why "Moon" survives the failure.
      expect(http.to(minaLibrary)).toHaveLength(2);
      http.last(minaLibrary).reject(new Error(''));
      await flushMicrotasks();
      expect(community.getState()).toMatchObject({ error: 'Could not load this library.', refreshing: false });
      expect(titles(community.getState())).toEqual(['Moon']);
    });

    it('a late answer for a person who was left never shows', async () => {
      community.selectPerson(mina);
      // Mina's load holds ticket 1, back() moves the count to 2 and Jo's load takes 3. Mina's
      // answer then matches nothing, and it can't switch off the refreshing flag that belongs to
      // Jo's load.
      expect(community.back()).toBe(true);
      community.selectPerson(jo);
      http.last(minaLibrary).resolve(libraryReply('Mina’s title'));
      await flushMicrotasks();
      expect(community.getState()).toMatchObject({ selectedPerson: jo, library: [], refreshing: true });
      http.last(joLibrary).reject(new Error('Jo failed'));
      http.to(minaLibrary)[0]?.reject(new Error('ignored'));
      await flushMicrotasks();
      expect(community.getState()).toMatchObject({ library: [], refreshing: false, error: 'Jo failed' });
    });

    it('choosing a person empties the previous library, query and search at once', async () => {
      await openMina('Moon');
      community.setQuery('mo');
      community.back();
      expect(community.getState()).toMatchObject({ selectedPerson: null, query: '', searchResults: null });
      // Checked without a flush: the reset happens synchronously inside selectPerson, before Jo's
      // library is answered.
      community.selectPerson(jo);
      expect(community.getState()).toMatchObject({ library: [], query: '', searchResults: null });
    });

    it('back in the people view asks the screen to leave', () => {
      expect(community.back()).toBe(false);
    });
  });

  describe('the search', () => {
    beforeEach(() => {
      // Runs after the outer setup, yet the controller still uses the fake clock, because it looks
      // up setTimeout when a wait starts, not when it is created.
      vi.useFakeTimers();
    });

    it('typing quickly sends one search 250 ms after the last change, with the trimmed text', async () => {
      await openMina('Moon Child', 'Sun');
      // Each change restarts the wait. The changes fall at 0, 200 and 400 ms, so the search is due
      // at 650: nothing is sent at 649, and one request goes out a millisecond later.
      community.setQuery('m');
      vi.advanceTimersByTime(200);
      community.setQuery('mo');
      vi.advanceTimersByTime(200);
      community.setQuery(' moon ');
      vi.advanceTimersByTime(249);
      expect(http.calls.filter((call) => call.path.includes('&q='))).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(http.calls.filter((call) => call.path.includes('&q=')).map((call) => call.path)).toEqual([minaSearch('moon')]);
    });

    it('the local filter shows at once, and the server answer replaces it, filtered as well', async () => {
      await openMina('Moon Child', 'Sun');
      community.setQuery('moon');
      expect(titles(community.getState())).toEqual(['Moon Child']);
      vi.advanceTimersByTime(250);
      // "Unrelated" is in the server's answer but doesn't match "moon", so the local filter
      // removes it from the visible titles.
      http.last(minaSearch('moon')).resolve(libraryReply('Moonlight', 'Blue Moon', 'Unrelated'));
      await flushMicrotasks();
      expect(titles(community.getState())).toEqual(['Moonlight', 'Blue Moon']);
    });

    it('a query of spaces sends nothing and shows the whole library, or the reading empty text', async () => {
      await openMina('Moon', 'Sun');
      community.setQuery('   ');
      vi.advanceTimersByTime(1000);
      expect(http.calls.filter((call) => call.path.includes('&q='))).toHaveLength(0);
      expect(titles(community.getState())).toEqual(['Moon', 'Sun']);

      community.back();
      // Going back reset the query to empty, so setting the same spaces again counts as a change
      // and isn't skipped as equal.
      await openMina();
      community.setQuery('   ');
      expect(libraryEmptyState(community.getState())).toEqual({ icon: 'library', title: 'Nothing in Reading yet', text: null });
    });

    it('nothing matching names the person and the trimmed query', async () => {
      await openMina('Moon');
      community.setQuery('  zebra ');
      expect(visibleLibraryTitles(community.getState())).toEqual([]);
      expect(libraryEmptyState(community.getState())).toEqual({
        icon: 'search',
        title: 'No matching titles',
        text: 'Nothing in Mina’s library matches “zebra”.',
      });
    });

    it('an answer that arrives after the query changed is dropped', async () => {
      await openMina('Moon', 'Sun');
      community.setQuery('moon');
      vi.advanceTimersByTime(250);
      // The change raises the search count, so the answer for "moon" no longer holds the current
      // ticket. With no search results stored, "s" filters the loaded library and leaves "Sun".
      community.setQuery('s');
      http.last(minaSearch('moon')).resolve(libraryReply('Moonlight'));
      await flushMicrotasks();
      expect(community.getState().searchResults).toBeNull();
      expect(titles(community.getState())).toEqual(['Sun']);
    });

    it('an answer that arrives after the person was left is dropped', async () => {
      await openMina('Moon');
      community.setQuery('moon');
      vi.advanceTimersByTime(250);
      community.back();
      community.selectPerson(jo);
      http.last(minaSearch('moon')).resolve(libraryReply('Moonlight'));
      await flushMicrotasks();
      expect(community.getState().searchResults).toBeNull();
    });

    it('leaving the person before the wait ends sends nothing', async () => {
      await openMina('Moon');
      community.setQuery('moon');
      // back() reruns the search rule, which clears the running timer and starts no other because
      // no person is selected.
      community.back();
      vi.advanceTimersByTime(1000);
      expect(http.calls.filter((call) => call.path.includes('&q='))).toHaveLength(0);
    });

    it('clearing the query shows the loaded library again at once, without a request', async () => {
      await openMina('Moon', 'Sun');
      community.setQuery('moon');
      vi.advanceTimersByTime(250);
      http.last(minaSearch('moon')).resolve(libraryReply('Moonlight'));
      await flushMicrotasks();
      const before = http.calls.length;
      // An empty query drops the search results and returns before a timer is set, so the library
      // loaded earlier is the source again.
      community.setQuery('');
      vi.advanceTimersByTime(1000);
      expect(http.calls).toHaveLength(before);
      expect(titles(community.getState())).toEqual(['Moon', 'Sun']);
    });

    it('a failed search leaves the local filter on screen', async () => {
      await openMina('Moon', 'Sun');
      community.setQuery('sun');
      vi.advanceTimersByTime(250);
      // Unlike a failed library load, a failed search sets no error message.
      http.last(minaSearch('sun')).reject(new Error('offline'));
      await flushMicrotasks();
      expect(community.getState()).toMatchObject({ error: '', searchResults: null });
      expect(titles(community.getState())).toEqual(['Sun']);
    });

    it('a new request function runs the search again', async () => {
      await openMina('Moon');
      community.setQuery('moon');
      vi.advanceTimersByTime(250);
      const second = manualRequests();
      // The swap invalidates the search in flight and begins a new 250 ms wait for the unchanged
      // query. The request function is read when the timer fires, so that search goes to the
      // second one.
      community.setRequest(second.request);
      http.last(minaSearch('moon')).resolve(libraryReply('Old answer'));
      vi.advanceTimersByTime(250);
      second.last(minaSearch('moon')).resolve(libraryReply('Moonrise'));
      await flushMicrotasks();
      expect(titles(community.getState())).toEqual(['Moonrise']);
    });

    it('leaving the screen stops the wait and drops answers in flight', async () => {
      await openMina('Moon');
      community.setQuery('moon');
      vi.advanceTimersByTime(250);
      // Leaves two things open at once: the "moon" request in flight and a running wait for "moo".
      // dispose() has to end both.
      community.setQuery('moo');
      community.dispose();
      vi.advanceTimersByTime(1000);
      http.last(minaSearch('moon')).resolve(libraryReply('Moonlight'));
      await flushMicrotasks();
      expect(http.to(minaSearch('moo'))).toHaveLength(0);
      expect(community.getState().searchResults).toBeNull();
    });
  });
});
