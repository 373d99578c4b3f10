/*
 * Pins how an offline record and its manifest become the job handed to the download engine. The
 * manifest plan sorts chapters into done, partly stored and damaged; the job class is chosen from
 * that plan and the record, and the network from the class, the pins and the owner's setting. The
 * spec tests check these results together with the owner's directory and cover. Subscriptions, the
 * stamp written after a submit, the test for remaining work and the texts for refused submits are
 * covered separately. Fixtures are built afresh by small helpers, and the test platform is
 * installed again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing/installTestPlatform';
import type { OfflineManifest, OfflineManifestChapter } from '../store/offlineManifest';
import { offlineOwnerStorage } from '../store/offlineOwners';
import type { OfflineOwnerStorage } from '../store/offlineOwners';
import type { OfflineRecord, OfflineRecordsMap } from '../store/offlineRecord';
import {
  buildEngineJobSpec,
  buildEngineSubscriptions,
  engineJobClassFor,
  engineJobNetworkFor,
  engineRecordStamp,
  engineSubmitRejectText,
  offlineRecordNeedsEngineWork,
  planEngineManifest,
} from './engineJobPlanning';
import type { EngineJobSpecOptions } from './engineJobPlanning';

/**
 * A file URI with a trailing slash. The specs carry the plain path instead, so the expected roots
 * below start at "/data" and have no scheme.
 */
const DOCUMENT_URI = 'file:///data/app/files/';
/**
 * Built by the real storage helper, so it is consistent in itself. The refusal tests spread it and
 * change selected fields to make it disagree with its owner.
 */
const ALICE = offlineOwnerStorage('alice');
const NOW = '2031-02-03T04:05:06.000Z';

/**
 * The null cover keeps the cover field out of specs unless a case sets one, and generation 42 is
 * the number expected back in specs and stamps. Overrides are shallow, so a case that changes
 * series replaces all of it.
 */
function record(overrides: Partial<OfflineRecord> = {}): OfflineRecord {
  return {
    owner: 'alice',
    series: { id: 7, title: 'Tower', cover_url: null, is_favorite: false },
    status: 'queued',
    scope: 'full',
    quality: 'data',
    totalChapters: 0,
    downloadedChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: '2031-01-01T00:00:00.000Z',
    offlineGeneration: 42,
    ...overrides,
  };
}

/**
 * File names count pages from 1 while damage is queued by 0-based index, so damage at index 2
 * refers to "3.jpg".
 */
const fileUri = (chapterId: number, page: number) => `file:///data/app/files/inkhold-offline/users/alice/7/${chapterId}/${page}.jpg`;
const storedPages = (chapterId: number, count: number) => Array.from({ length: count }, (_, index) => fileUri(chapterId, index + 1));

/**
 * Three pages and nothing stored: incomplete unless the fields say otherwise.
 */
function chapter(id: number, fields: Partial<OfflineManifestChapter> = {}): OfflineManifestChapter {
  return { id, page_count: 3, ...fields };
}

function manifest(chapters: OfflineManifestChapter[]): OfflineManifest {
  return { owner: 'alice', series: { id: 7, title: 'Tower' }, chapters, quality: 'data', scope: 'full' };
}

/**
 * The resolved chapter id is offset by 1000, so a mix-up with the chapter's own id would show in
 * the results.
 */
const complete = (id: number, source = 'alpha') =>
  chapter(id, { local_pages: storedPages(id, 3), resolved_source: source, resolved_chapter_id: id + 1000 });

/**
 * The setting is "unmetered", so an "any" in a manual job's spec can come from nowhere but a pin.
 */
function options(overrides: Partial<EngineJobSpecOptions> = {}): EngineJobSpecOptions {
  return { storage: ALICE, documentUri: DOCUMENT_URI, settings: { manualNetwork: 'unmetered' }, coverReadable: false, nowIso: NOW, ...overrides };
}

// The cover tests depend on these values: a cover on this host gets the Referer header and loses
// its query, while one on another host keeps its query and gets no headers.
beforeEach(() => {
  installTestPlatform({ buildSettings: { COVER_IMAGE_HOST: 'covers.example', COVER_IMAGE_REFERER: 'https://reader.example/' } });
});

describe('the job spec', () => {
  // toMatchObject and toEqual ignore key order, so the order is checked through Object.keys on the
  // parsed JSON. The record and manifest are chosen to fill every optional field, which lets one
  // list fix the place of each.
  it('keeps the fixed field order in its JSON', () => {
    // All three pages are stored, yet the damage queued at index 1 makes the chapter incomplete.
    // It is the sole incomplete chapter, so the class is "repair" despite the manual update
    // reason. Its source "beta" doesn't become the primary source; that comes from chapter 10,
    // which is done.
    const damaged = chapter(11, { local_pages: storedPages(11, 3), resolved_source: 'beta', resolved_chapter_id: 911 });
    const spec = buildEngineJobSpec(
      record({
        startChapterId: 10,
        updateReason: 'manual',
        series: { id: 7, title: 'Tower', cover_url: 'https://covers.example/7.jpg?w=1' },
        pendingInvalidPages: [{ chapterId: 11, pageIndex: 1 }],
      }),
      manifest([complete(10), damaged]),
      options(),
    );

    expect(Object.keys(JSON.parse(JSON.stringify(spec)) as object)).toEqual([
      'schema',
      'owner',
      'ownerRoot',
      'legacyOwnerRoot',
      'seriesId',
      'generation',
      'jobClass',
      'scope',
      'startChapterId',
      'network',
      'seriesTitle',
      'cover',
      'knownDone',
      'existing',
      'repair',
      'onlyChapterIds',
      'primarySource',
      'requestedAt',
    ]);
    expect(spec).toMatchObject({
      schema: 1,
      owner: 'alice',
      ownerRoot: '/data/app/files/inkhold-offline/users/alice',
      legacyOwnerRoot: false,
      seriesId: 7,
      generation: 42,
      jobClass: 'repair',
      scope: 'full',
      startChapterId: 10,
      network: 'unmetered',
      seriesTitle: 'Tower',
      cover: { url: 'https://covers.example/7.jpg', headers: { Referer: 'https://reader.example/', 'User-Agent': 'Inkhold/2.3' } },
      onlyChapterIds: [11],
      primarySource: 'alpha',
      requestedAt: NOW,
    });
  });

  // Damage is queued for chapter 3, but without a manifest there are no stored files or release to
  // repair from. The job therefore stays a sample and carries no repair list.
  it('leaves the optional fields out of a spec without a manifest and classes it by the record alone', () => {
    const spec = buildEngineJobSpec(record({ scope: 'sample', pendingInvalidPages: [{ chapterId: 3, pageIndex: 0 }] }), null, options());

    expect(spec).toEqual({
      schema: 1,
      owner: 'alice',
      ownerRoot: '/data/app/files/inkhold-offline/users/alice',
      legacyOwnerRoot: false,
      seriesId: 7,
      generation: 42,
      jobClass: 'sample',
      scope: 'sample',
      network: 'unmetered',
      seriesTitle: 'Tower',
      knownDone: [],
      existing: [],
      requestedAt: NOW,
    });
  });

  // Damage arrives as 13, 99, 12, 13. Chapter 99 isn't in the manifest and drops out, and the
  // second 13 joins the first, giving [13, 12]. The repair entries follow the manifest's order
  // instead, with page indexes ascending, so the two lists must not be matched by position.
  it('limits a repair job to the damaged chapters, in the order their damage was queued', () => {
    const damaged = (id: number) => chapter(id, { local_pages: storedPages(id, 3), resolved_source: 'alpha', resolved_chapter_id: id + 900 });
    const rec = record({
      pendingInvalidPages: [
        { chapterId: 13, pageIndex: 2 },
        { chapterId: 99, pageIndex: 0 },
        { chapterId: 12, pageIndex: 0 },
        { chapterId: 13, pageIndex: 0 },
      ],
    });

    const spec = buildEngineJobSpec(rec, manifest([complete(10), damaged(12), damaged(13)]), options());

    expect(spec).toMatchObject({ jobClass: 'repair', knownDone: [10], onlyChapterIds: [13, 12] });
    expect(spec.repair?.map((entry) => [entry.chapterId, entry.pageIndexes])).toEqual([
      [12, [0]],
      [13, [0, 2]],
    ]);
  });

  it('gives the primary legacy owner the offline root itself', () => {
    const spec = buildEngineJobSpec(record({ owner: 'zarel' }), null, options({ storage: offlineOwnerStorage('zarel') }));
    expect(spec).toMatchObject({ owner: 'zarel', ownerRoot: '/data/app/files/inkhold-offline', legacyOwnerRoot: true });
  });

  // The casts stand for stored data that doesn't keep to the declared type. An unreadable value
  // becomes null and stays in the spec, unlike a start chapter that was not set, which is left
  // out.
  it.each([
    ['a null start chapter is sent as null', { startChapterId: null } as unknown as Partial<OfflineRecord>, { startChapterId: null }],
    ['a start chapter in digit text is sent as a number', { startChapterId: '12' } as unknown as Partial<OfflineRecord>, { startChapterId: 12 }],
    ['an unreadable start chapter is sent as null', { startChapterId: '../3' } as unknown as Partial<OfflineRecord>, { startChapterId: null }],
  ])('%s', (_label, overrides, expected) => {
    expect(buildEngineJobSpec(record(overrides), null, options())).toMatchObject(expected);
  });

  it.each([
    ['an empty title', ''],
    ['a missing title', undefined],
  ])('names a series with %s "Series " and its id', (_label, title) => {
    const spec = buildEngineJobSpec(record({ series: { id: 7, title: title as string } }), null, options());
    expect(spec.seriesTitle).toBe('Series 7');
  });

  it.each([
    ['a readable stored cover', 'https://covers.example/7.jpg', true, undefined],
    ['a remote cover of another scheme', 'ftp://covers.example/7.jpg', false, undefined],
    ['a stored file as the only cover', 'file:///data/app/files/inkhold-offline/users/alice/7/cover.jpg', false, undefined],
    ['an unparsable cover', 'https://', false, undefined],
    ['a remote cover on another host', 'https://Other.example/7.jpg?w=1', false, { url: 'https://other.example/7.jpg?w=1' }],
  ])('with %s the cover is as expected', (_label, coverUrl, coverReadable, expected) => {
    const spec = buildEngineJobSpec(record({ series: { id: 7, title: 'Tower', cover_url: coverUrl } }), null, options({ coverReadable }));
    expect(spec.cover).toEqual(expected);
  });
});

describe('refused job specs', () => {
  // The record's owner and the storage's owner must agree before anything is built, or one
  // account's job could write into another's directory. A missing owner is refused too, not taken
  // to be the current account.
  it.each([
    ['a record of another owner', record({ owner: 'bob' }), ALICE],
    ['a record without an owner', record({ owner: undefined }), ALICE],
    ['a record whose owner does not normalise', record({ owner: '../alice' }), ALICE],
    ['a storage whose owner is not normalised', record(), { ...ALICE, owner: 'Alice' }],
  ])('%s fails with the account text', (_label, rec, storage) => {
    expect(() => buildEngineJobSpec(rec, null, options({ storage }))).toThrow('The offline record belongs to another account.');
  });

  // The owner name is right in each row, but the directory parts don't follow from it. The last
  // row shows that the legacy flag is no way round this: "alice" may not use the root that belongs
  // to the primary legacy owner.
  it.each<[string, OfflineOwnerStorage]>([
    ['a storage pointing at another owner', { ...ALICE, directoryParts: ['users', 'bob'] }],
    ['a storage climbing out of the root', { ...ALICE, directoryParts: ['users', '..'] }],
    ['a storage claiming the legacy root', { ...ALICE, directoryParts: [], usesLegacyFiles: true }],
  ])('%s fails as an invalid owner directory', (_label, storage) => {
    expect(() => buildEngineJobSpec(record(), null, options({ storage }))).toThrow('Invalid offline owner directory.');
  });

  // "%E0%A4%A" ends in an escape with a single hex digit, which can't be decoded. The caller gets
  // the storage text instead of a bare decoding error.
  it.each([
    ['a relative path', 'data/app', 'The offline document directory must be an absolute file path.'],
    ['a malformed escape', 'file:///data/%E0%A4%A', 'The offline document directory URI is malformed.'],
  ])('a document URI that is %s fails with the owner-root text', (_label, documentUri, message) => {
    expect(() => buildEngineJobSpec(record(), null, options({ documentUri }))).toThrow(message);
  });

  // The series id must be a positive safe integer. Text such as "7/../8" must fail as a whole and
  // not be read as its leading 7.
  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, '7/../8', 'abc', null])('a series id of %s fails', (id) => {
    const rec = record({ series: { id: id as number, title: 'Tower' } });
    expect(() => buildEngineJobSpec(rec, null, options())).toThrow('Invalid series id.');
  });
});

describe('the manifest plan', () => {
  // Chapter 11 has no pages but counts as done because it was discarded after reading. Chapter 13
  // has all its pages but moves to the incomplete ones because damage is queued for it.
  it('sorts chapters into done, partly stored and to be repaired', () => {
    // Unusable page entries, here an empty text and a number, become blanks instead of being
    // removed, so the position in the list stays the page index. Sources are trimmed and
    // lower-cased, which reduces the five exclusions to two, and the id given as text becomes 912.
    const partial = chapter(12, {
      local_pages: [fileUri(12, 1), '', 7 as unknown as string],
      resolved_source: ' Beta ',
      resolved_chapter_id: '912' as unknown as number,
      source_exclusions: [' Gamma ', 'gamma', '', 'DELTA', 'delta'],
    });
    const damagedComplete = chapter(13, { local_pages: storedPages(13, 3), resolved_source: 'alpha', resolved_chapter_id: 913 });
    // For chapter 13 the indexes 2, 0, 2 become [0, 2], and the matching files are "1.jpg" and
    // "3.jpg". Chapter 99 is unknown to the manifest and has no effect on the plan.
    const rec = record({
      pendingInvalidPages: [
        { chapterId: 13, pageIndex: 2 },
        { chapterId: 13, pageIndex: 0 },
        { chapterId: 13, pageIndex: 2 },
        { chapterId: 99, pageIndex: 0 },
      ],
    });

    const plan = planEngineManifest(
      rec,
      manifest([complete(10, ' Alpha '), chapter(11, { discarded_after_read: true, local_pages: [] }), partial, damagedComplete, complete(14, 'OMEGA')]),
    );

    // The damaged pages of chapter 13 are blanked under existing, so they count as missing, while
    // repair still names their old files. The primary source is that of chapter 14, the last done
    // chapter, not that of chapter 10.
    expect(plan).toEqual({
      knownDone: [10, 11, 14],
      existing: [
        { chapterId: 12, resolvedSource: 'beta', resolvedChapterId: 912, pages: [fileUri(12, 1), '', ''], sourceExclusions: ['gamma', 'delta'] },
        { chapterId: 13, resolvedSource: 'alpha', resolvedChapterId: 913, pages: ['', fileUri(13, 2), ''] },
      ],
      repair: [{ chapterId: 13, pageIndexes: [0, 2], fileUris: [fileUri(13, 1), fileUri(13, 3)], release: { chapterId: 913, source: 'alpha' } }],
      incompleteChapterIds: [12, 13],
      primarySource: 'omega',
    });
  });

  // A repair entry has to name the release the page came from, so it needs both a source and a
  // positive chapter id. Without them the blank under existing still marks the page as missing.
  it.each([
    ['the release source is unknown', { resolved_source: '  ' }],
    ['the release chapter id is not positive', { resolved_chapter_id: 0 }],
  ])('lists no repair when %s, yet blanks the damaged page', (_label, fields) => {
    const damaged = chapter(13, { local_pages: storedPages(13, 3), resolved_source: 'alpha', resolved_chapter_id: 913, ...fields });
    const plan = planEngineManifest(record({ pendingInvalidPages: [{ chapterId: 13, pageIndex: 1 }] }), manifest([damaged]));

    expect(plan.repair).toEqual([]);
    expect(plan.existing[0]?.pages).toEqual([fileUri(13, 1), '', fileUri(13, 3)]);
  });

  // All three entries are damaged, but just the first is a file URI; an app route and a web
  // address are not offered as files to mend. Blanking all three leaves nothing stored, so the
  // chapter has no existing entry either.
  it('offers only stored files for repair', () => {
    const odd = chapter(13, { local_pages: [fileUri(13, 1), '/__offline-image?x=2', 'https://evil.example/p'], resolved_source: 'alpha', resolved_chapter_id: 913 });
    const plan = planEngineManifest(
      record({ pendingInvalidPages: [0, 1, 2].map((pageIndex) => ({ chapterId: 13, pageIndex })) }),
      manifest([odd]),
    );

    expect(plan.repair).toEqual([{ chapterId: 13, pageIndexes: [0], fileUris: [fileUri(13, 1)], release: { chapterId: 913, source: 'alpha' } }]);
    expect(plan.existing).toEqual([]);
  });

  // A chapter with an unusable id is dropped from every list, the incomplete one included, so it
  // can't influence the job class. Damage at -1 or 0.5 points at no page and leaves chapter 10
  // done.
  it('leaves out chapters without a usable id and damaged pages with unusable indexes', () => {
    const plan = planEngineManifest(
      record({ pendingInvalidPages: [{ chapterId: 10, pageIndex: -1 }, { chapterId: 10, pageIndex: 0.5 }] }),
      manifest([complete(10), chapter(-4, { local_pages: [fileUri(4, 1)] }), chapter('x' as unknown as number)]),
    );

    expect(plan).toEqual({ knownDone: [10], existing: [], repair: [], incompleteChapterIds: [], primarySource: 'alpha' });
  });
});

describe('the job class', () => {
  const damage = (...chapterIds: number[]) => chapterIds.map((chapterId) => ({ chapterId, pageIndex: 0 }));

  // The order of precedence is repair, manual, sample, auto. Repair needs at least one incomplete
  // chapter and damage in all of them: chapter 12 in the second row has none, so the job must
  // fetch normally. In the third row the damaged chapter isn't in the manifest, so nothing there
  // is incomplete.
  it.each<[string, Partial<OfflineRecord>, OfflineManifestChapter[], string]>([
    ['only damaged chapters incomplete, even for a manual download', { updateReason: 'manual', pendingInvalidPages: damage(10) }, [complete(10), complete(11)], 'repair'],
    ['one more incomplete chapter without damage', { updateReason: 'manual', pendingInvalidPages: damage(10) }, [complete(10), chapter(12)], 'manual'],
    ['damage queued but nothing incomplete in the manifest', { scope: 'sample', pendingInvalidPages: damage(99) }, [complete(10)], 'sample'],
    ['a manual download', { updateReason: 'manual', scope: 'sample' }, [chapter(12)], 'manual'],
    ['a sample', { scope: 'sample', updateReason: 'auto' }, [chapter(12)], 'sample'],
    ['a full automatic update', { updateReason: 'auto' }, [chapter(12)], 'auto'],
    ['a full download without reason', {}, [], 'auto'],
  ])('%s', (_label, overrides, chapters, expected) => {
    const rec = record(overrides);
    expect(engineJobClassFor(rec, planEngineManifest(rec, manifest(chapters)))).toBe(expected);
  });
});

describe('the job network', () => {
  // An automatic job is unmetered even when pinned to "any". For the other classes a valid pin
  // beats the setting, in either direction. An unknown pin is ignored, and an unknown setting
  // falls back to the stricter "unmetered".
  it.each([
    ['auto', 'any', 'any', 'unmetered'],
    ['manual', 'unmetered', 'any', 'any'],
    ['repair', 'any', 'unmetered', 'unmetered'],
    ['sample', 'any', undefined, 'any'],
    ['manual', 'unmetered', undefined, 'unmetered'],
    ['manual', 'bogus', undefined, 'unmetered'],
    ['manual', 'any', 'bogus', 'any'],
  ] as const)('a %s job with setting %s and pin %s uses %s', (jobClass, manualNetwork, pinned, expected) => {
    const settings = { manualNetwork } as { manualNetwork: 'any' | 'unmetered' };
    expect(engineJobNetworkFor(jobClass, settings, pinned as 'any' | undefined)).toBe(expected);
  });

  // Both the call's option and the record's stamp can pin a network, and the option is asked
  // first. The stamp lets a choice made for an earlier submit last into a later one that passes no
  // option.
  it.each<[string, Partial<OfflineRecord>, 'any' | 'unmetered' | undefined, string]>([
    ['an automatic job stays unmetered whatever the stamp pins', { updateReason: 'auto', engine: { v: 1, submittedGeneration: 42, lastAppliedSeq: 0, submittedAt: NOW, network: 'any' } }, 'any', 'unmetered'],
    ['the option pins over the stamp', { updateReason: 'manual', engine: { v: 1, submittedGeneration: 42, lastAppliedSeq: 0, submittedAt: NOW, network: 'unmetered' } }, 'any', 'any'],
    ['the stamp pins over the setting', { updateReason: 'manual', engine: { v: 1, submittedGeneration: 42, lastAppliedSeq: 0, submittedAt: NOW, network: 'any' } }, undefined, 'any'],
    ['without a pin the setting decides', { updateReason: 'manual', engine: { v: 1, submittedGeneration: 42, lastAppliedSeq: 0, submittedAt: NOW } }, undefined, 'unmetered'],
  ])('in the job spec, %s', (_label, overrides, network, expected) => {
    expect(buildEngineJobSpec(record(overrides), null, options({ network })).network).toBe(expected);
  });
});

describe('subscriptions', () => {
  // The generation is ten times the id, so 5 gives 50 and 30 gives 300, and a value taken from the
  // wrong record would show.
  const favourite = (id: number, overrides: Partial<OfflineRecord> = {}) =>
    record({ series: { id, title: `S${id}`, is_favorite: true }, offlineGeneration: id * 10, ...overrides });

  it('lists only the owner’s full favourites with automatic updates on, by ascending series id', () => {
    // Two of these records qualify. The favourite flag must be the boolean true, so the text
    // "true" in entry 10 fails, and the id inside the record must be valid and equal its key,
    // which rules out entries 11 and 13.
    const records: OfflineRecordsMap = {
      '30': favourite(30, { startChapterId: 301 }),
      '5': favourite(5, { series: { id: 5, title: '', is_favorite: true } }),
      '6': favourite(6, { autoUpdate: false }),
      '8': favourite(8, { scope: 'sample' }),
      '9': favourite(9, { owner: 'bob' }),
      '10': record({ series: { id: 10, title: 'S10', is_favorite: 'true' as unknown as boolean } }),
      '11': favourite(12),
      '13': favourite(-13),
    };
    // Chapter 302 has no stored pages and so is not listed as done. The null manifest for series 5
    // gives an empty list and doesn't remove the subscription.
    const manifests = { '30': manifest([complete(301), chapter(302)]), '5': null };

    const subscriptions = buildEngineSubscriptions(records, manifests, { storage: ALICE, documentUri: DOCUMENT_URI });

    const root = '/data/app/files/inkhold-offline/users/alice';
    expect(subscriptions).toEqual([
      { seriesId: 5, generation: 50, favorite: true, autoUpdate: true, scope: 'full', knownDone: [], ownerRoot: root, legacyOwnerRoot: false, seriesTitle: 'Series 5' },
      { seriesId: 30, generation: 300, favorite: true, autoUpdate: true, scope: 'full', startChapterId: 301, knownDone: [301], ownerRoot: root, legacyOwnerRoot: false, seriesTitle: 'S30' },
    ]);
    // Field order is fixed here as it is for the job spec; the comparison above would pass in any
    // order.
    expect(Object.keys(subscriptions[1] ?? {})).toEqual([
      'seriesId', 'generation', 'favorite', 'autoUpdate', 'scope', 'startChapterId', 'knownDone', 'ownerRoot', 'legacyOwnerRoot', 'seriesTitle',
    ]);
  });

  // The manifest sits on the prototype of an empty object, where a plain lookup by key would find
  // it. An own-property check has to leave it out.
  it('reads no manifest from the prototype chain', () => {
    const records: OfflineRecordsMap = { '1': favourite(1) };
    const subscriptions = buildEngineSubscriptions(records, Object.create({ '1': manifest([complete(1)]) }) as Record<string, OfflineManifest>, {
      storage: ALICE,
      documentUri: DOCUMENT_URI,
    });
    expect(subscriptions[0]?.knownDone).toEqual([]);
  });

  // The record map is empty, so these cases show that the storage is checked up front and not just
  // when a subscription is built.
  it.each<[string, OfflineOwnerStorage]>([
    ['a storage pointing at another owner', { ...ALICE, directoryParts: ['users', 'bob'] }],
    ['a storage whose owner is no owner', { ...ALICE, owner: '../bob' }],
  ])('refuses %s', (_label, storage) => {
    expect(() => buildEngineSubscriptions({}, {}, { storage, documentUri: DOCUMENT_URI })).toThrow('Invalid offline owner directory.');
  });

  it('fails with the owner-root text for a malformed document URI', () => {
    expect(() => buildEngineSubscriptions({}, {}, { storage: ALICE, documentUri: 'relative' })).toThrow(
      'The offline document directory must be an absolute file path.',
    );
  });
});

describe('the engine stamp', () => {
  // The applied cursor outlives a new submit: 17 stays 17 while the generation and time are
  // replaced. A negative cursor restarts at 0. The comparison is strict, so an unpinned network
  // must be an absent key and not one set to undefined.
  it.each<[string, Partial<OfflineRecord>, 'any' | 'unmetered' | undefined, object]>([
    ['a first stamp starts the cursor at 0', {}, undefined, { v: 1, submittedGeneration: 42, lastAppliedSeq: 0, submittedAt: NOW }],
    ['a renewed stamp keeps the applied cursor and drops an unpinned network', { engine: { v: 1, submittedGeneration: 1, lastAppliedSeq: 17, submittedAt: 'old', network: 'any' } }, undefined, { v: 1, submittedGeneration: 42, lastAppliedSeq: 17, submittedAt: NOW }],
    ['a pinned network is kept', {}, 'any', { v: 1, submittedGeneration: 42, lastAppliedSeq: 0, submittedAt: NOW, network: 'any' }],
    ['a damaged cursor restarts at 0', { engine: { v: 1, submittedGeneration: 1, lastAppliedSeq: -3, submittedAt: 'old' } }, 'unmetered', { v: 1, submittedGeneration: 42, lastAppliedSeq: 0, submittedAt: NOW, network: 'unmetered' }],
    ['a record without a valid generation is stamped with 0', { offlineGeneration: -5 }, undefined, { v: 1, submittedGeneration: 0, lastAppliedSeq: 0, submittedAt: NOW }],
  ])('%s', (_label, overrides, network, expected) => {
    expect(engineRecordStamp(record(overrides), NOW, network)).toStrictEqual(expected);
  });
});

describe('whether a record needs engine work', () => {
  const damaged = [{ chapterId: 99, pageIndex: 0 }];

  // The rows follow the order of the decision. An error or a pause ends it at once, and then any
  // usable damaged page asks for work, even in a complete record. After that a total of 0 means
  // the chapters are not known yet, and otherwise the fulfilled count is compared with the total:
  // 3 of 4 needs work although 4 were downloaded.
  it.each<[string, Partial<OfflineRecord>, boolean]>([
    ['an error record, even with damaged pages', { status: 'error', pendingInvalidPages: damaged, totalChapters: 5 }, false],
    ['a paused record, even with damaged pages', { userPaused: true, pendingInvalidPages: damaged, totalChapters: 0 }, false],
    ['a complete record with a damaged page of a chapter not in the manifest', { status: 'ready', totalChapters: 3, fulfilledChapters: 3, pendingInvalidPages: damaged }, true],
    ['a complete record whose damaged pages are all unusable', { status: 'ready', totalChapters: 3, fulfilledChapters: 3, pendingInvalidPages: [{ chapterId: 0, pageIndex: -1 }] }, false],
    ['a record without a chapter total', { totalChapters: 0 }, true],
    ['a record with fewer fulfilled chapters than its total', { totalChapters: 4, fulfilledChapters: 3, downloadedChapters: 4 }, true],
    ['a complete record', { status: 'ready', totalChapters: 4, fulfilledChapters: 4 }, false],
    ['an older record counting downloaded chapters', { status: 'ready', totalChapters: 4, downloadedChapters: 4 }, false],
    ['an older record still missing chapters', { totalChapters: 4, downloadedChapters: 2 }, true],
  ])('%s: %s', (_label, overrides, expected) => {
    expect(offlineRecordNeedsEngineWork(record(overrides))).toBe(expected);
  });
});

describe('rejected submits', () => {
  // The first five are the reasons in the engine contract. An unknown or missing reason gets the
  // general text, which is also the text for "invalid-spec". "toString" is a name plain objects
  // inherit, so a careless table lookup would return a function instead of text.
  it.each([
    ['stale-generation', 'This download was replaced by a newer request.'],
    ['tombstoned', 'This download was removed. Tap Download to start again.'],
    ['owner-mismatch', 'Offline account changed; download not started.'],
    ['invalid-root', 'Offline storage location is not available. Tap to retry.'],
    ['invalid-spec', 'The download request was not accepted. Tap to retry.'],
    ['disk-full', 'The download request was not accepted. Tap to retry.'],
    ['toString', 'The download request was not accepted. Tap to retry.'],
    [undefined, 'The download request was not accepted. Tap to retry.'],
  ])('%s reads "%s"', (reason, text) => {
    expect(engineSubmitRejectText(reason)).toBe(text);
  });
});

