// Costs of the cloud client's request path: memory hits, shared reads and the durable cache at its limit.
import { createApiSessionController } from '../src/cloud/apiSessionController';
import { cloudSessionStore } from '../src/cloud/atomicCloudSessionStore';
import { session, until } from '../src/cloud/cloudTestFixtures';
import {
  durableApiCacheLimits,
  readDurableApiResponse,
  resetDurableResponseCacheForTests,
  writeDurableApiResponse,
} from '../src/cloud/durableResponseCache';
import { resetCloudClientForTests } from '../src/cloud/resetCloudClientForTests';
import { installTestPlatform } from '../src/platform/testing/installTestPlatform';
import { timePerOpAsync } from './measure';

/**
 * Three cases run in turn, each on a newly installed test platform. The first two sign in from a
 * stored session and send requests through the controller to a routed reply; the third calls the
 * durable cache functions directly on the platform's key-value storage. Only the concurrent case
 * judges its result, through the exit code; the other two just print timings.
 */
const BASE = '/functions/v1/inkhold-api';

async function signedInController() {
  // The session must be stored before start(), and callers get the controller only once its state
  // says loaded.
  await cloudSessionStore.write(session());
  const controller = createApiSessionController();
  controller.start();
  await until(() => controller.getState().loaded);
  return controller;
}

async function memoryHit(): Promise<void> {
  const platform = installTestPlatform();
  resetCloudClientForTests();
  platform.http.route('GET', `${BASE}/api/home`, { json: { sections: [1, 2, 3] } });
  const controller = await signedInController();
  // Fills the cache, so neither the loop nor its warm-up waits for the first reply.
  await controller.request('/api/home');
  const bare = async (): Promise<unknown> => ({ sections: [] });
  const hit = await timePerOpAsync('request, memory-cache hit', 100_000, async () => {
    await controller.request('/api/home');
  });
  const call = await timePerOpAsync('bare async function call', 100_000, async () => {
    await bare();
  });
  console.log(`memory hit costs ${(hit / call).toFixed(1)}x a bare call`);
}

async function concurrentGets(): Promise<void> {
  const platform = installTestPlatform();
  resetCloudClientForTests();
  // The 5 ms delay keeps the first reply pending while the other 99 calls are made.
  platform.http.route('GET', `${BASE}/api/series/1`, { json: { id: 1 }, delayMs: 5 });
  const controller = await signedInController();
  await Promise.all(Array.from({ length: 100 }, () => controller.request('/api/series/1')));
  const calls = platform.http.requestsTo(`${BASE}/api/series/1`).length;
  console.log(`100 identical concurrent GETs made ${calls} network call${calls === 1 ? '' : 's'} (must be 1)`);
  // Setting the exit code instead of throwing lets the durable cache case still run.
  if (calls !== 1) process.exitCode = 1;
}

async function durableAtLimit(): Promise<void> {
  const platform = installTestPlatform();
  resetDurableResponseCacheForTests();
  const storage = platform.keyValueStorage;
  const value = { items: Array.from({ length: 50 }, (_, i) => ({ id: i, title: `Series ${i}` })) };
  for (let i = 0; i < durableApiCacheLimits.maxEntries; i += 1) await writeDurableApiResponse(storage, 'reader', `/api/users/${i}`, value);
  // The fill used numbers 0 to maxEntries - 1, so this is the first unused path.
  let next = durableApiCacheLimits.maxEntries;
  await timePerOpAsync(`durable write at ${durableApiCacheLimits.maxEntries} entries (evicting)`, 500, async () => {
    // A new path on every call, warm-up included, so no write merely replaces an entry.
    await writeDurableApiResponse(storage, 'reader', `/api/users/${next}`, value);
    next += 1;
  });
  await timePerOpAsync('durable read at the entry limit', 5000, async () => {
    await readDurableApiResponse(storage, 'reader', `/api/users/${next - 1}`);
  });
}

export default async function cloudRequestBench(): Promise<void> {
  await memoryHit();
  await concurrentGets();
  await durableAtLimit();
}
