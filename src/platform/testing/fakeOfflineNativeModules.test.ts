/*
 * Checks the offline native-module fakes by calling them as app code would, through the functions
 * on `module`, and then reading the results through the test-side handles. The engine and router
 * cases each build their own fake, so commit logs and session numbers start fresh. The last case
 * goes through a registry instead, looking modules up by name after installation.
 */
import { createFakeNativeModuleRegistry } from './fakeNativeModuleRegistry';
import { createFakeOfflineEngine } from './fakeOfflineEngine';
import { installFakeOfflineNativeModules } from './fakeOfflineNativeModules';
import { createFakePageRouter } from './fakePageRouter';

const commit = (seq: number) => ({ seq, owner: 'reader1', seriesId: 1 });

describe('the fake offline engine', () => {
  it('keeps commits per owner until acknowledged, and acknowledgements only rise', async () => {
    const engine = createFakeOfflineEngine();
    // Pushed out of order on purpose: the engine sorts by `seq`, so a drain after 0 with limit 2
    // gives 1 and 2.
    engine.pushCommits('reader1', [commit(3), commit(1), commit(2)]);
    engine.pushCommits('other1', [commit(9)]);

    const first = await (engine.module.drainCommits as (...args: unknown[]) => Promise<{ commits: unknown[] }>)('reader1', 0, 2);
    await (engine.module.ackCommits as (...args: unknown[]) => Promise<void>)('reader1', 2, []);
    // A late, lower acknowledgement leaves the mark at 2, and the repeated commit 2 pushed next is
    // dropped because it is not above that mark.
    await (engine.module.ackCommits as (...args: unknown[]) => Promise<void>)('reader1', 1, []);
    engine.pushCommits('reader1', [commit(2)]);

    expect(first.commits).toEqual([commit(1), commit(2)]);
    expect(engine.ackedSeq('reader1')).toBe(2);
    expect(engine.pendingCommits('reader1')).toEqual([commit(3)]);
    expect(engine.pendingCommits('other1')).toEqual([commit(9)]);
  });

  it('lets a scripted failure win over a scripted answer once', async () => {
    const engine = createFakeOfflineEngine();
    const getSnapshot = engine.module.getSnapshot as (owner: string) => Promise<unknown>;
    engine.answer('getSnapshot', () => 'scripted');
    // The queued error is thrown before the scripted answer is looked up, and throwing removes it
    // from the queue, so the second call reaches 'scripted'.
    engine.failNext('getSnapshot');

    await expect(getSnapshot('reader1')).rejects.toThrow('InkholdOfflineEngine.getSnapshot failed.');
    await expect(getSnapshot('reader1')).resolves.toBe('scripted');
  });
});

describe('the fake page router', () => {
  it('holds opens until the test settles them', async () => {
    const router = createFakePageRouter();
    router.holdOpens = true;
    const open = (router.module.openReaderChapter as (...args: unknown[]) => Promise<{ sessionId: string }>)('router-1', { seriesId: 1, chapterId: 2, quality: 'data' });

    expect(router.pendingOpens.map((pending) => pending.requestId)).toEqual(['router-1']);
    // Settling without a session makes the fake create one now, which is why the id is numbered at
    // this point and not when the open was requested.
    router.pendingOpens[0]?.resolve();

    expect((await open).sessionId).toBe('session-1');
    expect(router.pendingOpens).toEqual([]);
    expect([...router.openSessionIds]).toEqual(['session-1']);
  });
});

describe('installFakeOfflineNativeModules', () => {
  it('provides four optional modules and the classic scheduler, leaving out the ones asked', () => {
    const registry = createFakeNativeModuleRegistry();
    installFakeOfflineNativeModules(registry, { omit: ['InkholdPageRouter'] });

    expect(['InkholdOfflineEngine', 'InkholdOfflineHost', 'InkholdEngineAuth', 'InkholdPageRouter'].map((name) => registry.optionalModule(name) !== null)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(registry.legacyModule('InkholdOfflineWorkScheduler')).not.toBeNull();
    // The two kinds of lookup use separate maps, so a module provided as classic stays null here.
    expect(registry.optionalModule('InkholdOfflineWorkScheduler')).toBeNull();
  });
});
