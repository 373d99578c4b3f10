/*
 * Exercises the table of shared requests through its public methods: sharing, callers leaving,
 * capacity by class, cancellation and constructor limits. Most cases use either a task the test
 * settles by hand or a batch of tasks that stay pending to occupy places. Tasks start in a
 * microtask, so a test must flush microtasks before it settles a controlled task or looks at its
 * signal or ticket.
 */
import { describe, expect, it } from 'vitest';
import { BoundedPendingRequestManager, PendingRequestBackpressureError } from './pendingRequestTable';
import type { PendingRequestTicket, RequestPriority } from './pendingRequestTable';
import { flushMicrotasks } from './cloudTestFixtures';

type Controlled = {
  signal: AbortSignal | null;
  ticket: PendingRequestTicket | null;
  calls: number;
  resolve(value: unknown): void;
  task(signal: AbortSignal, ticket: PendingRequestTicket): Promise<unknown>;
};

function controlledTask(): Controlled {
  // Until the task has run, settle does nothing, so resolving too early is lost and the callers
  // would wait forever.
  let settle: (value: unknown) => void = () => undefined;
  const control: Controlled = {
    signal: null,
    ticket: null,
    calls: 0,
    resolve: (value) => settle(value),
    task(signal, ticket) {
      control.calls += 1;
      control.signal = signal;
      control.ticket = ticket;
      return new Promise((resolve) => {
        settle = resolve;
      });
    },
  };
  return control;
}

/**
 * The prefix and number give distinct keys, so the calls take separate places instead of joining.
 * Capacity is judged as run is called, so callers need not wait for the tasks to start.
 */
function fill(table: BoundedPendingRequestManager, count: number, priority: RequestPriority, prefix: string): Promise<unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const run = table.run(`${prefix}${i}`, null, priority, () => new Promise(() => undefined));
    // Marks a rejection as handled, because many tests evict or cancel entries whose promises they
    // do not await. The original promise is still returned, so a test can assert on its failure.
    run.catch(() => undefined);
    return run;
  });
}

describe('BoundedPendingRequestManager', () => {
  describe('sharing', () => {
    it('callers of a running key share one task and its value, whatever class they name', async () => {
      const table = new BoundedPendingRequestManager();
      const control = controlledTask();
      const first = table.run('u:/api/home', null, 'normal', control.task);
      // The second call names another class, yet joins the running entry without a capacity check,
      // and its own task argument goes unused.
      const second = table.run('u:/api/home', null, 'critical', control.task);
      await flushMicrotasks();
      control.resolve('home');
      expect(await Promise.all([first, second])).toEqual(['home', 'home']);
      expect(control.calls).toBe(1);
      // Holds directly after the await because the entry leaves the table before its callers get
      // the value.
      expect(table.snapshot().total).toBe(0);
    });

    it('starts the task on a later turn, not inside run', () => {
      const table = new BoundedPendingRequestManager();
      const control = controlledTask();
      table.run('k', null, 'normal', control.task);
      // Checked in the same turn, before the microtask that calls the task can run.
      expect(control.calls).toBe(0);
    });

    it('a task failure is every caller’s failure', async () => {
      const table = new BoundedPendingRequestManager();
      const task = (): Promise<never> => Promise.reject(new Error('boom'));
      const results = await Promise.allSettled([table.run('k', null, 'normal', task), table.run('k', null, 'normal', task)]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    });
  });

  describe('callers giving up', () => {
    it('one caller’s abort fails that caller only; the task goes on for the other', async () => {
      const table = new BoundedPendingRequestManager();
      const control = controlledTask();
      const leaving = new AbortController();
      const first = table.run('k', leaving.signal, 'normal', control.task);
      const second = table.run('k', null, 'normal', control.task);
      await flushMicrotasks();
      leaving.abort(new Error('left'));
      await expect(first).rejects.toThrow('left');
      // One waiter remains after the abort, so the shared signal must stay untouched.
      expect(control.signal?.aborted).toBe(false);
      control.resolve('value');
      expect(await second).toBe('value');
    });

    it('the last caller leaving abandons the task and frees the key', async () => {
      const table = new BoundedPendingRequestManager();
      const control = controlledTask();
      const leaving = new AbortController();
      const only = table.run('k', leaving.signal, 'normal', control.task);
      await flushMicrotasks();
      leaving.abort(new Error('gone'));
      await expect(only).rejects.toThrow('gone');
      // The error class is not exported, so the test recognises the abort reason by its name.
      expect(control.signal?.reason).toMatchObject({ name: 'PendingRequestAbandonedError' });
      expect(table.snapshot().total).toBe(0);
      const fresh = controlledTask();
      table.run('k', null, 'normal', fresh.task);
      await flushMicrotasks();
      expect(fresh.calls).toBe(1);
    });

    it('an already aborted signal neither creates nor joins an entry', async () => {
      const table = new BoundedPendingRequestManager();
      const control = controlledTask();
      const reason = new Error('already');
      // The caller must get the very reason object it aborted with, not a wrapped copy.
      await expect(table.run('k', AbortSignal.abort(reason), 'normal', control.task)).rejects.toBe(reason);
      await flushMicrotasks();
      expect(control.calls).toBe(0);
      expect(table.snapshot().total).toBe(0);
    });
  });

  describe('capacity', () => {
    it('refuses a 39th normal key although places are free, and admits a critical one', async () => {
      const table = new BoundedPendingRequestManager();
      // Normal keys may take 48 - 8 - 2 = 38 places. The 39th is refused with 10 places still
      // free, whereas a critical key needs just one free place.
      fill(table, 38, 'normal', 'n');
      await expect(table.run('n38', null, 'normal', () => Promise.resolve(1))).rejects.toBeInstanceOf(PendingRequestBackpressureError);
      table.run('c', null, 'critical', () => new Promise(() => undefined)).catch(() => undefined);
      expect(table.snapshot()).toMatchObject({ total: 39, normal: 38, critical: 1 });
    });

    it('a third search evicts the older of two with backpressure', async () => {
      const table = new BoundedPendingRequestManager();
      // Keys q0 and q1 fill the two search places; r0 then pushes out q0, leaving q1 and r0.
      const [oldest] = fill(table, 2, 'replaceable', 'q');
      fill(table, 1, 'replaceable', 'r');
      await expect(oldest).rejects.toBeInstanceOf(PendingRequestBackpressureError);
      expect(table.snapshot().replaceable).toBe(2);
    });

    it('a critical key in a full table evicts the oldest non-critical entry', async () => {
      const table = new BoundedPendingRequestManager();
      const [normal] = fill(table, 1, 'normal', 'n');
      const [search] = fill(table, 1, 'replaceable', 'q');
      // These 46 critical keys and the two entries before them make 48. The next critical key
      // removes the normal entry because it was inserted before the search, not because of its
      // class.
      fill(table, 46, 'critical', 'c');
      fill(table, 1, 'critical', 'new');
      await expect(normal).rejects.toBeInstanceOf(PendingRequestBackpressureError);
      expect(table.snapshot()).toMatchObject({ total: 48, replaceable: 1, critical: 47 });
      void search;
    });

    it('refuses a critical key when every entry is critical', async () => {
      const table = new BoundedPendingRequestManager();
      fill(table, 48, 'critical', 'c');
      // Critical entries are not evicted for one another, so a full table of 48 leaves nothing to
      // give up.
      await expect(table.run('c48', null, 'critical', () => Promise.resolve(1))).rejects.toBeInstanceOf(PendingRequestBackpressureError);
    });
  });

  describe('cancellation', () => {
    it('cancelPrefix aborts the user’s reads but keeps what the keep test accepts and other users’ keys', async () => {
      const table = new BoundedPendingRequestManager();
      const series = table.run('ann:/api/series/1', null, 'normal', () => new Promise(() => undefined));
      const pages = controlledTask();
      const pagesRun = table.run('ann:/api/chapters/5/pages', null, 'critical', pages.task);
      const other = controlledTask();
      // The user "anna" shares the letters of "ann" but not the prefix "ann:", so the colon in the
      // prefix is what protects this key.
      const otherRun = table.run('anna:/api/series/1', null, 'normal', other.task);
      await flushMicrotasks();
      // The keep test receives the key without its prefix, here "/api/chapters/5/pages" for the
      // read that survives.
      table.cancelPrefix('ann:', (rest) => rest.startsWith('/api/chapters/'));
      await expect(series).rejects.toThrow('The request was invalidated.');
      pages.resolve('pages');
      other.resolve('other');
      expect(await pagesRun).toBe('pages');
      expect(await otherRun).toBe('other');
    });

    it('cancelAll fails every caller with "Pending requests were cleared."', async () => {
      const table = new BoundedPendingRequestManager();
      const runs = fill(table, 3, 'normal', 'n');
      table.cancelAll();
      // The runs are awaited in turn although they reject together; the handler attached in fill
      // keeps the later ones from being reported as unhandled.
      for (const run of runs) await expect(run).rejects.toThrow('Pending requests were cleared.');
      expect(table.snapshot().total).toBe(0);
    });

    it('a task finishing after its cancellation is no longer current, even when a newer entry holds the key', async () => {
      const table = new BoundedPendingRequestManager();
      const control = controlledTask();
      table.run('k', null, 'normal', control.task).catch(() => undefined);
      await flushMicrotasks();
      table.cancel('k');
      // cancel frees the key at once, so this call creates a second entry with a new id instead of
      // joining the first.
      table.run('k', null, 'normal', () => new Promise(() => undefined)).catch(() => undefined);
      const ticket = control.ticket;
      if (!ticket) throw new Error('task did not start');
      expect(table.isCurrent(ticket)).toBe(false);
    });
  });

  describe('construction', () => {
    // Rows two to five sit just outside the limits: a reserve equal to maxEntries, a negative one,
    // 8 + 2 using up all 10 places, and a search reserve of 0.
    it.each([
      [[0, 0, 1], 'maxEntries must be a positive safe integer.'],
      [[10, 10, 1], 'criticalReserve must be smaller than maxEntries.'],
      [[10, -1, 1], 'criticalReserve must be smaller than maxEntries.'],
      [[10, 8, 2], 'replaceableReserve must leave capacity for normal requests.'],
      [[10, 2, 0], 'replaceableReserve must leave capacity for normal requests.'],
    ] as const)('limits %j fail with %s', (limits, message) => {
      expect(() => new BoundedPendingRequestManager(...limits)).toThrow(message);
    });
  });
});
