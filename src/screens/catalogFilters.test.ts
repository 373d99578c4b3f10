/*
 * Checks the catalog filter rules from the pure functions up to the two asynchronous flows that
 * load and save a user's default. The flows run against the test platform's key-value storage and
 * a recording cloud double, so a test can seed, hold or fail either side and then compare what was
 * stored, sent and reported. Event order matters as much as the final values: the screen may
 * settle on the local default before the cloud has answered.
 */
import { describe, expect, it } from 'vitest';
import type { ApiRequestOptions } from '../cloud';
import { ApiHttpError } from '../cloud';
import type { MemoryKeyValueStorage } from '../platform/testing/memoryKeyValueStorage';
import { currentTestPlatform } from '../platform/testing/installTestPlatform';
import type { CloudSettingsRequest } from '../reader/core/readerPreferences';
import type { CatalogFilters } from './catalogFilters';
import {
  activeFilterCount,
  CATALOG_CONTENT_TYPES,
  catalogFilterQuery,
  catalogFiltersFrom,
  catalogFiltersJson,
  DEFAULT_CATALOG_FILTERS,
  digitsOnly,
  filtersButtonLabel,
  parseFilterOptions,
  parseStoredCatalogFilters,
  saveFiltersAsDefault,
  settleSavedDefaultFilters,
  toggleFilterValue,
  visibleGenreOptions,
} from './catalogFilters';

/**
 * Expected when the username itself is refused; the text comes from the name check and is passed
 * through unchanged.
 */
const MESSAGE = 'A valid signed-in username is required for local data.';
const SETTING = '/api/settings/search-filters';
/**
 * The name part is in normalized form: saving as "Reader" below also lands under ":reader".
 */
const LOCAL_KEY = 'inkhold:default-search-filters:v2:reader';
/**
 * Built by the code under test, so it proves nothing by itself; one test below pins its exact
 * text, and the others derive their expected JSON from it.
 */
const DEFAULT_JSON = catalogFiltersJson(DEFAULT_CATALOG_FILTERS);

/**
 * Looks the storage up on every call instead of keeping it, so a test reaches the platform
 * installed at that moment.
 */
function kv(): MemoryKeyValueStorage {
  const platform = currentTestPlatform();
  if (!platform) throw new Error('no test platform');
  return platform.keyValueStorage;
}

/**
 * Lets a case name only the fields that differ from the defaults. The copy is shallow, so
 * untouched lists are the frozen ones of the defaults.
 */
function filters(fields: Partial<CatalogFilters>): CatalogFilters {
  return { ...DEFAULT_CATALOG_FILTERS, ...fields };
}

type Call = { path: string; method: string; body: unknown };

/** A cloud double: GETs answer `reply()`, PUTs answer `put()`; every call is recorded. */
function cloud(reply: () => unknown = () => ({ value: null }), put: () => unknown = () => undefined) {
  const calls: Call[] = [];
  // Being async, it turns a throw inside `reply` or `put` into a rejected promise and passes on a
  // rejection they return. The call is recorded first, so failed requests are counted too.
  const request: CloudSettingsRequest = async (path, options?: ApiRequestOptions) => {
    const method = options?.method ?? 'GET';
    // Parsing the body lets tests compare it as data, whatever its key order.
    calls.push({ path, method, body: options?.body === undefined ? undefined : JSON.parse(options.body) });
    return method === 'GET' ? reply() : put();
  };
  return { request, calls };
}

describe('filters laid over the defaults', () => {
  // The last column holds only the differences from the defaults, so `{}` means that everything
  // fell back. Range texts lose their other characters before the cut: "20&x=1" becomes "201", and
  // "2024567" becomes "2024".
  it.each<[string, unknown, Partial<CatalogFilters>]>([
    ['an empty object', {}, {}],
    ['a value that is not an object', ['manhwa'], {}],
    ['a saved default lacking sort', { contentType: 'manga', genres: ['Drama'] }, { contentType: 'manga', genres: ['Drama'] }],
    ['an unknown sort key and genre mode', { sort: 'random', genreMode: 'none' }, {}],
    ['fields of the wrong type', { contentType: 3, genres: 'Action', minChapters: 12, statuses: null }, {}],
    ['lists holding other values', { genres: ['Action', 1, null, 'Drama'], sources: [{}, 'src'] }, { genres: ['Action', 'Drama'], sources: ['src'] }],
    ['range texts with other characters', { minChapters: '12a3', maxChapters: '1234567', yearFrom: '2024567', yearTo: '20&x=1' }, {
      minChapters: '123',
      maxChapters: '123456',
      yearFrom: '2024',
      yearTo: '201',
    }],
    ['every field set', { genreMode: 'any', sort: 'chapters_asc', statuses: ['ongoing'] }, { genreMode: 'any', sort: 'chapters_asc', statuses: ['ongoing'] }],
  ])('reads %s', (_case, value, expected) => {
    expect(catalogFiltersFrom(value)).toEqual(filters(expected));
  });

  it('keeps extra fields after the known ones in the JSON form', () => {
    const laid = catalogFiltersFrom({ future: { a: 1 }, sort: 'title', contentType: 'manhwa' });
    // Extra fields are written after `sort`, the last known one, so the closing `"updated"}` is
    // where the new title sort and `future` go.
    expect(catalogFiltersJson(laid)).toBe(DEFAULT_JSON.replace('"contentType":""', '"contentType":"manhwa"').replace('"updated"}', '"title","future":{"a":1}}'));
    // Editing a known field by spreading the filters must not drop the extras, which travel along
    // in `extraFields`.
    expect(catalogFiltersJson({ ...laid, genres: ['Action'] })).toContain('"future":{"a":1}');
  });

  it('keeps a "__proto__" field as plain data without changing any prototype', () => {
    // JSON.parse creates an own property named "__proto__", whereas an object literal would set
    // the prototype. A plain assignment while copying would do the same and lose the field, so
    // both copies have to define it as an own entry.
    const laid = catalogFiltersFrom(JSON.parse('{"__proto__":{"polluted":true}}'));
    expect(catalogFiltersJson(laid)).toBe(`${DEFAULT_JSON.slice(0, -1)},"__proto__":{"polluted":true}}`);
    expect((laid as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh object shows that Object.prototype was not changed either.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  // The same text serves as fingerprint and stored value, so a changed field order or spacing
  // would make equal filters look different.
  it('serialises the defaults without spaces in the order of the record', () => {
    expect(DEFAULT_JSON).toBe(
      '{"contentType":"","genres":[],"genreMode":"all","sources":[],"statuses":[],"minChapters":"","maxChapters":"","yearFrom":"","yearTo":"","sort":"updated"}',
    );
  });

  // Null has to mean "no default stored", because settling then skips both the apply and the
  // upload. Any JSON object counts, even one that sets a single field.
  it.each<[string, string | null, boolean]>([
    ['missing text', null, false],
    ['text that is not JSON', '{"sort":', false],
    ['the JSON null', 'null', false],
    ['a JSON list', '[]', false],
    ['a JSON object', '{"sort":"title"}', true],
  ])('counts %s as a stored default: %s', (_case, text, exists) => {
    expect(parseStoredCatalogFilters(text) !== null).toBe(exists);
  });
});

describe('query parameters', () => {
  // The genre mode is sent even for the defaults, while empty texts and lists add nothing. The
  // sort is absent on purpose, as the second case shows: this query leaves it out.
  it.each<[string, Partial<CatalogFilters>, string]>([
    ['the defaults', {}, 'genre_mode=all'],
    [
      'a type, two genres, any mode and a sort',
      { contentType: 'manhwa', genres: ['Action', 'Drama'], genreMode: 'any', sort: 'title' },
      'content_type=manhwa&genre=Action&genre=Drama&genre_mode=any',
    ],
    [
      'every parameter',
      { contentType: 'manga', genres: ['Slice of Life'], sources: ['s1', 's2'], statuses: ['ongoing'], minChapters: '10', maxChapters: '200', yearFrom: '2001', yearTo: '2024' },
      'content_type=manga&genre=Slice+of+Life&genre_mode=all&source=s1&source=s2&series_status=ongoing&min_chapters=10&max_chapters=200&year_from=2001&year_to=2024',
    ],
  ])('encodes %s', (_case, fields, query) => {
    expect(catalogFilterQuery(filters(fields))).toBe(query);
  });

  it('keeps hostile values inside their own parameters', () => {
    const hostile = filters({
      contentType: 'manhwa&genre_mode=any',
      genres: ['Action&min_chapters=1', 'a=b', '#frag'],
      sources: ['x?y=z'],
      statuses: ['on going+%41'],
    });
    // Parsing the query back proves that each value returns whole under its own name. An unescaped
    // "&" or "=" would show up here as an additional or shortened parameter.
    const parsed = [...new URLSearchParams(catalogFilterQuery(hostile))];
    expect(parsed).toEqual([
      ['content_type', 'manhwa&genre_mode=any'],
      ['genre', 'Action&min_chapters=1'],
      ['genre', 'a=b'],
      ['genre', '#frag'],
      ['genre_mode', 'all'],
      ['source', 'x?y=z'],
      ['series_status', 'on going+%41'],
    ]);
    // A raw "#" would end the query early once it is placed in a URL.
    expect(catalogFilterQuery(hostile)).not.toMatch(/[#?]/);
  });
});

describe('the panel rules', () => {
  // Each list entry counts, each filled range box counts once, and the genre mode never counts.
  // The third case is 1 type + 2 genres + 1 sort = 4; the last is 1 + 1 + 2 + 1 + 4 + 1 = 10.
  it.each<[string, Partial<CatalogFilters>, number]>([
    ['the defaults', {}, 0],
    ['genre mode alone', { genreMode: 'any' }, 0],
    ['a type, two genres and a sort', { contentType: 'manhwa', genres: ['Action', 'Drama'], genreMode: 'any', sort: 'title' }, 4],
    ['every field', { contentType: 'manga', genres: ['a'], sources: ['s', 't'], statuses: ['x'], minChapters: '1', maxChapters: '2', yearFrom: '3', yearTo: '4', sort: 'year_desc' }, 10],
  ])('counts %s as %i active filters', (_case, fields, count) => {
    expect(activeFilterCount(filters(fields))).toBe(count);
  });

  it.each([
    [0, 'Filters'],
    [3, 'Filters (3)'],
  ])('labels the filters button for %i active filters "%s"', (count, label) => {
    expect(filtersButtonLabel(count)).toBe(label);
  });

  // Only ASCII digits are kept, so the Arabic-Indic digits in the third case are dropped and just
  // "3" remains.
  it.each([
    ['12a3', 6, '123'],
    ['2024567', 4, '2024'],
    ['١٢ 3', 6, '3'],
    ['', 6, ''],
  ])('keeps the digits of %j, at most %i', (text, max, kept) => {
    expect(digitsOnly(text, max)).toBe(kept);
  });

  it('shows the quick row labels without " types"', () => {
    expect(CATALOG_CONTENT_TYPES.map((type) => type.quickLabel)).toEqual(['All', 'Manhwa', 'Manhua', 'Webcomic', 'Manga']);
  });

  it('toggles a chip value: removes it when present, else appends it at the end', () => {
    expect(toggleFilterValue(['Action', 'Drama'], 'Action')).toEqual(['Drama']);
    expect(toggleFilterValue(['Drama'], 'Action')).toEqual(['Drama', 'Action']);
  });

  it('offers at most 24 genres whose name contains the trimmed search text in any case', () => {
    const genres = Array.from({ length: 30 }, (_, i) => ({ name: `Genre ${i}`, count: i }));
    const mixed = [{ name: 'Action', count: 4 }, { name: 'Drama', count: 2 }, { name: 'Reaction', count: 1 }];
    expect(visibleGenreOptions(genres, '')).toHaveLength(24);
    // "  ACT " is trimmed and lower-cased to "act", which matches anywhere in the name, hence
    // "Reaction" as well.
    expect(visibleGenreOptions(mixed, '  ACT ').map((genre) => genre.name)).toEqual(['Action', 'Reaction']);
  });

  it('reads the filter options field by field, leaving malformed items out', () => {
    // Each list holds one good item beside bad ones: a name that is a number, a missing count, a
    // bare string and a number among the statuses. One bad item must not cost the whole list.
    const reply = {
      genres: [{ name: 'Action', count: 3 }, { name: 5, count: 1 }, { name: 'Drama' }],
      sources: [{ key: 'src', count: 2 }, 'raw'],
      statuses: ['ongoing', 4],
    };
    expect(parseFilterOptions(reply)).toEqual({ genres: [{ name: 'Action', count: 3 }], sources: [{ key: 'src', count: 2 }], statuses: ['ongoing'] });
    expect(parseFilterOptions({})).toEqual({ genres: [], sources: [], statuses: [] });
    // Null tells a useless reply apart from an object that merely offers no options.
    expect(parseFilterOptions(null)).toBeNull();
  });
});

/**
 * `events` records the order across the three callbacks, which the separate lists cannot show.
 */
type SettleRun = { applied: CatalogFilters[]; settled: number; messages: string[]; events: string[] };

/**
 * Runs one settle with callbacks that only record; unless a test says otherwise, the run stays
 * current throughout.
 */
async function settle(request: CloudSettingsRequest, options: { username?: string; isCurrent?: () => boolean } = {}): Promise<SettleRun> {
  const run: SettleRun = { applied: [], settled: 0, messages: [], events: [] };
  await settleSavedDefaultFilters({
    storage: kv(),
    username: options.username ?? 'reader',
    request,
    isCurrent: options.isCurrent ?? (() => true),
    apply: (applied) => {
      run.applied.push(applied);
      run.events.push('apply');
    },
    markSettled: () => {
      run.settled += 1;
      run.events.push('settled');
    },
    showMessage: (message) => {
      run.messages.push(message);
      run.events.push('message');
    },
  });
  return run;
}

describe('settling the saved default', () => {
  it('sends no PUT and applies nothing without a cloud value or a local default', async () => {
    const { request, calls } = cloud();
    const run = await settle(request);
    // Settling is marked once, after the local read and before the GET, so an empty cloud reply
    // adds no second event.
    expect(run).toEqual({ applied: [], settled: 1, messages: [], events: ['settled'] });
    expect(calls).toEqual([{ path: SETTING, method: 'GET', body: undefined }]);
  });

  it('applies the local default before settling and sends it to the cloud when the cloud has none', async () => {
    kv().seed({ [LOCAL_KEY]: '{"contentType":"manga","extra":1}' });
    const { request, calls } = cloud();
    const run = await settle(request);
    expect(run.events).toEqual(['apply', 'settled']);
    expect(run.applied).toEqual([catalogFiltersFrom({ contentType: 'manga', extra: 1 })]);
    // The upload carries the completed record, not the stored fragment: the defaults are filled in
    // and the unknown `extra` goes along.
    expect(calls[1]).toEqual({ path: SETTING, method: 'PUT', body: { value: { ...JSON.parse(DEFAULT_JSON), contentType: 'manga', extra: 1 } } });
  });

  it('lets the cloud value win and overwrites the local default with it laid over the defaults', async () => {
    kv().seed({ [LOCAL_KEY]: '{"contentType":"manga"}' });
    const { request, calls } = cloud(() => ({ value: { sort: 'title' } }));
    const run = await settle(request);
    // Two applies are expected: the local default first, whose sort is still "updated", then the
    // cloud's. The cloud value replaces the local one instead of merging with it, so the content
    // type returns to empty.
    expect(run.applied.map((applied) => applied.sort)).toEqual(['updated', 'title']);
    expect(run.applied[1]?.contentType).toBe('');
    expect(kv().snapshot()[LOCAL_KEY]).toBe(catalogFiltersJson(filters({ sort: 'title' })));
    expect(calls.map((call) => call.method)).toEqual(['GET']);
  });

  it('counts a local default that is not JSON as none', async () => {
    kv().seed({ [LOCAL_KEY]: 'not json' });
    const { request, calls } = cloud();
    const run = await settle(request);
    expect(run.applied).toEqual([]);
    expect(calls.map((call) => call.method)).toEqual(['GET']);
  });

  it('moves the legacy default of the primary legacy user and reads it', async () => {
    kv().seed({ 'inkhold:default-search-filters:v1': '{"genres":["Drama"]}' });
    const run = await settle(cloud().request, { username: ' Zarel ' });
    expect(run.applied).toEqual([filters({ genres: ['Drama'] })]);
    // The stored text is moved as it was, without the defaults filled in; the new key uses the
    // trimmed, lower-cased name.
    expect(kv().snapshot()['inkhold:default-search-filters:v2:zarel']).toBe('{"genres":["Drama"]}');
  });

  it("never applies another user's saved default", async () => {
    kv().seed({ 'inkhold:default-search-filters:v2:other': '{"contentType":"manga"}' });
    const run = await settle(cloud().request);
    expect(run.applied).toEqual([]);
  });

  // Faults are functions because this table is built while tests are collected, before the test
  // body runs. The order shows how far each run got: a failed read leaves only the final "settled"
  // and "message", while a failed local store comes after both applies. A failure after the first
  // "settled" marks it a second time, so markSettled must bear repeated calls.
  it.each<[string, () => void, () => unknown, () => unknown, string[]]>([
    ['the local read', () => kv().failNextRead(LOCAL_KEY), () => ({ value: null }), () => undefined, ['settled', 'message']],
    ['the GET', () => undefined, () => Promise.reject(new Error('offline')), () => undefined, ['apply', 'settled', 'settled', 'message']],
    ['the local store', () => kv().failNextWrite(LOCAL_KEY), () => ({ value: { sort: 'title' } }), () => undefined, ['apply', 'settled', 'apply', 'settled', 'message']],
    ['the PUT', () => undefined, () => ({ value: null }), () => Promise.reject(new Error('500')), ['apply', 'settled', 'settled', 'message']],
  ])('marks the default settled and shows the message when %s fails', async (_case, fault, reply, put, events) => {
    kv().seed({ [LOCAL_KEY]: '{"contentType":"manhwa"}' });
    fault();
    const run = await settle(cloud(reply, put).request);
    expect(run.events).toEqual(events);
    expect(run.messages).toEqual(['Saved filters could not be loaded.']);
  });

  it('fails without consulting the cloud for a name that is not a valid local name', async () => {
    const { request, calls } = cloud();
    const run = await settle(request, { username: 'x' });
    // The name is refused during the local read, so the run goes straight to its failure path and
    // no GET is sent.
    expect(run.events).toEqual(['settled', 'message']);
    expect(calls).toEqual([]);
  });

  it('changes nothing more once a newer run has started during the GET', async () => {
    let current = true;
    // The reply itself makes the run stale, so the check right after the GET is the one exercised.
    // The single "settled" dates from before the request; the cloud value is neither applied nor
    // stored.
    const { request } = cloud(() => {
      current = false;
      return { value: { sort: 'title' } };
    });
    const run = await settle(request, { isCurrent: () => current });
    expect(run.events).toEqual(['settled']);
    expect(kv().snapshot()[LOCAL_KEY]).toBeUndefined();
  });

  // The failure path checks for staleness as well; otherwise an old run could put its message over
  // the state of a newer one.
  it('shows no failure of a stale run', async () => {
    let current = true;
    const { request } = cloud(() => {
      current = false;
      throw new Error('offline');
    });
    const run = await settle(request, { isCurrent: () => current });
    expect(run.events).toEqual(['settled']);
  });
});

describe('saving the default', () => {
  const draft = filters({ contentType: 'manhua', genres: ['Drama'] });

  it('stores the draft locally and in the cloud and hands it back to apply', async () => {
    const { request, calls } = cloud();
    const result = await saveFiltersAsDefault({ storage: kv(), username: 'Reader', request, draft });
    expect(result).toEqual({ saved: true, filters: draft, message: 'Current filters saved as your default.' });
    expect(kv().snapshot()[LOCAL_KEY]).toBe(catalogFiltersJson(draft));
    expect(calls).toEqual([{ path: SETTING, method: 'PUT', body: { value: JSON.parse(catalogFiltersJson(draft)) } }]);
  });

  // One call is expected in every case, even when the local store fails: the two writes run side
  // by side and neither cancels the other. An empty message or a rejection that is not an Error
  // gives the general text.
  it.each<[string, () => void, () => unknown, string]>([
    ['the local store fails', () => kv().failNextWrite(LOCAL_KEY, new Error('Disk full.')), () => undefined, 'Disk full.'],
    ['the PUT fails', () => undefined, () => Promise.reject(new ApiHttpError('Server busy.', 503)), 'Server busy.'],
    ['a failure carries no message', () => undefined, () => Promise.reject(new Error('')), 'Could not save filters.'],
    ['a failure is not an error', () => undefined, () => Promise.reject('nope'), 'Could not save filters.'],
  ])('reports a failure when %s', async (_case, fault, put, message) => {
    fault();
    const { request, calls } = cloud(undefined, put);
    const result = await saveFiltersAsDefault({ storage: kv(), username: 'reader', request, draft });
    expect(result).toEqual({ saved: false, message });
    expect(calls).toHaveLength(1);
  });

  it('reports the failure that came first and waits for both', async () => {
    // Holding the local write, which is started first, lets the cloud fail before it. The reported
    // failure must therefore follow time, not the order in which the writes were started.
    const held = kv().holdNextWrite(LOCAL_KEY);
    // The `!` is sound because a promise runs its executor at once, so `refuse` is set before it
    // is used.
    let refuse!: (failure: Error) => void;
    const refusal = new Promise<never>((_resolve, reject) => (refuse = reject));
    const { request } = cloud(undefined, () => refusal);
    const saving = saveFiltersAsDefault({ storage: kv(), username: 'reader', request, draft });
    let settled = false;
    void saving.then(() => (settled = true));
    await held.reached;
    refuse(new Error('Cloud refused.'));
    await refusal.catch(() => undefined);
    // Gives pending promise callbacks several turns, so a save that did not wait for the held
    // write would have settled by now.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(settled).toBe(false);
    held.fail(new Error('Disk full.'));
    await expect(saving).resolves.toEqual({ saved: false, message: 'Cloud refused.' });
  });

  // The name check comes before both writes, so a refused name leaves no trace in the cloud or in
  // local storage.
  it('fails before the cloud write for a name that is not a valid local name', async () => {
    const { request, calls } = cloud();
    await expect(saveFiltersAsDefault({ storage: kv(), username: 'x y', request, draft })).resolves.toEqual({ saved: false, message: MESSAGE });
    expect(calls).toEqual([]);
    expect(kv().count()).toBe(0);
  });
});
