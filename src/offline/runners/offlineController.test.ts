import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineController } from './offlineController';

afterEach(() => {
  vi.useRealTimers();
});

describe('the engine flush before a manifest read', () => {
  it('waits for the series flush at most 2000 ms, and not at all without engine mode', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new OfflineController({ bindings: null });
    const flushSeries = vi.fn(() => new Promise<never>(() => undefined));
    controller.setEngineDrainer({ flushSeries });

    await controller.flushEngineSeries(7);
    expect(flushSeries).not.toHaveBeenCalled();

    controller.setEngineMode(true);
    let done = false;
    const waiting = controller.flushEngineSeries(7).then(() => {
      done = true;
    });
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
    const { clearAll } = controller.actions;
    const remove = controller.installOperations({ clearAll: () => Promise.resolve() });

    await expect(clearAll()).resolves.toBeUndefined();
    remove();
    // The composed operation again: with no owner hydrated it refuses.
    await expect(clearAll()).rejects.toThrow('Offline account changed; transfer cancelled.');
  });
});
