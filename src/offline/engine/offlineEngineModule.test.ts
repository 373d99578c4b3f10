/*
 * Runs the engine wrapper against a fake native module that logs its calls, and checks the traffic
 * both ways. Going out, bad arguments are refused before anything reaches the log. Coming in,
 * unusable parts of a submit reply are dropped or given a fallback reason, an unreadable snapshot
 * becomes null, and an unreadable commit batch rejects. Each test gets a new fake and a new
 * wrapper bound to it, so logs and prepared failures do not carry over.
 */
import { createFakeOfflineEngine } from '../../platform/testing/fakeOfflineEngine';
import type { FakeOfflineEngine } from '../../platform/testing/fakeOfflineEngine';
import { bindOfflineEngineModule, parseEngineSubmitResult } from './offlineEngineModule';
import type { OfflineEngineModule } from './offlineEngineModule';

let fake: FakeOfflineEngine;
let engine: OfflineEngineModule;

beforeEach(() => {
  fake = createFakeOfflineEngine();
  const bound = bindOfflineEngineModule(fake.module);
  // Narrows the type for the assignment below and stops with a clear message, instead of letting
  // every test fail on a null engine.
  if (bound === null) throw new Error('the fake engine did not bind');
  engine = bound;
});

const job = (seriesId: number) => ({ schema: 1, owner: 'reader1', seriesId });

describe('submitJobs', () => {
  it('sends a copy of the list and reads the reply', async () => {
    fake.rejectSeries(2, 'tombstoned');
    const jobs = [job(1), job(2)];

    const result = await engine.submitJobs(jobs);

    expect(result).toEqual({ accepted: [1], rejected: [{ seriesId: 2, reason: 'tombstoned' }] });
    const [sent] = fake.callsOf('submitJobs')[0] ?? [];
    expect(sent).toEqual(jobs);
    // Equal contents in a different array: a caller that changes its list afterwards does not
    // change what was sent.
    expect(sent).not.toBe(jobs);
  });

  it('never sends an empty list', async () => {
    expect(await engine.submitJobs([])).toEqual({ accepted: [], rejected: [] });
    expect(fake.callsOf('submitJobs')).toEqual([]);
  });

  it('lets a failed submission reject', async () => {
    // The error has to come through as a rejection. An empty result would look like a reply that
    // accepted and rejected nothing.
    fake.failNext('submitJobs', new Error('engine down'));
    await expect(engine.submitJobs([job(1)])).rejects.toThrow('engine down');
  });

  it('refuses a job without a valid series id before calling the engine', async () => {
    // The refusal must arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(engine.submitJobs([{ seriesId: 0 }])).rejects.toThrow('Invalid series id.');
    expect(fake.callsOf('submitJobs')).toEqual([]);
  });
});

describe('parseEngineSubmitResult', () => {
  const submitted = new Set([1, 2, 3]);

  it.each([
    ['no reply', null],
    ['a text', 'ok'],
    ['a list', [1, 2]],
    ['an object without lists', {}],
    ['lists of another type', { accepted: '1,2', rejected: { seriesId: 1 } }],
  ])('%s counts as nothing accepted and nothing rejected', (_case, reply) => {
    expect(parseEngineSubmitResult(reply, submitted)).toEqual({ accepted: [], rejected: [] });
  });

  it('reads digit-text ids and drops unreadable ones', () => {
    // The reply's order is kept: '2' reads as 2, 1 stays and ' 3 ' loses its spaces, giving 2, 1,
    // 3. `readNativeId` takes none of the others; '1e3' fails its digits-only pattern, although
    // `Number` would turn it into 1000.
    const reply = { accepted: ['2', 1, 0, -1, 1.5, '1e3', ' 3 ', null], rejected: [] };
    expect(parseEngineSubmitResult(reply, submitted).accepted).toEqual([2, 1, 3]);
  });

  it('keeps a rejection with an unknown or missing reason as "invalid-spec"', () => {
    // The id is enough to keep a rejection, so a bad reason is replaced rather than costing the
    // caller the answer for that series.
    const reply = { rejected: [{ seriesId: 1, reason: 'weird' }, { seriesId: 2 }, { seriesId: 3, reason: 'owner-mismatch' }] };
    expect(parseEngineSubmitResult(reply, submitted).rejected).toEqual([
      { seriesId: 1, reason: 'invalid-spec' },
      { seriesId: 2, reason: 'invalid-spec' },
      { seriesId: 3, reason: 'owner-mismatch' },
    ]);
  });

  it('ignores answers about series that were not submitted', () => {
    // Series 9 and 8 are outside the submitted set, while 'junk' and the entry without an id name
    // no series to match.
    const reply = { accepted: [1, 9], rejected: [{ seriesId: 8, reason: 'tombstoned' }, 'junk', { reason: 'tombstoned' }] };
    expect(parseEngineSubmitResult(reply, submitted)).toEqual({ accepted: [1], rejected: [] });
  });
});

describe('commits', () => {
  const commit = (seq: number) => ({ seq, owner: 'reader1', seriesId: 1, generation: 5, kind: 'cover', coverUri: `file:///c${seq}.jpg` });

  it('drains above a number and acknowledges with the orphan files', async () => {
    fake.pushCommits('reader1', [commit(1), commit(2), commit(3)]);

    // The cursor is exclusive: from 1, 2 and 3, draining after 1 gives 2 and 3. The limit of 500
    // is far above what is queued.
    const batch = await engine.drainCommits('reader1', 1, 500);
    // Of the three entries, the web address is left out and the repeated file counts once, so a
    // single deletion remains.
    await engine.ackCommits('reader1', 2, ['file:///old.jpg', 'https://host/x.jpg', 'file:///old.jpg']);

    expect(batch.commits).toEqual([commit(2), commit(3)]);
    expect(fake.ackedSeq('reader1')).toBe(2);
    expect(fake.deletedUris).toEqual(['file:///old.jpg']);
    // Draining from 0 again gives only commit 3, since acknowledging 2 removed everything up to
    // and including it.
    expect((await engine.drainCommits('reader1', 0, 500)).commits).toEqual([commit(3)]);
  });

  it('passes malformed commits on inside a readable batch, so they are counted', async () => {
    fake.answer('drainCommits', () => ({ commits: [commit(1), 'junk', null] }));
    // Only the list itself is checked, so 'junk' and null come through and readers of a batch
    // cannot assume well-formed entries.
    expect((await engine.drainCommits('reader1', 0, 500)).commits).toHaveLength(3);
  });

  // Unlike a submit reply, an unreadable batch is not read as empty, which would be
  // indistinguishable from having nothing left to drain.
  it.each([
    ['no reply', null],
    ['a list', []],
    ['commits that are not a list', { commits: { 0: {} } }],
  ])('fails on %s', async (_case, reply) => {
    fake.answer('drainCommits', () => reply);
    await expect(engine.drainCommits('reader1', 0, 500)).rejects.toThrow('The offline engine gave an unreadable commit batch.');
  });

  // A cursor of 0 is valid, as the last row relies on: there the limit is what gets refused,
  // because it must be above zero.
  it.each([
    ['a negative cursor', -1, 500, 'Invalid commit sequence.'],
    ['a fractional cursor', 1.5, 500, 'Invalid commit sequence.'],
    ['a zero limit', 0, 0, 'Invalid commit batch limit.'],
  ])('refuses %s without calling the engine', async (_case, after, limit, message) => {
    await expect(engine.drainCommits('reader1', after, limit)).rejects.toThrow(message);
    expect(fake.callsOf('drainCommits')).toEqual([]);
  });
});

describe('owner and id checks', () => {
  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `engine`.
  it.each([
    ['setOwner with an unnormalised owner', () => engine.setOwner(' Reader1'), 'Invalid offline owner.'],
    ['getSnapshot with a path', () => engine.getSnapshot('../x'), 'Invalid offline owner.'],
    ['cancelSeries with series id 0', () => engine.cancelSeries('reader1', 0, 1, false), 'Invalid series id.'],
    ['cancelSeries with a negative generation', () => engine.cancelSeries('reader1', 1, -1, false), 'Invalid generation.'],
    ['cancelChapter with a fractional chapter', () => engine.cancelChapter('reader1', 1, 2.5), 'Invalid chapter id.'],
    ['pause with a text series id', () => engine.pause('reader1', '3' as unknown as number), 'Invalid series id.'],
  ])('%s is refused before the engine is called', async (_case, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(fake.log).toEqual([]);
  });

  it('sends null owners, null series and e-mail account owners as they are', async () => {
    const account = 'account-1b4e28ba-2fa1-11d2-883f-0016d3cca427';

    // Null is a value of its own for the owner and for the paused series, so it skips the checks.
    // Generation 0 below is the lowest one allowed.
    await engine.setOwner(null);
    await engine.pause(account, null);
    await engine.cancelSeries(account, 4, 0, true);

    expect(fake.log).toEqual([
      { operation: 'setOwner', args: [null] },
      { operation: 'pause', args: [account, null] },
      { operation: 'cancelSeries', args: [account, 4, 0, true] },
    ]);
  });
});

describe('getSnapshot', () => {
  // A reply that is not an object resolves to null instead of rejecting, so callers must handle
  // null separately from a failed call.
  it.each([
    ['no snapshot', null, null],
    ['a text', 'snapshot', null],
    ['a list', [], null],
    ['an object', { owner: 'reader1', lastAckedSeq: 3, series: {} }, { owner: 'reader1', lastAckedSeq: 3, series: {} }],
  ])('gives %s as %j', async (_case, reply, expected) => {
    fake.setSnapshot('reader1', reply);
    expect(await engine.getSnapshot('reader1')).toEqual(expected);
  });

  it('lets a failed call reject, so the step that needs it is skipped', async () => {
    fake.failNext('getSnapshot');
    await expect(engine.getSnapshot('reader1')).rejects.toThrow();
  });
});

describe('setSourceMode', () => {
  it('sends a source mode', async () => {
    // With the operation missing, `?.` would skip the call without an error, and the next line
    // would then fail.
    await engine.setSourceMode?.('fastest');
    expect(fake.sourceMode).toBe('fastest');
  });

  it('refuses a text that is not a source mode', async () => {
    // The cast gets the wrong capital past the type checker, so the check at run time has to catch
    // it.
    await expect(engine.setSourceMode?.('Fastest' as 'fastest')).rejects.toThrow('Invalid source mode.');
  });
});

describe('events', () => {
  it('delivers owner events and snapshots, and drops malformed payloads', () => {
    const commits: unknown[] = [];
    const progress: unknown[] = [];
    engine.addListener('onCommits', (event) => commits.push(event.owner));
    engine.addListener('onProgress', (snapshot) => progress.push(snapshot));

    // Only the first payload is an object with a text owner; the other three must not reach the
    // listener.
    for (const payload of [{ owner: 'reader1' }, { owner: 7 }, null, 'reader1']) fake.emit('onCommits', payload);
    for (const payload of [{ owner: 'reader1', series: {} }, [], 3]) fake.emit('onProgress', payload);

    expect(commits).toEqual(['reader1']);
    expect(progress).toEqual([{ owner: 'reader1', series: {} }]);
  });

  it('stops delivering once removed, even if the native side keeps sending', () => {
    // `kept` is declared further down, which works because the assignment runs only once a
    // listener is added. The returned object has no `remove`, so nothing on the native side can
    // end the delivery.
    const raw = { ...fake.module, addListener: (_name: string, listener: (payload: unknown) => void) => {
      kept = listener;
      return {};
    } };
    let kept: ((payload: unknown) => void) | undefined;
    const seen: string[] = [];
    const subscription = bindOfflineEngineModule(raw)?.addListener('onEngineState', (event) => seen.push(event.owner));

    // This first delivery proves that the listener is connected; without it, silence after removal
    // would prove nothing.
    kept?.({ owner: 'a1b' });
    subscription?.remove();
    kept?.({ owner: 'a2b' });

    expect(seen).toEqual(['a1b']);
  });

  it('removes the native subscription', () => {
    const subscription = engine.addListener('onCommits', () => undefined);
    // Seeing 1 first makes the later 0 evidence of a removal and not of a subscription that never
    // happened.
    expect(fake.listenerCount('onCommits')).toBe(1);

    subscription.remove();

    expect(fake.listenerCount('onCommits')).toBe(0);
  });
});
