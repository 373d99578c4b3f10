/*
 * Runs the headless Wi-Fi download pass against platform doubles and checks what it leaves behind.
 * A test signs an owner in, puts records into storage, routes manifest and page replies, then runs
 * one pass and reads back the records, manifests, recovery file and scheduler requests.
 * Interruptions are staged from inside a reply handler, which places them at an exact page of an
 * exact chapter. The clock is fake and starts at T0, so retry times can be compared exactly. The
 * run keeps state at module level and is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { png } from '../../../test/encodedImageFixtures';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { fileSystem, joinUri } from '../../platform/fileSystem';
import { keyValueStorage } from '../../platform/keyValueStorage';
import type { FakeHttpReply, RecordedHttpRequest } from '../../platform/testing/fakeHttpClient';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { NETWORK_STATES } from '../../platform/testing/networkDriver';
import { readAtomicJsonFile } from '../store/atomicJsonFile';
import { runOfflineSeriesMutation } from '../store/keyedMutationCoordinator';
import { activateOfflineOwner } from '../store/offlineOwners';
import { parseOfflineRecoverySnapshot } from '../store/offlineRecoverySnapshot';
import { saveOfflineSettings } from '../store/offlineSettings';
import { beginReaderSession } from '../store/readerWorkloadGate';
import {
  nextOfflineHeadlessDelayMs,
  offlineHeadlessChapterQuota,
  resetWifiOfflineSyncForTests,
  runWifiOfflineSync,
} from './backgroundWifiSync';
import { platform, settle } from './downloadTestFixtures';
import type { StoredOfflineRecord } from './storedOfflineRecords';

const OWNER = 'reader1';
/**
 * Spelled out instead of taken from the owner helper, so a change of the stored key format fails
 * these tests rather than passing unnoticed.
 */
const RECORDS_KEY = `inkhold.offline-series.v1.owner.${OWNER}`;
const TOMBSTONES_KEY = `inkhold.offline-series.v1.tombstones.owner.${OWNER}`;
const API = '/functions/v1/inkhold-api/api';
/**
 * Start of the fake clock. Expected times are written as offsets from it, and a test that moves
 * the clock does so explicitly.
 */
const T0 = Date.parse('2024-05-01T12:00:00.000Z');

/**
 * The defaults describe a record the run will take up: queued, a favourite, with nothing stored
 * and no retry time. The overrides are spread last, so a test names just the fields it is about.
 */
function record(seriesId: number, fields: Partial<StoredOfflineRecord> = {}): StoredOfflineRecord {
  return {
    owner: OWNER,
    series: { id: seriesId, title: `Series ${seriesId}`, is_favorite: true },
    status: 'queued',
    scope: 'full',
    quality: 'data',
    updateReason: 'manual',
    totalChapters: 0,
    downloadedChapters: 0,
    downloadedPages: 0,
    bytes: 0,
    updatedAt: '2024-04-01T00:00:00.000Z',
    offlineGeneration: 100,
    ...fields,
  };
}

/**
 * Both steps are needed: the session says who is signed in, and the activation gives that owner
 * the ticket without which a run downloads nothing.
 */
async function signIn(username = OWNER): Promise<void> {
  await cloudSessionStore.write(session({ username }));
  await activateOfflineOwner(keyValueStorage, username);
}

/**
 * Replaces the owner's whole map, so all records of a test have to go into one call.
 */
async function storeRecords(...records: StoredOfflineRecord[]): Promise<void> {
  await keyValueStorage.setItem(RECORDS_KEY, JSON.stringify(Object.fromEntries(records.map((r) => [String(r.series.id), r]))));
}

async function storedRecords(): Promise<Record<string, StoredOfflineRecord>> {
  return JSON.parse((await keyValueStorage.getItem(RECORDS_KEY)) ?? '{}') as Record<string, StoredOfflineRecord>;
}

/**
 * Throws on a missing record, so a lost record fails with its id rather than as an undefined
 * field.
 */
async function stored(seriesId: number): Promise<StoredOfflineRecord> {
  const value = (await storedRecords())[String(seriesId)];
  if (!value) throw new Error(`no record ${seriesId}`);
  return value;
}

/**
 * A function, so the document folder is read from the platform of the running test and not when
 * the module loads.
 */
const ownerRoot = () => joinUri(fileSystem.documentDirectory, 'inkhold-offline', 'users', OWNER);

async function storedManifest(seriesId: number): Promise<{ owner?: string; chapters: { id: number; local_pages?: string[] }[] } | null> {
  return (await readAtomicJsonFile(joinUri(ownerRoot(), String(seriesId), 'manifest.json'))) as never;
}

/**
 * Ids count from firstId while chapter numbers start at 1: chapters(2, 50) gives ids 50 and 51
 * with numbers "1" and "2".
 */
function chapters(count: number, firstId = 1): { id: number; chapter_number: string }[] {
  return Array.from({ length: count }, (_, index) => ({ id: firstId + index, chapter_number: String(index + 1) }));
}

/**
 * The query with the limit of 10000 is part of the route, so these tests also fix the chapter
 * limit that the run asks for.
 */
function serveManifest(seriesId: number, list: readonly unknown[], series: Record<string, unknown> = {}): void {
  platform().http.route('POST', `${API}/series/${seriesId}/offline-manifest?chapter_limit=10000`, {
    json: { series: { id: seriesId, title: `Series ${seriesId}`, is_favorite: true, ...series }, chapters: list },
  });
}

/** Every chapter id answers with `pages` page URLs from source "alpha" unless the handler says otherwise. */
function servePages(pages = 2, reply?: (request: RecordedHttpRequest, chapterId: number) => FakeHttpReply | null): void {
  platform().http.route(
    'GET',
    (url) => /\/api\/chapters\/\d+\/pages/.test(url),
    (request) => {
      const chapterId = Number(/chapters\/(\d+)\/pages/.exec(request.url)?.[1]);
      // A handler may answer for some chapters and return null for the rest, which then get the
      // standard pages.
      const custom = reply?.(request, chapterId);
      if (custom) return custom;
      return {
        json: {
          pages: Array.from({ length: pages }, (_, index) => `https://img.test/alpha/c${chapterId}/p${index + 1}.png`),
          resolved_source: 'alpha',
          resolved_chapter_id: chapterId,
        },
      };
    },
  );
}

/**
 * Counts image downloads; manifest and page-list calls go through the HTTP double and are not
 * included.
 */
const pageDownloads = () => platform().downloads.calls.length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // Drops what an earlier run left in the module, so a test cannot join or wait for a run of the
  // test before it.
  resetWifiOfflineSyncForTests();
  platform().downloads.setDefault({ body: png(800, 1200) });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hands the run to settle, because under fake timers a bare await would hang on the first timer
 * inside it.
 */
const run = () => settle(runWifiOfflineSync());

describe('runWifiOfflineSync: who and whether', () => {
  it('downloads nothing for a signed-in user the provider never gave an owner ticket', async () => {
    // Writes the session directly and skips signIn, so the user is signed in but has no owner
    // ticket.
    await cloudSessionStore.write(session({ username: OWNER }));
    await storeRecords(record(5));
    serveManifest(5, chapters(1));
    servePages();

    expect(await run()).toEqual({ downloadedChapters: 0, retryNeeded: false });
    expect(platform().http.requests).toHaveLength(0);
    expect((await stored(5)).status).toBe('queued');
  });

  it('without Wi-Fi touches no record and asks for a continuation in five minutes', async () => {
    await signIn();
    await storeRecords(record(5));
    // The engine is left out, since its presence would stop the run, while the scheduler stays so
    // that the continuation can be observed.
    const { scheduler } = installFakeOfflineNativeModules(platform().nativeModules, { omit: ['InkholdOfflineEngine'] });
    platform().network.setState(NETWORK_STATES.cellular);
    // The raw string is compared afterwards, so even a rewritten timestamp would count as touching
    // a record.
    const before = await keyValueStorage.getItem(RECORDS_KEY);

    expect(await run()).toEqual({ downloadedChapters: 0, retryNeeded: true, nextRunDelayMs: 300000 });
    expect(await keyValueStorage.getItem(RECORDS_KEY)).toBe(before);
    // 300000 ms is five minutes. The flag is false because the request comes from the headless run
    // and not from the open app.
    expect(scheduler.scheduled).toEqual([{ delayMs: 300000, fromApp: false }]);
  });

  it('does nothing while the native engine owns the downloads', async () => {
    await signIn();
    await storeRecords(record(5));
    // Installs all the native fakes, engine included, which alone is enough to make the run step
    // aside.
    installFakeOfflineNativeModules(platform().nativeModules);

    expect(await run()).toEqual({ downloadedChapters: 0, retryNeeded: false });
    expect(platform().http.requests).toHaveLength(0);
  });

  it('runs with the engine present when the owner chose the legacy downloader', async () => {
    await signIn();
    installFakeOfflineNativeModules(platform().nativeModules);
    // The engine is still installed; the saved choice of this owner is what lets the run proceed.
    await saveOfflineSettings(OWNER, { downloader: 'legacy' });
    await storeRecords(record(5));
    serveManifest(5, chapters(1));
    servePages();

    expect((await run()).downloadedChapters).toBe(1);
  });
});

describe('runWifiOfflineSync: a full pass', () => {
  it('stores every pending chapter, ends "ready", writes the manifest and the recovery file, and asks for nothing more', async () => {
    await signIn();
    // Starts with an old error and two retries, so the test also shows that success clears the
    // line and sets the count back to 0.
    await storeRecords(record(5, { error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.', retryCount: 2 }));
    serveManifest(5, chapters(3));
    servePages(5);
    const { scheduler } = installFakeOfflineNativeModules(platform().nativeModules, { omit: ['InkholdOfflineEngine'] });

    expect(await run()).toEqual({ downloadedChapters: 3, retryNeeded: false });

    const result = await stored(5);
    expect(result).toMatchObject({
      status: 'ready',
      totalChapters: 3,
      downloadedChapters: 3,
      fulfilledChapters: 3,
      downloadedPages: 15,
      retryCount: 0,
      lastCheckedAt: new Date(T0).toISOString(),
      lastDownloadedChapterNumber: '3',
      owner: OWNER,
    });
    expect(result.error).toBeUndefined();
    expect(result.updateReason).toBeUndefined();
    const manifest = await storedManifest(5);
    expect(manifest?.owner).toBe(OWNER);
    // Three chapters of five pages each, which matches the 15 pages in the record.
    expect(manifest?.chapters.map((chapter) => chapter.local_pages?.length)).toEqual([5, 5, 5]);
    // Read through the real parser, so the recovery file has to be valid in form as well as
    // present.
    const snapshot = parseOfflineRecoverySnapshot(await readAtomicJsonFile(joinUri(ownerRoot(), 'records-recovery.v1.json')));
    expect(snapshot?.records['5']?.status).toBe('ready');
    expect(scheduler.scheduled).toEqual([]);
  });

  it('keeps the chapter order of the manifest and picks up failed chapters whose six-hour wait ran out', async () => {
    await signIn();
    // The retry time lies one second in the past, so the wait is over and chapter 1 counts as
    // pending again.
    await storeRecords(record(5, { failedChapterIds: [1], nextRetryAt: new Date(T0 - 1000).toISOString(), retryKind: 'source' }));
    serveManifest(5, [
      { id: 3, chapter_number: '3' },
      { id: 1, chapter_number: '1' },
      { id: 2, chapter_number: '2' },
    ]);
    const order: number[] = [];
    servePages(1, (_request, chapterId) => {
      order.push(chapterId);
      // Null keeps the standard reply; this handler just notes the order of the calls.
      return null;
    });

    expect((await run()).downloadedChapters).toBe(3);
    // Pages are requested in ascending order, 1, 2, 3, although the reply lists 3, 1, 2.
    expect(order).toEqual([1, 2, 3]);
    expect((await stored(5)).failedChapterIds).toEqual([]);
  });

  it('gives up a chapter whose sources all fail and goes on, ending in a six-hour source wait', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(2));
    // Chapter 1 answers 404 for each request while chapter 2 is served as usual, so one failure
    // and one success meet in the same series.
    servePages(1, (_request, chapterId) => (chapterId === 1 ? { status: 404, json: { detail: 'Chapter not found.' } } : null));

    const result = await run();

    expect(result.downloadedChapters).toBe(1);
    // 21600000 ms is six hours. The record stays queued rather than in error, because the missing
    // chapter may still turn up at another source.
    expect(await stored(5)).toMatchObject({
      status: 'queued',
      failedChapterIds: [1],
      retryKind: 'source',
      nextRetryAt: new Date(T0 + 21600000).toISOString(),
      error: 'Stored every available chapter; 1 chapter is awaiting another source. Retrying automatically.',
    });
    // The six-hour wait asks the scheduler for nothing sooner than that.
    expect(result).toEqual({ downloadedChapters: 1, retryNeeded: true, nextRunDelayMs: 21600000 });
  });

  it('serves a complete favorite again only after 30 minutes and, with nothing new, marks it checked', async () => {
    await signIn();
    const complete = { status: 'ready' as const, totalChapters: 1, downloadedChapters: 1, fulfilledChapters: 1 };
    // 1799000 ms is 29 minutes 59 seconds, one second short of the 30 minutes after which a
    // complete favourite is due.
    await storeRecords(record(5, { ...complete, lastCheckedAt: new Date(T0 - 1799000).toISOString() }));
    serveManifest(5, chapters(1));
    servePages();

    await run();
    expect(platform().http.requests).toHaveLength(0);

    // One second later exactly 30 minutes have passed, and the record is served, so the limit
    // itself counts as due.
    vi.setSystemTime(T0 + 1000);
    await run();
    const checked = await stored(5);
    expect(checked.status).toBe('ready');
    expect(checked.lastCheckedAt).toBe(new Date(T0 + 1000).toISOString());
  });

  it('a complete download whose title is no longer a favorite becomes "ready" without page work', async () => {
    await signIn();
    // Complete by its own counts, 2 of 2, while the manifest below offers a third chapter. With
    // the favourite flag gone from the reply, that chapter must not be fetched.
    await storeRecords(record(5, { status: 'queued', updateReason: 'auto', totalChapters: 2, downloadedChapters: 2, fulfilledChapters: 2 }));
    serveManifest(5, chapters(3), { is_favorite: false });
    servePages();

    expect((await run()).downloadedChapters).toBe(0);
    const result = await stored(5);
    expect(result).toMatchObject({ status: 'ready', series: { is_favorite: false }, retryCount: 0 });
    expect(result.updateReason).toBeUndefined();
    // Zero downloads shows that the third chapter was left alone, which the status by itself would
    // not prove.
    expect(pageDownloads()).toBe(0);
  });

  it.each([
    ['paused by the user', { userPaused: true }],
    ['stamped for the engine', { engine: { v: 1, submittedGeneration: 100, lastAppliedSeq: 0, submittedAt: '2024-04-01T00:00:00.000Z' } }],
  ])('a record %s is never served and alone asks for no continuation', async (_name, fields) => {
    await signIn();
    await storeRecords(record(5, fields));
    // The route exists on purpose: no requests then means that the run never asked, not that the
    // call had nowhere to go.
    serveManifest(5, chapters(1));

    expect(await run()).toEqual({ downloadedChapters: 0, retryNeeded: false });
    expect(platform().http.requests).toHaveLength(0);
  });

  it('a manifest reply that is not transient ends the series in "error" with the Auto-update line', async () => {
    await signIn();
    await storeRecords(record(5, { updateReason: 'auto' }));
    platform().http.route('POST', `${API}/series/5/offline-manifest?chapter_limit=10000`, { status: 404, json: { detail: 'Series not found.' } });

    // The series ends in error, yet the pass still reports that a retry is needed.
    expect((await run()).retryNeeded).toBe(true);
    const result = await stored(5);
    // The serving time is stamped on failure too, so a failing series takes its turn behind the
    // others instead of coming first in every pass.
    expect(result).toMatchObject({ status: 'error', error: 'Auto-update: Series not found.', lastServedAt: new Date(T0).toISOString() });
    expect(result.updateReason).toBeUndefined();
  });

  it('an empty chapter list ends in "error" with "No readable chapters are available yet."', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, []);

    await run();
    // The record was queued with the reason "manual", and the headless run still puts the
    // Auto-update prefix before the message.
    expect((await stored(5)).error).toBe('Auto-update: No readable chapters are available yet.');
  });
});

describe('runWifiOfflineSync: the legacy owner', () => {
  // This key carries no owner name, unlike RECORDS_KEY, and the folder below has no users part
  // either.
  const LEGACY_RECORDS_KEY = 'inkhold.offline-series.v1';
  const legacyRoot = () => joinUri(fileSystem.documentDirectory, 'inkhold-offline');

  it('adopts records and a manifest without an owner, keeping their stored pages', async () => {
    await signIn('zarel');
    // Removes the owner field altogether, as in records stored before owners were written into
    // them; setting it to another name would be a different case.
    const { owner: _dropped, ...unowned } = record(5, { totalChapters: 2 });
    await keyValueStorage.setItem(LEGACY_RECORDS_KEY, JSON.stringify({ 5: unowned }));
    // The page file is really written, so the adopted manifest points at something that exists and
    // chapter 1 can be kept.
    const page = joinUri(legacyRoot(), '5', '1', '0001.png');
    await fileSystem.makeDirectory(joinUri(legacyRoot(), '5', '1'));
    await fileSystem.writeText(page, 'stored page');
    await fileSystem.writeText(
      joinUri(legacyRoot(), '5', 'manifest.json'),
      JSON.stringify({ series: { id: 5, title: 'Series 5' }, chapters: [{ id: 1, chapter_number: '1', page_count: 1, local_pages: [page], local_bytes: 11 }] }),
    );
    serveManifest(5, chapters(2));
    servePages(1);

    // Two chapters are offered and one is on disk already, so a single chapter is downloaded while
    // the record ends with two.
    expect((await run()).downloadedChapters).toBe(1);
    const records = JSON.parse((await keyValueStorage.getItem(LEGACY_RECORDS_KEY)) ?? '{}') as Record<string, StoredOfflineRecord>;
    expect(records['5']).toMatchObject({ owner: 'zarel', status: 'ready', downloadedChapters: 2 });
    const manifest = (await readAtomicJsonFile(joinUri(legacyRoot(), '5', 'manifest.json'))) as { owner?: string; chapters: { local_pages?: string[] }[] };
    expect(manifest.owner).toBe('zarel');
    expect(manifest.chapters[0]?.local_pages).toEqual([page]);
    // Just the page of chapter 2 is fetched; a request for chapter 1 would mean that the stored
    // page had been thrown away.
    expect(platform().downloads.calls.map((call) => call.url)).toEqual(['https://img.test/alpha/c2/p1.png']);
  });

  it('another owner ignores a manifest that names no owner', async () => {
    await signIn();
    await storeRecords(record(5));
    const page = joinUri(ownerRoot(), '5', '1', '0001.png');
    await fileSystem.makeDirectory(joinUri(ownerRoot(), '5', '1'));
    await fileSystem.writeText(
      joinUri(ownerRoot(), '5', 'manifest.json'),
      JSON.stringify({ series: { id: 5, title: 'Series 5' }, chapters: [{ id: 1, chapter_number: '1', page_count: 1, local_pages: [page], local_bytes: 11 }] }),
    );
    serveManifest(5, chapters(1));
    servePages(1);

    await run();
    expect(platform().downloads.calls.map((call) => call.url)).toEqual(['https://img.test/alpha/c1/p1.png']);
  });
});

describe('runWifiOfflineSync: budgets', () => {
  it('shares the 48 chapters evenly: four candidates store at most 12 each', async () => {
    await signIn();
    const ids = [1, 2, 3, 4, 5];
    // Serving times rise by one millisecond per record, so series 1 to 4 were served longest ago
    // and are chosen, and series 5 is left over.
    await storeRecords(...ids.map((id, index) => record(id, { lastServedAt: new Date(T0 - 10000 + index).toISOString() })));
    // First ids of 100, 200 and so on keep the 20 chapters of one series apart from those of the
    // next.
    for (const id of ids) serveManifest(id, chapters(20, id * 100));
    servePages(1);

    const result = await run();

    // Four candidates at 12 chapters each use up the 48 exactly, and every one of them still has 8
    // to go.
    expect(result.downloadedChapters).toBe(48);
    for (const id of [1, 2, 3, 4]) {
      expect(await stored(id)).toMatchObject({ downloadedChapters: 12, status: 'queued', error: 'Continuing the remaining chapters on Wi-Fi...' });
    }
    // The fifth, served least recently last, waits for the next run.
    expect((await stored(5)).downloadedChapters).toBe(0);
    // Work is left without a retry time ahead, so the next run is asked for after the minimum of
    // 15 seconds.
    expect(result).toEqual({ downloadedChapters: 48, retryNeeded: true, nextRunDelayMs: 15000 });
  });

  it.each([
    [1, 48],
    [2, 24],
    [3, 16],
    [4, 12],
  ])('%i candidates get a quota of %i chapters each', (count, quota) => {
    // The budget is divided evenly: 48 / 3 gives 16 for each of three candidates.
    expect(offlineHeadlessChapterQuota(count)).toBe(quota);
  });

  it('one candidate stores at most 48 chapters', async () => {
    await signIn();
    await storeRecords(record(5));
    // Fifty chapters are two more than one run may store, so the limit ends the pass and not a
    // lack of work.
    serveManifest(5, chapters(50));
    servePages(1);

    expect((await run()).downloadedChapters).toBe(48);
    expect((await stored(5)).downloadedChapters).toBe(48);
  });

  it('the seven-minute deadline stops a chapter between batches and no further series is started', async () => {
    await signIn();
    // Series 5 was served longer ago, so it goes first and series 6 is the one the deadline must
    // keep from starting.
    await storeRecords(record(5, { lastServedAt: '2024-01-01T00:00:00.000Z' }), record(6, { lastServedAt: '2024-02-01T00:00:00.000Z' }));
    serveManifest(5, chapters(2));
    serveManifest(6, chapters(2, 50));
    servePages(4);
    platform().downloads.serve('https://img.test/alpha/c1/p2.png', () => {
      // 420000 ms is seven minutes. The jump happens while page 2 of 4 is being served, so the
      // deadline passes in the middle of chapter 1.
      vi.setSystemTime(Date.now() + 420000);
      return { body: png(800, 1200) };
    });

    const result = await run();

    expect(await stored(5)).toMatchObject({ status: 'queued', error: 'Continuing in the next background window...' });
    expect((await stored(6)).status).toBe('queued');
    // The status alone cannot tell a series never started from one put back in the queue; the
    // missing request can.
    expect(platform().http.requests.some((request) => request.url.includes('/series/6/'))).toBe(false);
    expect(result.retryNeeded).toBe(true);
  });
});

describe('runWifiOfflineSync: interruptions', () => {
  it('losing Wi-Fi between chapters records a connection failure five seconds out and asks for a continuation', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(3));
    servePages(1);
    const { scheduler } = installFakeOfflineNativeModules(platform().nativeModules, { omit: ['InkholdOfflineEngine'] });
    // Chapter 1 has one page, so Wi-Fi goes while its last page is being delivered. That chapter
    // is still stored, and the loss is noticed before chapter 2.
    platform().downloads.serve('https://img.test/alpha/c1/p1.png', () => {
      platform().network.setState(NETWORK_STATES.cellular);
      return { body: png(800, 1200) };
    });

    const result = await run();

    expect(result.downloadedChapters).toBe(1);
    const failed = await stored(5);
    expect(failed).toMatchObject({
      status: 'queued',
      retryCount: 1,
      retryKind: 'connection',
      error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.',
      nextRetryAt: new Date(T0 + 5000).toISOString(),
      downloadedChapters: 1,
    });
    // The record may be retried after 5 seconds, but the scheduler request is raised to the 15
    // second minimum.
    expect(result).toEqual({ downloadedChapters: 1, retryNeeded: true, nextRunDelayMs: 15000 });
    expect(scheduler.scheduled).toEqual([{ delayMs: 15000, fromApp: false }]);
  });

  it('a lost internet connection during the manifest call is a connection failure, not an error', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(1));
    // The internet goes once the series has been taken up, before its manifest call.
    const kv = platform().keyValueStorage;
    // The real method is kept before the spy replaces it; calling through the spied object instead
    // would recurse without end.
    const write = kv.setItem.bind(kv);
    vi.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      await write(key, value);
      // The connection drops after the "downloading" record has been written, so the series is
      // taken up first and the failure falls on its manifest call.
      if (key === RECORDS_KEY && value.includes('"status":"downloading"')) platform().network.setState({ isInternetReachable: false });
    });

    await run();
    expect(await stored(5)).toMatchObject({
      status: 'queued',
      retryKind: 'connection',
      retryCount: 1,
      error: 'Connection interrupted. Queued to retry automatically on Wi-Fi.',
    });
    // No request was recorded, so the loss was noticed before the call went out.
    expect(platform().http.requests).toHaveLength(0);
  });

  it('the owner changing mid-run stops every write: no status line, no recovery file, no continuation', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(3));
    servePages(4);
    const { scheduler } = installFakeOfflineNativeModules(platform().nativeModules, { omit: ['InkholdOfflineEngine'] });
    // Another owner is activated while page 2 of 4 is served, which ends the ticket of the running
    // pass in the middle of a chapter.
    platform().downloads.serve('https://img.test/alpha/c1/p2.png', async () => {
      await activateOfflineOwner(keyValueStorage, 'someone');
      return { body: png(800, 1200) };
    });

    const result = await run();

    // No retry is asked for, since any further work would belong to an owner who is no longer
    // active.
    expect(result).toEqual({ downloadedChapters: 0, retryNeeded: false });
    const after = await stored(5);
    // The status written when the series was taken up stays as it was: putting the record back in
    // the queue would itself be a write for the former owner.
    expect(after.status).toBe('downloading');
    expect(after.error).toBeUndefined();
    expect(await fileSystem.getInfo(joinUri(ownerRoot(), 'records-recovery.v1.json'))).toMatchObject({ exists: false });
    expect(scheduler.scheduled).toEqual([]);
  });

  it('a download tombstoned mid-run is neither written nor has its pages kept in flight', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(2));
    servePages(4);
    platform().downloads.serve('https://img.test/alpha/c1/p1.png', async () => {
      // The tombstone equals the record's generation of 100, and an equal value already counts as
      // removed.
      await keyValueStorage.setItem(TOMBSTONES_KEY, JSON.stringify({ 5: 100 }));
      return { body: png(800, 1200) };
    });

    const result = await run();

    expect(result.downloadedChapters).toBe(0);
    const after = await stored(5);
    // The record keeps its "downloading" status, because after the tombstone the run may not write
    // to it even to tidy up.
    expect(after.status).toBe('downloading');
    expect(after.downloadedPages).toBe(0);
    // The page in flight failed before the next one started.
    expect(platform().downloads.calls.map((call) => call.url)).not.toContain('https://img.test/alpha/c1/p3.png');
  });

  it('yields to a reader scrolling in the app with its own line', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(1));
    servePages(4);
    // The handler opens the session, so it is collected here and can be released once the run is
    // over.
    const sessions: { release(): boolean }[] = [];
    platform().downloads.serve('https://img.test/alpha/c1/p1.png', () => {
      const reader = beginReaderSession();
      sessions.push(reader);
      // An open session is followed at once by a scroll, so the run meets active scrolling while
      // chapter 1 still has pages to fetch.
      reader.beginScroll();
      return { body: png(800, 1200) };
    });

    await run();
    // Ends the scroll session, so that it does not hold back downloads after this test.
    for (const reader of sessions) reader.release();

    expect(await stored(5)).toMatchObject({ status: 'queued', error: 'Yielding to active scrolling. It will resume automatically.' });
  });
});

describe('runWifiOfflineSync: single flight', () => {
  it('two starts for the same owner run once and share the result', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(2));
    servePages(2);

    // Both calls are made before either can finish, so the second finds the first still running.
    const [first, second] = await settle(Promise.all([runWifiOfflineSync(), runWifiOfflineSync()]));

    expect(first).toEqual({ downloadedChapters: 2, retryNeeded: false });
    // Identity, not equality: two separate runs could give equal results, but one object means one
    // run.
    expect(second).toBe(first);
    expect(platform().http.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it('starts that wait for another ticket’s run go on as one run for whoever is signed in then', async () => {
    await signIn();
    await storeRecords(record(5));
    serveManifest(5, chapters(1));
    servePages(1);
    // Hold the first run inside its series lock until the account has changed.
    let release = () => {};
    // Takes the lock of series 5 before the run starts. The promise stays open until release is
    // called, so the first run has to wait at that lock.
    const held = runOfflineSeriesMutation(5, () => new Promise<void>((resolve) => (release = resolve)));
    const firstRun = runWifiOfflineSync();
    // Gives the first run time to get going and reach the held lock before the account changes.
    await vi.advanceTimersByTimeAsync(50);

    await signIn('reader2');
    // Both start under the new ticket while the old run is still stuck, so neither can join it and
    // both have to wait.
    const waiters = [runWifiOfflineSync(), runWifiOfflineSync()];
    await vi.advanceTimersByTimeAsync(50);
    // Freeing the lock lets the old run end, and after that the waiting starts may go on.
    release();
    await held;
    const [, a, b] = await settle(Promise.all([firstRun, ...waiters]));

    // One shared object shows that the two waiters did not each begin a run of their own.
    expect(a).toBe(b);
    // The new owner has no records, so the joint run finds nothing to do; a count above zero would
    // mean that it worked for the former owner.
    expect(a).toEqual({ downloadedChapters: 0, retryNeeded: false });
  });
});

describe('nextOfflineHeadlessDelayMs', () => {
  const now = T0;
  // Null means no continuation is needed. Otherwise the result is the time to the earliest retry,
  // never under 15 seconds: a retry 60 seconds ahead gives 60000, one 2 seconds ahead gives 15000,
  // and of 90 and 40 seconds the 40 count. Records in error or paused do not ask for a run by
  // themselves.
  it.each([
    ['nothing pending', [record(1, { status: 'ready', totalChapters: 2, downloadedChapters: 2 })], null],
    ['a pending record without a retry time', [record(1)], 15000],
    ['a retry time that has passed', [record(1, { nextRetryAt: new Date(now - 1).toISOString() })], 15000],
    ['a retry time ahead', [record(1, { nextRetryAt: new Date(now + 60000).toISOString() })], 60000],
    ['a retry time closer than 15 s', [record(1, { nextRetryAt: new Date(now + 2000).toISOString() })], 15000],
    ['only an "error" record', [record(1, { status: 'error' })], null],
    ['only a paused record', [record(1, { userPaused: true })], null],
    [
      'the earliest of several',
      [record(1, { nextRetryAt: new Date(now + 90000).toISOString() }), record(2, { nextRetryAt: new Date(now + 40000).toISOString() })],
      40000,
    ],
  ])('%s: %s', (_name, records, expected) => {
    // Keyed by series id as in storage, so the two records of the last case need different ids to
    // both be kept.
    const map = Object.fromEntries(records.map((r) => [String(r.series.id), r]));
    expect(nextOfflineHeadlessDelayMs(map, now)).toBe(expected);
  });
});
