import type { BackgroundTaskBody, BackgroundTasks } from '../backgroundTasks';

type Registration = { intervalMs: number; timer: ReturnType<typeof setInterval> };

/**
 * A page cannot run work once it is closed, so a registered task runs on a
 * timer while the page is open and visible, one run at a time; a run that
 * is due while the page is hidden waits for it to show again.
 */
export function createPageBackgroundTasks(deps: { isVisible?: () => boolean; onRunError?: (name: string, error: unknown) => void } = {}): BackgroundTasks {
  const isVisible = deps.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const bodies = new Map<string, BackgroundTaskBody>();
  const registrations = new Map<string, Registration>();
  const running = new Set<string>();
  const overdue = new Set<string>();

  async function run(name: string): Promise<void> {
    const body = bodies.get(name);
    if (!body || running.has(name)) return;
    if (!isVisible()) {
      overdue.add(name);
      return;
    }
    overdue.delete(name);
    running.add(name);
    try {
      await body();
    } catch (error) {
      deps.onRunError?.(name, error);
    } finally {
      running.delete(name);
    }
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (!isVisible()) return;
      for (const name of [...overdue]) void run(name);
    });
  }

  return {
    defineTask(name, body) {
      bodies.set(name, body);
    },
    isTaskDefined: (name) => bodies.has(name),
    async register(name, options) {
      if (!bodies.has(name)) throw new Error(`Task '${name}' is not defined. Define it before registering it.`);
      const intervalMs = Math.max(1, options.minimumIntervalMinutes) * 60_000;
      const existing = registrations.get(name);
      if (existing?.intervalMs === intervalMs) return;
      if (existing) clearInterval(existing.timer);
      registrations.set(name, { intervalMs, timer: setInterval(() => void run(name), intervalMs) });
    },
    async unregister(name) {
      const existing = registrations.get(name);
      if (existing) clearInterval(existing.timer);
      registrations.delete(name);
      overdue.delete(name);
    },
    isRegistered: async (name) => registrations.has(name),
    async getTaskOptions(name) {
      const existing = registrations.get(name);
      return existing ? { minimumIntervalMinutes: existing.intervalMs / 60_000 } : null;
    },
    getStatus: async () => 'available',
    // Nothing native starts headless tasks in a page.
    registerHeadlessTask: () => undefined,
  } satisfies BackgroundTasks;
}

export const backgroundTasks = createPageBackgroundTasks({
  onRunError: (name, error) => console.warn(`Background task ${name} failed`, error),
});
