/*
 * Checks three behaviours of the controller: the bounded wait for the engine before a manifest
 * read, the exchange of operations behind the stable `actions` object, and the recovery snapshot
 * written when the reader loses focus. The first two work on a bare controller with `bindings:
 * null` that is never mounted. The last one loads an owner through the fixtures and mounts the
 * controller, because the subscription to the reader workload exists only between `mount` and its
 * teardown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileSystem } from '../../platform/fileSystem';
import { offlineOwnerStorage } from '../store/offlineOwners';
import { beginReaderSession } from '../store/readerWorkloadGate';
import { OfflineController } from './offlineController';
import { exists, loadedController, record, USER } from './offlineOperationsTestFixtures';
import { recoveryFile } from './offlineRecordStore';

afterEach(() => {
  vi.useRealTimers();
});

describe('the engine flush before a manifest read', () => {
  it('waits for the series flush at most 2000 ms, and not at all without engine mode', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new OfflineController({ bindings: null });
    // This promise never settles, so the timeout alone can end the wait.
    const flushSeries = vi.fn(() => new Promise<never>(() => undefined));
    controller.setEngineDrainer({ flushSeries });

    await controller.flushEngineSeries(7);
    expect(flushSeries).not.toHaveBeenCalled();

    controller.setEngineMode(true);
    let done = false;
    const waiting = controller.flushEngineSeries(7).then(() => {
      done = true;
    });
    // 1999 ms leave the call pending and one more reaches the bound of 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(flushSeries).toHaveBeenCalledWith(7);
  });

  it('ignores a failing flush', async () => {
    const controller = new OfflineController({ bindings: null });
    controller.setEngineMode(true);
    controller.setEngineDrainer({ flushSeries: () => Promise.reject(new Error('drain failed')) });

    await expect(controller.flushEngineSeries(7)).resolves.toBeUndefined();
  });
});

describe('installed operations', () => {
  it('reach the context functions without changing their identity, and can be removed again', async () => {
    const controller = new OfflineController({ bindings: null });
    // Taken out before the installation: the same function must reach the replacement and, after
    // `remove`, the composed operation again.
    const { clearAll } = controller.actions;
    const remove = controller.installOperations({ clearAll: () => Promise.resolve() });

    await expect(clearAll()).resolves.toBeUndefined();
    remove();
    // The composed operation again: with no owner hydrated it refuses.
    await expect(clearAll()).rejects.toThrow('Offline account changed; transfer cancelled.');
  });
});

describe('the reader losing focus', () => {
  const teardowns: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the array as it hands over the teardowns, so none runs twice.
    for (const teardown of teardowns.splice(0)) teardown();
  });

  it('writes the pending recovery snapshot at once instead of after its timer', async () => {
    const { controller, teardown } = await loadedController({ 7: record(7) });
    teardowns.push(teardown, controller.mount());
    // Focus is taken before the update, so the snapshot is still pending when the session is
    // released.
    const session = beginReaderSession();
    await controller.store.updateRecord(7, { error: 'while reading' });
    // A flush while the reader is focused waits.
    await controller.store.flushRecoverySnapshot();
    expect(await exists(recoveryFile(offlineOwnerStorage(USER)))).toBe(false);

    session.release();

    // The workload listener starts the write without awaiting it, so the file has to be polled
    // for.
    await vi.waitFor(async () => expect(await exists(recoveryFile(offlineOwnerStorage(USER)))).toBe(true), { timeout: 1000 });
    const snapshot = JSON.parse(await fileSystem.readText(recoveryFile(offlineOwnerStorage(USER)))) as { records: Record<string, { error?: string }> };
    expect(snapshot.records['7']?.error).toBe('while reading');
  });
});
