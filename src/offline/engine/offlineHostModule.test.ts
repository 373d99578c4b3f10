/*
 * Checks the host wrapper against a fake native host, bound anew before each test. Each test
 * scripts the fake's answer or failure, calls the wrapper, and then compares the result or the
 * calls the fake recorded. The common thread is that trouble on the native side becomes an
 * ordinary value, "failed" or null, and never an error for the caller.
 */
import { createFakeOfflineHost } from '../../platform/testing/fakeOfflineHost';
import type { FakeOfflineHost } from '../../platform/testing/fakeOfflineHost';
import { bindOfflineHostModule } from './offlineHostModule';
import type { OfflineHostModule } from './offlineHostModule';

let fake: FakeOfflineHost;
let host: OfflineHostModule;

beforeEach(() => {
  fake = createFakeOfflineHost();
  const bound = bindOfflineHostModule(fake.module);
  // Binding gives null when an operation is missing; stopping here names the cause instead of
  // failing later on a null host.
  if (bound === null) throw new Error('the fake host did not bind');
  host = bound;
});

describe('ensureRunning', () => {
  it('passes the flag and reason and gives the host\'s result', async () => {
    fake.ensureResult = 'not-visible';

    expect(await host.ensureRunning(true, 'tap')).toBe('not-visible');
    expect(fake.callsOf('ensureRunning')).toEqual([[true, 'tap']]);
  });

  // Covers both ways a native call can fail, by rejection and by throwing before a promise exists,
  // besides answers that cannot be read.
  it.each([
    ['an unknown result', () => fake.answer('ensureRunning', () => 'running-somehow')],
    ['no result', () => fake.answer('ensureRunning', () => undefined)],
    ['a rejected call', () => fake.failNext('ensureRunning')],
    ['a synchronous throw', () => fake.answer('ensureRunning', () => { throw new Error('boom'); })],
  ])('counts %s as "failed"', async (_case, script) => {
    script();
    expect(await host.ensureRunning(false, 'app-open')).toBe('failed');
  });

  // The cast gets an unlisted reason past the compiler. The empty call list shows that the check
  // comes before the native call.
  it('does not call the host with an unknown reason', async () => {
    expect(await host.ensureRunning(true, 'later' as 'tap')).toBe('failed');
    expect(fake.callsOf('ensureRunning')).toEqual([]);
  });
});

describe('consumeExitReasons', () => {
  // The second call finds nothing because the fake hands its report over once; the wrapper itself
  // keeps no report.
  it('gives each report once', async () => {
    fake.reportExit({ userStoppedAtMs: 1_700_000_000_000 });

    expect(await host.consumeExitReasons()).toEqual({ userStoppedAtMs: 1_700_000_000_000 });
    expect(await host.consumeExitReasons()).toBeNull();
  });

  // An object without a usable time still counts as a report and gives {}, while a value that is
  // not an object gives null. A text time is dropped, not converted.
  it.each([
    ['no report', null, null],
    ['a text', 'stopped', null],
    ['a report without a time', {}, {}],
    ['a report with a text time', { userStoppedAtMs: '1700000000000' }, {}],
    ['a report with a time that is not finite', { userStoppedAtMs: Number.POSITIVE_INFINITY }, {}],
  ])('reads %s as %j', async (_case, report, expected) => {
    fake.answer('consumeExitReasons', () => report);
    expect(await host.consumeExitReasons()).toEqual(expected);
  });

  it('counts a failed call as no report', async () => {
    fake.failNext('consumeExitReasons');
    expect(await host.consumeExitReasons()).toBeNull();
  });
});

// The call is still recorded, so the failure was swallowed after reaching the host, not avoided by
// skipping it.
it('noteUserIntent never fails', () => {
  fake.failNext('noteUserIntent');

  expect(() => host.noteUserIntent()).not.toThrow();
  expect(fake.callsOf('noteUserIntent')).toEqual([[]]);
});
