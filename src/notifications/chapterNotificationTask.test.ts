/*
 * Tests what loading the task module does by itself and what a run of the defined task reports.
 * Every test loads the module in a fresh module graph on its own platform, because the
 * presentation and the task definition are set at import time. The task is then run by name, as a
 * scheduler would, without any React tree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { session } from '../cloud/cloudTestFixtures';
import type { TestPlatform } from '../platform/testing/installTestPlatform';

const FEED = '/functions/v1/inkhold-api/api/notifications';
const CURSOR = '2025-03-01T10:00:00.000Z';

let disposeFresh: (() => void) | null = null;

afterEach(() => {
  disposeFresh?.();
  disposeFresh = null;
});

/** The module loaded as the entry loads it: in a fresh module graph, on a fresh platform, signed in with notifications on. */
async function loadTaskModuleFresh(): Promise<TestPlatform> {
  // With the module still cached, importing it again would not repeat its top-level set-up.
  vi.resetModules();
  // Imported after the reset, so that the platform and the module under test belong to the same
  // module graph.
  const testing = await import('../platform/testing/installTestPlatform');
  const fresh = testing.installTestPlatform();
  disposeFresh = testing.cleanupTestPlatform;
  const { cloudSessionStore } = await import('../cloud/atomicCloudSessionStore');
  await cloudSessionStore.write(session({ username: 'reader' }));
  await fresh.keyValueStorage.setItem('inkhold:chapter-notifications:v1:reader', 'true');
  await fresh.keyValueStorage.setItem('inkhold:chapter-notification-cursor:v1:reader', CURSOR);
  // Comes last, since the import acts on the platform at once.
  await import('./chapterNotificationTask');
  return fresh;
}

describe('the chapter-notification task', () => {
  it('sets a silent banner-and-list presentation and defines the task when the module loads', async () => {
    const p = await loadTaskModuleFresh();
    expect(p.notifications.presentation).toEqual({ showBanner: true, showList: true, playSound: false, setBadge: false });
    expect(p.backgroundTasks.isTaskDefined('inkhold-chapter-notifications')).toBe(true);
  });

  it('a headless run polls the feed, posts its notifications and reports success', async () => {
    const p = await loadTaskModuleFresh();
    p.http.route('GET', FEED, {
      json: {
        items: [{ id: 3, kind: 'marination_ready', heading: 'Ready', body: 'A title finished marinating.', created_at: '2025-03-01T11:00:00.000Z', read_at: null, series_id: 5, chapter_id: 50 }],
        unread_count: 1,
        checked_at: '2025-03-01T12:00:00.000Z',
      },
    });
    expect(await p.backgroundTasks.runTask('inkhold-chapter-notifications')).toBe('success');
    expect(p.notifications.visible().map((n) => n.identifier)).toEqual(['notification:3']);
  });

  it('reports failed when the poll fails', async () => {
    const p = await loadTaskModuleFresh();
    p.http.route('GET', FEED, { status: 500, json: { detail: 'Down.' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = p.backgroundTasks.runTask('inkhold-chapter-notifications');
      // The run is started without awaiting it, then the faked timeouts are drained, so a wait on
      // a timeout cannot stall the test.
      await vi.runAllTimersAsync();
      expect(await run).toBe('failed');
    } finally {
      vi.useRealTimers();
    }
  });
});
