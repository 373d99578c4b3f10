// The app's own foreground download of one series over the local backend,
// against a raw fetch of the same page files with the same concurrency (2),
// measured side by side in one run. Printed as ratios of rates (pages per
// second), so a slow machine slows both sides alike.
import { createDevServer } from '../devserver/server';
import type { DevServer } from '../devserver/server';
import { createApiSessionController } from '../src/cloud/apiSessionController';
import type { ApiSessionController } from '../src/cloud/apiSessionController';
import { resetCloudClientForTests } from '../src/cloud/resetCloudClientForTests';
import { installBuildSettings } from '../src/platform/buildSettings';
import { fileSystem, joinUri } from '../src/platform/fileSystem';
import { installHttpClient } from '../src/platform/http';
import { createPassThroughHttpClient } from '../src/platform/testing/fakeHttpClient';
import { cleanupTestPlatform, installTestPlatform } from '../src/platform/testing/installTestPlatform';
import type { TestPlatform } from '../src/platform/testing/installTestPlatform';
import type { CloudSeries } from '../src/offline/store/apiRecords';
import { parseCloudSeries } from '../src/offline/store/apiRecords';
import { offlineOwnerStorage } from '../src/offline/store/offlineOwners';
import type { OfflineRecord, OfflineRecordsMap } from '../src/offline/store/offlineRecord';
import { OfflineController } from '../src/offline/runners/offlineController';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Compares the page rate of the app's OfflineController with that of a plain pool of fetches over
 * the same URLs. run() opens one local server, kept in a module variable that every new device
 * points at, so nothing else here works before it. measure() lists a series' page URLs, warms the
 * server and takes raw, raw with files and app rates in each round, then gives the median of each.
 * Goals are only printed, but a failed download or a wrong page count throws and ends the run.
 */
const USER = 'reader';
const PASSWORD = 'inkhold-demo';
const CONCURRENCY = 2;
// In the seeded catalog: 9 chapters of 184 pages, and 120 chapters of 2301 pages.
const SMALL_SERIES = 23;
const LARGE_SERIES = 1;
const OTHER_SERIES = 500;
const ROUNDS = 3;
const COMPARED_ROUNDS = 5;

type PageList = { urls: string[] };

let server: DevServer;

// A collection before each timed download, so none pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
/**
 * The flag has to be set first: gc is a global only in contexts created after it, so it is taken
 * from a new context rather than from this one.
 */
const collectGarbage = runInNewContext('gc') as () => void;

function median(values: number[]): number {
  // Sorts a copy, so the caller's rounds keep their order. Five values give index 2, the middle
  // one; an even count gives the upper of the two middle values, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A fresh device: empty storage and files, the real cloud client signed in over the local backend. */
async function freshDevice(seed: Record<string, string> = {}): Promise<{ platform: TestPlatform; api: ApiSessionController }> {
  // The previous device goes before the new one is installed, so downloads of an earlier round
  // cannot count as already stored.
  cleanupTestPlatform();
  resetCloudClientForTests();
  const platform = installTestPlatform({ keyValues: seed, buildSettings: { CLOUD_BACKEND_URL: server.url } });
  installBuildSettings({ ...platform.buildSettings, CLOUD_BACKEND_URL: server.url });
  installHttpClient(createPassThroughHttpClient());
  // Page and cover downloads go over the wire, then into the temp-dir file system.
  platform.downloads.setDefault(async (call) => {
    // The whole body is read before the reply is handed back, so the transfer falls inside the
    // timed download.
    const response = await fetch(call.url, { headers: call.headers });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  });
  const api = createApiSessionController();
  api.start();
  // Login is awaited, so callers can send signed-in requests at once.
  await api.login(USER, PASSWORD);
  return { platform, api };
}

async function pageLists(api: ApiSessionController, seriesId: number): Promise<PageList[]> {
  // The limit is far above the 120 chapters of the largest series used, so one request lists them
  // all.
  const reply = (await api.request(`/api/series/${seriesId}/offline-manifest?chapter_limit=10000`, { method: 'POST' })) as { chapters: { id: number }[] };
  const lists: PageList[] = [];
  for (const chapter of reply.chapters) {
    const pages = (await api.request(`/api/chapters/${chapter.id}/pages?quality=data`)) as { pages: string[] };
    lists.push({ urls: pages.pages });
  }
  return lists;
}

/** Pages per second of a pool of 2 over every page. */
async function rawRate(urls: string[], writeFiles: boolean): Promise<number> {
  // A directory of its own for each run, so files of one run never meet those of another.
  const directory = joinUri(fileSystem.documentDirectory, `raw-${Date.now()}-${Math.random()}`);
  await fileSystem.makeDirectory(directory);
  // Shared by both workers. No await stands between the check and the increment, so each index is
  // taken by exactly one worker.
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const index = next;
      next += 1;
      const url = urls[index] ?? '';
      if (writeFiles) {
        await fileSystem.download(url, joinUri(directory, `${index}.img`));
      } else {
        const response = await fetch(url);
        // fetch resolves once the headers are in; reading the body makes the raw figure include
        // the transfer.
        await response.arrayBuffer();
      }
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Taken before the directory is deleted, so the clean-up is not timed.
  const elapsed = performance.now() - start;
  await fileSystem.deleteEntry(directory);
  // 184 pages in 500 ms are 184 / 0.5 = 368 pages per second.
  return urls.length / (elapsed / 1000);
}

function otherRecords(count: number): Record<string, string> {
  const records: OfflineRecordsMap = {};
  for (let i = 0; i < count; i += 1) {
    // Ids start at 100,000, clear of the series that is downloaded, so its record is not already
    // there as ready.
    const id = 100_000 + i;
    const record: OfflineRecord = {
      owner: USER,
      series: { id, title: `Other ${id}`, cover_url: `https://covers.test/${id}.jpg`, is_favorite: false },
      status: 'ready',
      scope: 'sample',
      quality: 'data',
      autoUpdate: false,
      totalChapters: 20,
      downloadedChapters: 20,
      fulfilledChapters: 20,
      downloadedPages: 400,
      bytes: 25_000_000,
      updatedAt: '2026-01-01T00:00:00.000Z',
      lastCheckedAt: '2026-12-31T00:00:00.000Z',
      offlineGeneration: 1_800_000_000_000 + i,
    };
    records[String(id)] = record;
  }
  // Stored under the owner's own records key, so the map is in storage before the controller
  // hydrates.
  return { [offlineOwnerStorage(USER).recordsKey]: JSON.stringify(records) };
}

/** Pages per second of the app's download of the whole series, from the tap to "ready". */
async function appRate(seriesId: number, pageCount: number, others: number): Promise<number> {
  const { api } = await freshDevice(others > 0 ? otherRecords(others) : {});
  const series = parseCloudSeries(await api.request(`/api/series/${seriesId}`)) as CloudSeries;
  // Signed-in user, request function and start-up flag are set before mounting and hydrating.
  const controller = new OfflineController({ bindings: null });
  controller.setSignedInUsername(USER);
  controller.setCloudRequest(api.request);
  controller.setStartupReady(true);
  const unmount = controller.mount();
  const leave = controller.hydrateOwner(USER);
  await new Promise<void>((resolve) => {
    const check = () => {
      if (controller.getSnapshot().hydrated) {
        stop();
        resolve();
      }
    };
    const stop = controller.subscribe(check);
    // Hydration may be over before the subscription, in which case no later change would resolve
    // the promise. By this call stop is assigned, so check can use it.
    check();
  });
  collectGarbage();
  controller.setIdleReady(true);
  // Sign-in, hydration and garbage collection are over by now; the clock covers only the way from
  // enable to ready.
  const start = performance.now();
  // Subscribes before enable is called, so a quick finish or error is not missed.
  const done = new Promise<void>((resolve, reject) => {
    const stop = controller.subscribe(() => {
      const record = controller.getSnapshot().records[String(seriesId)];
      if (record?.status === 'ready') {
        stop();
        resolve();
      } else if (record?.status === 'error') {
        stop();
        reject(new Error(`The download failed: ${record.error ?? ''}`));
      }
    });
  });
  controller.actions.enable(series, 'full');
  await done;
  const elapsed = performance.now() - start;
  const record = controller.getSnapshot().records[String(seriesId)];
  // The rate divides the expected page count by the time, so a download that stored fewer pages
  // would look faster than it was.
  if (record?.downloadedPages !== pageCount) throw new Error(`Stored ${record?.downloadedPages} of ${pageCount} pages.`);
  leave();
  unmount();
  return pageCount / (elapsed / 1000);
}

type Measured = { app: number; raw: number; rawWrite: number };

async function measure(seriesId: number, others = 0, rounds = ROUNDS): Promise<Measured & { pages: number }> {
  // This device serves to fetch the page lists and for the first raw runs; each appRate call then
  // installs another, which the next round's raw runs use.
  const { api } = await freshDevice();
  const urls = (await pageLists(api, seriesId)).flatMap((list) => list.urls);
  // The server draws each image once; warm it so neither side pays for that.
  await rawRate(urls, false);
  const app: number[] = [];
  const raw: number[] = [];
  const rawWrite: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    raw.push(await rawRate(urls, false));
    rawWrite.push(await rawRate(urls, true));
    app.push(await appRate(seriesId, urls.length, others));
  }
  return { app: median(app), raw: median(raw), rawWrite: median(rawWrite), pages: urls.length };
}

const fmt = (n: number) => n.toFixed(2);
/**
 * Turns a rate back into a duration: 184 pages at 368 pages per second give 500 ms.
 */
const ms = (pages: number, rate: number) => `${Math.round((pages / rate) * 1000)} ms`;

export default async function run(): Promise<void> {
  // Port 0 lets the system pick a free port. The hour-long token lifetime keeps expiry out of the
  // timed downloads.
  server = await createDevServer({ port: 0, control: false, accessTokenTtlSeconds: 3600 });
  try {
    server.controls.apply({ latencyMs: 0 });
    const small = await measure(SMALL_SERIES);
    console.log(`no latency, ${small.pages} pages: app ${fmt(small.app)} pages/s (${ms(small.pages, small.app)}), raw fetch ${fmt(small.raw)}, raw fetch + file ${fmt(small.rawWrite)} (${ms(small.pages, small.rawWrite)})`);
    console.log(`  app / raw fetch that writes files: ${fmt(small.app / small.rawWrite)} (goal ≥ 0.80)`);

    // Cost against the plain download measured in the same round, so both see the same machine.
    const longUrls = (await pageLists((await freshDevice()).api, LARGE_SERIES)).flatMap((list) => list.urls);
    const longPages = longUrls.length;
    await rawRate(longUrls, false);
    const crowdedCost: number[] = [];
    const longCost: number[] = [];
    for (let round = 0; round < COMPARED_ROUNDS; round += 1) {
      // Each order in turn, so neither side always runs right after the long download.
      const plainFirst = round % 2 === 0;
      // Even rounds run plain, crowded, long; odd rounds run crowded, long, plain. The 0 is a
      // placeholder that is not read in odd rounds.
      const before = plainFirst ? await appRate(SMALL_SERIES, small.pages, 0) : 0;
      const crowded = await appRate(SMALL_SERIES, small.pages, OTHER_SERIES);
      const long = await appRate(LARGE_SERIES, longPages, 0);
      const plain = plainFirst ? before : await appRate(SMALL_SERIES, small.pages, 0);
      // Rates are divided the other way round to give a cost: 400 pages per second plain against
      // 320 crowded is 1.25, above the goal of 1.20.
      crowdedCost.push(plain / crowded);
      longCost.push(plain / long);
    }
    console.log(`  with ${OTHER_SERIES} other offline series: cost ${fmt(median(crowdedCost))}× of none (goal ≤ 1.20)`);
    console.log(`  ${longPages} pages: cost per page ${fmt(median(longCost))}× of ${small.pages} pages (goal ≤ 1.20)`);

    // Changes the running server, so its images stay drawn and only the latency differs from the
    // first measurement.
    server.controls.apply({ latencyMs: 20 });
    const slow = await measure(SMALL_SERIES);
    console.log(`20 ms latency, ${slow.pages} pages: app ${fmt(slow.app)} pages/s (${ms(slow.pages, slow.app)}), raw fetch ${fmt(slow.raw)} (${ms(slow.pages, slow.raw)})`);
    console.log(`  app / raw fetch: ${fmt(slow.app / slow.raw)} (goal ≥ 0.95)`);
  } finally {
    // Runs after a failure too, so neither the platform nor the server outlives the benchmark.
    cleanupTestPlatform();
    await server.close();
  }
}
