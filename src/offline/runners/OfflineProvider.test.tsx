/*
 * Checks what components below OfflineProvider see while an owner's records load, fail to load and
 * change. A probe commits the three hook values into a list and prints a short status text, so a
 * test can wait for the text and then look back over earlier renders. The session is written
 * before rendering because the provider takes the owner from it. The controller runs without
 * engine bindings, and one test reaches into its store to change records from outside React.
 */
import { act, render, renderHook, screen } from '@testing-library/react';

import { useEffect } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { StartupProvider } from '../../app/StartupProvider';
import { ApiProvider } from '../../cloud';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { fileSystem } from '../../platform/fileSystem';
import type { TestPlatform } from '../../platform/testing/installTestPlatform';
import { currentTestPlatform } from '../../platform/testing/installTestPlatform';
import { offlineOwnerStorage } from '../store/offlineOwners';
import { OfflineController } from './offlineController';
import type { OfflineContextValue, OfflineReaderContextValue } from './OfflineProvider';
import { OfflineProvider, useOffline, useOfflineReader, useOfflineReady } from './OfflineProvider';
import { manifestFile } from './offlineRecordStore';

/**
 * Must match the user name in the session below; otherwise seeded records would sit under another
 * owner's key and never be loaded.
 */
const READER = offlineOwnerStorage('reader');
let platform: TestPlatform;

beforeEach(async () => {
  const installed = currentTestPlatform();
  if (!installed) throw new Error('The test platform is not installed.');
  platform = installed;
  await cloudSessionStore.write(session({ username: 'reader' }));
});

/**
 * Left without a type annotation, so its status is a plain string; that is why committing it
 * through the typed store needs a cast.
 */
const storedRecord = {
  owner: 'reader',
  series: { id: 7, title: 'Seven' },
  status: 'ready',
  scope: 'full',
  quality: 'data',
  totalChapters: 1,
  downloadedChapters: 1,
  downloadedPages: 2,
  bytes: 20,
  updatedAt: '2024-01-01T00:00:00.000Z',
  offlineGeneration: 3,
};

type Seen = { ready: boolean; offline: OfflineContextValue; reader: OfflineReaderContextValue };

function Probe({ onRender }: { onRender: (seen: Seen) => void }) {
  const ready = useOfflineReady().loaded;
  const offline = useOffline();
  const reader = useOfflineReader();
  // With no dependency list the effect runs after every commit of the probe, so the list holds
  // committed values and no abandoned render.
  useEffect(() => {
    onRender({ ready, offline, reader });
  });
  return <span>{`ready:${String(ready)} loaded:${String(offline.loaded)} records:${Object.keys(offline.records).length}`}</span>;
}

/**
 * Returns the controller for direct store access, and last as a function because the list keeps
 * growing after this returns.
 */
function renderProvider(controller = new OfflineController({ bindings: null })) {
  const seen: Seen[] = [];
  render(
    <ApiProvider>
      <StartupProvider>
        <OfflineProvider controller={controller}>
          <Probe onRender={(value) => seen.push(value)} />
        </OfflineProvider>
      </StartupProvider>
    </ApiProvider>,
  );
  return { seen, controller, last: () => seen[seen.length - 1] };
}

describe('the offline hooks', () => {
  it.each([
    ['useOfflineReady', useOfflineReady],
    ['useOffline', useOffline],
    ['useOfflineReader', useOfflineReader],
  ])('%s throws outside the provider', (name, hook) => {
    expect(() => renderHook(() => hook())).toThrow(`${name} must be used inside OfflineProvider`);
  });
});

describe('OfflineProvider', () => {
  it('shows no records and nothing loaded until the owner records are committed', async () => {
    platform.keyValueStorage.seed({ [READER.recordsKey]: JSON.stringify({ 7: storedRecord }) });
    const { seen, last } = renderProvider();

    expect(await screen.findByText('ready:true loaded:true records:1')).toBeTruthy();
    // The renders before loading are examined afterwards, since the text wait above sees just the
    // final state.
    const before = seen.filter((value) => !value.offline.loaded);
    expect(before.length).toBeGreaterThan(0);
    for (const value of before) {
      expect(value.offline.records).toEqual({});
      // Frozen, so a consumer cannot add to the empty map it gets while nothing is loaded.
      expect(Object.isFrozen(value.offline.records)).toBe(true);
      expect(value.offline.engineMode).toBe(false);
    }
    expect(last()?.offline.records['7']?.status).toBe('ready');
  });

  it('lets the shell go on after a failed hydration, shows no records, and tries again when the app returns', async () => {
    // Fails one read, so the first hydration breaks and the retry finds the seeded record intact.
    platform.keyValueStorage.failNextRead(READER.recordsKey);
    platform.keyValueStorage.seed({ [READER.recordsKey]: JSON.stringify({ 7: storedRecord }) });
    renderProvider();

    // Readiness and loading part ways here: the shell may continue although no records could be
    // read.
    expect(await screen.findByText('ready:true loaded:false records:0')).toBeTruthy();

    // Goes to the background first, so that "active" is a real change of state and sets off the
    // retry.
    await act(async () => platform.appLifecycle.setState('background'));
    await act(async () => platform.appLifecycle.setState('active'));

    expect(await screen.findByText('ready:true loaded:true records:1')).toBeTruthy();
  });

  it('gives the reader one value while records change, and reads stored chapters through it', async () => {
    const { controller, seen, last } = renderProvider();
    await screen.findByText('ready:true loaded:true records:0');
    const readerValue = last()?.reader;
    await act(async () => {
      await controller.store.commitRecords({ 7: { ...storedRecord, status: 'ready' } } as never);
    });
    await screen.findByText('ready:true loaded:true records:1');
    // Compared by identity: a rebuilt but equal value would still re-render every consumer of the
    // reader context.
    expect(last()?.reader).toBe(readerValue);
    expect(seen.length).toBeGreaterThan(1);

    // Written after hydration, so the reads below must go to the file when asked.
    await writeManifest();
    const bundle = await last()?.offline.getChapterBundle(7, 70);
    const pages = await last()?.offline.getChapterPages(7, 70);
    expect(bundle?.chapter.id).toBe(70);
    // The same chapter yields a bundle but no pages, because its page list is empty after the
    // discard.
    expect(pages).toBeNull();
  });
});

/**
 * The folder is the manifest path up to its last slash, and it is made first so that the file has
 * somewhere to go.
 */
async function writeManifest(): Promise<void> {
  const file = manifestFile(READER, 7) ?? '';
  await fileSystem.makeDirectory(file.slice(0, file.lastIndexOf('/')));
  // A chapter discarded after reading keeps its place but has no pages.
  await fileSystem.writeText(
    file,
    JSON.stringify({
      owner: 'reader',
      series: { id: 7, title: 'Seven' },
      chapters: [{ id: 70, chapter_number: '1', page_count: 2, local_pages: [], discarded_after_read: true }],
      scope: 'full',
      availableTotal: 1,
    }),
  );
}


