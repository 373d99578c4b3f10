/*
 * Checks the commit drainer against a fake engine, in two arrangements. The first hands commits to
 * an application that records series ids and sequences, which pins down batching, acknowledgement,
 * pass order, write spacing and timers. The second, from the `Store` type on, feeds the real
 * commit application over maps, so the outcome after repeats, failures or an owner switch can be
 * compared with a plain in-order run. Either way commits are queued on the engine, a drain
 * collects and applies them, and the engine's recorded calls show what was acknowledged. Engine
 * and binding are rebuilt before each test, and the helpers read them when called.
 */
import type { OfflineManifest } from '../store/offlineManifest';
import { mergeOfflineRecordPatch } from '../store/offlineRecord';
import type { OfflineRecord } from '../store/offlineRecord';
import { createFakeOfflineEngine } from '../../platform/testing/fakeOfflineEngine';
import type { FakeOfflineEngine } from '../../platform/testing/fakeOfflineEngine';
import { OfflineEngineCommitDrainer } from './engineCommitDrainer';
import type { OfflineEngineCommitDrainerOptions } from './engineCommitDrainer';
import { applyEngineSeriesCommits, partitionEngineCommitsByOwner } from './engineCommits';
import type { EngineCommit, EngineSeriesCommitResult } from './engineCommits';
import { GENERATION, NOW, OTHER_OWNER, OWNER, pageUris, rawCommit, testRecord } from './engineCommitTestFixtures';
import type { RawCommit } from './engineCommitTestFixtures';
import type { EngineTimers } from './engineTimers';
import { bindOfflineEngineModule } from './offlineEngineModule';
import type { OfflineEngineModule } from './offlineEngineModule';

let fake: FakeOfflineEngine;
let engine: OfflineEngineModule;

beforeEach(() => {
  fake = createFakeOfflineEngine();
  const bound = bindOfflineEngineModule(fake.module);
  if (bound === null) throw new Error('the fake engine did not bind');
  engine = bound;
});

// `debounced` and one test install fake timers; left in place they would freeze timeouts in
// whichever test runs next.
afterEach(() => {
  vi.useRealTimers();
});

const stateCommit = (seq: number, seriesId: number, owner: string = OWNER): RawCommit => ({ ...rawCommit.seriesState(seq, seriesId, 'done'), owner });

/** An application that records what it was handed; series in `failing` reject. */
function recordingApplier(results: (seriesId: number, seqs: number[]) => Partial<EngineSeriesCommitResult> = () => ({})) {
  const calls: { seriesId: number; seqs: number[] }[] = [];
  const failing = new Set<number>();
  const apply = async (seriesId: number, commits: readonly EngineCommit[]): Promise<EngineSeriesCommitResult> => {
    const seqs = commits.map((commit) => commit.seq);
    // Recorded before the failure check, so a rejected attempt shows up in `calls` too. Tests that
    // slice the list have to count those attempts.
    calls.push({ seriesId, seqs });
    if (failing.has(seriesId)) throw new Error(`series ${seriesId} failed`);
    return { orphanUris: [], changed: false, ...results(seriesId, seqs) };
  };
  return { calls, failing, apply };
}

/**
 * A clock that moves only through `sleep`, which returns at once after adding the wait: a spacing
 * of 2000 ms takes no real time yet reads as 2000 on `now`. Timeouts still go to the global
 * functions and do not advance this clock.
 */
function manualTimers() {
  let clock = 0;
  const sleeps: number[] = [];
  const timers: EngineTimers = {
    now: () => clock,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  };
  return { timers, sleeps, now: () => clock };
}

/**
 * The options are spread last, so an explicit `timers: undefined` replaces the manual clock and
 * the drainer falls back to its default timers. The debounce tests depend on that.
 */
function drainer(applySeries: OfflineEngineCommitDrainerOptions['applySeries'], options: Partial<OfflineEngineCommitDrainerOptions> = {}) {
  return new OfflineEngineCommitDrainer({
    owner: OWNER,
    engine,
    applySeries,
    batchLimit: 500,
    debounceMs: 500,
    scrollDeferMaxMs: 10000,
    manifestWriteMinIntervalMs: 2000,
    timers: manualTimers().timers,
    ...options,
  });
}

/**
 * Position 1 is the `after` cursor of a `drainCommits` call; in `ackCommits` below, positions 1
 * and 2 are the sequence and the file URIs.
 */
const drainCallsAfter = () => fake.callsOf('drainCommits').map((args) => args[1]);
const acks = () => fake.callsOf('ackCommits').map((args) => [args[1], args[2]]);

describe('collection', () => {
  // With 1200 waiting, the replies hold 500, 500 and 200; the short third one ends the collection,
  // and 1200 is acknowledged once. With 2500, four full replies use up the calls of one
  // collection, so 2000 is acknowledged first. The next collection gets 500, a full batch that
  // could have a successor, and needs the empty reply after 2500 to know that it is done.
  it.each([
    [1200, [0, 500, 1000], [1200]],
    [2500, [0, 500, 1000, 1500, 2000, 2500], [2000, 2500]],
  ])('with %i commits waiting calls after %j and acknowledges %j', async (waiting, calls, acked) => {
    fake.pushCommits(OWNER, Array.from({ length: waiting }, (_, index) => stateCommit(index + 1, (index % 3) + 1)));
    const applier = recordingApplier();

    const result = await drainer(applier.apply).drainAll();

    expect(drainCallsAfter()).toEqual(calls);
    expect(acks().map(([seq]) => seq)).toEqual(acked);
    expect(result).toEqual({ applied: waiting, ackedSeq: waiting, failedSeriesIds: [] });
  });

  it('ends complete when the engine answers with commits at or below the cursor', async () => {
    // Two commits with a batch limit of 2 make a full reply, so its length cannot end the loop.
    // What ends it is that nothing lies above cursor 5; without that check the same question would
    // be repeated until the calls ran out.
    fake.answer('drainCommits', () => ({ commits: [stateCommit(3, 1), stateCommit(5, 1)] }));
    const applier = recordingApplier();
    const subject = drainer(applier.apply, { batchLimit: 2 });
    subject.noteAckedSeq(5);

    expect(await subject.drainAll()).toEqual({ applied: 0, ackedSeq: 5, failedSeriesIds: [] });
    expect(fake.callsOf('drainCommits')).toHaveLength(1);
    expect(applier.calls).toEqual([]);
  });

  it('takes a shuffled reply in ascending order, each sequence once, and acknowledges past unreadable commits', async () => {
    // The entry with sequence 4 has too little to be parsed but still has a readable sequence. It
    // joins no series group, yet counts as collected, so the acknowledgement reaches 4 instead of
    // stopping at 3.
    fake.answer('drainCommits', (_owner, after) =>
      Number(after) >= 4 ? { commits: [] } : { commits: [stateCommit(3, 1), stateCommit(1, 1), { seq: 4, kind: 'chapter' }, stateCommit(1, 1), stateCommit(2, 2)] },
    );
    const applier = recordingApplier();

    await drainer(applier.apply).drainAll();

    expect(applier.calls).toEqual([
      { seriesId: 1, seqs: [1, 3] },
      { seriesId: 2, seqs: [2] },
    ]);
    expect(acks()).toEqual([[4, []]]);
  });
});

describe('acknowledgement', () => {
  // Series a owns 3 to 6, 9 and 10, series b owns 7 and 8, and the cursor starts at 2. All six
  // commits of a are applied, but b fails at 7, so the acknowledgement stops at 6. The orphan of a
  // waits: its group ended at 10, and a file is released only when the acknowledgement covers the
  // whole group that orphaned it.
  it('never reaches the first commit of a failed series, and a later drain catches up', async () => {
    const a = 10;
    const b = 20;
    const orphan = pageUris(a, 101, 1)[0]!;
    fake.pushCommits(OWNER, [3, 4, 5, 6, 9, 10].map((seq) => stateCommit(seq, a)));
    fake.pushCommits(OWNER, [7, 8].map((seq) => stateCommit(seq, b)));
    let firstA = true;
    const applier = recordingApplier((seriesId) => {
      if (seriesId !== a || !firstA) return {};
      firstA = false;
      return { orphanUris: [orphan] };
    });
    applier.failing.add(b);
    const onError = vi.fn();
    const subject = drainer(applier.apply, { onError });
    subject.noteAckedSeq(2);

    const first = await subject.drainAll();

    expect(first).toEqual({ applied: 6, ackedSeq: 6, failedSeriesIds: [b] });
    expect(acks()).toEqual([[6, []]]);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: `series ${b} failed` }), b);
    expect(fake.pendingCommits(OWNER).map((commit) => commit.seq)).toEqual([7, 8, 9, 10]);

    applier.failing.clear();
    const second = await subject.drainAll();

    // The first two calls belong to the first pass. Now 7 is the lowest sequence left, so b goes
    // first, and a gets 9 and 10 a second time: applications must tolerate repeats.
    expect(applier.calls.slice(2)).toEqual([
      { seriesId: b, seqs: [7, 8] },
      { seriesId: a, seqs: [9, 10] },
    ]);
    expect(second).toEqual({ applied: 4, ackedSeq: 10, failedSeriesIds: [] });
    expect(acks()[1]).toEqual([10, [orphan]]);
  });

  it('keeps the cursor and the orphans when the acknowledgement fails, and hands them over with the next one', async () => {
    const orphan = pageUris(1, 101, 1)[0]!;
    fake.pushCommits(OWNER, [stateCommit(1, 1)]);
    let calls = 0;
    // Only the first application reports the orphan. The second pass applies commit 1 again and
    // reports none, so the deletion at the end can only come from the entry kept after the failed
    // acknowledgement.
    const applier = recordingApplier(() => (calls++ === 0 ? { orphanUris: [orphan] } : {}));
    const subject = drainer(applier.apply);
    fake.failNext('ackCommits', new Error('engine busy'));

    await expect(subject.drainAll()).rejects.toThrow('engine busy');
    expect(subject.ackedCursor).toBe(0);

    await subject.drainAll();
    expect(subject.ackedCursor).toBe(1);
    expect(fake.deletedUris).toEqual([orphan]);
  });

  it('fails the pass when the engine cannot be read, and the chain goes on', async () => {
    fake.pushCommits(OWNER, [stateCommit(1, 1)]);
    fake.failNext('drainCommits', new Error('engine gone'));
    const subject = drainer(recordingApplier().apply);

    const failed = subject.drainAll();
    // Queued before the first pass has settled. The queue continues after a rejection as after a
    // success, so the failure reaches the caller of the first drain alone.
    const next = subject.drainAll();

    await expect(failed).rejects.toThrow('engine gone');
    expect(await next).toMatchObject({ applied: 1, ackedSeq: 1 });
  });

  // 3 is below the cursor, 4.5 and NaN are not safe integers, and '9' is refused for being a
  // string although its number would be higher.
  it.each([3, 4.5, Number.NaN, '9', null])('noteAckedSeq(%j) leaves a cursor of 4 alone', (seq) => {
    const subject = drainer(recordingApplier().apply);
    subject.noteAckedSeq(4);
    subject.noteAckedSeq(seq);
    expect(subject.ackedCursor).toBe(4);
  });
});

describe('flushSeries', () => {
  // Sequences 5 and 9 belong to series 1, with 6 to 8 of series 2 in between. Both commits of
  // series 1 are applied, but acknowledging 9 would also discard 6 to 8 unapplied, so the cursor
  // stops at 5. The full drain that follows therefore delivers 9 again.
  it("applies all of the series' commits in the first collection and acknowledges only the leading run", async () => {
    fake.pushCommits(OWNER, [stateCommit(5, 1), stateCommit(6, 2), stateCommit(7, 2), stateCommit(8, 2), stateCommit(9, 1)]);
    const applier = recordingApplier();
    const subject = drainer(applier.apply);
    subject.noteAckedSeq(4);

    expect(await subject.flushSeries(1)).toEqual({ applied: 2, ackedSeq: 5, failedSeriesIds: [] });
    expect(applier.calls).toEqual([{ seriesId: 1, seqs: [5, 9] }]);

    await subject.drainAll();
    expect(applier.calls.slice(1)).toEqual([
      { seriesId: 2, seqs: [6, 7, 8] },
      { seriesId: 1, seqs: [9] },
    ]);
  });

  it('looks only at the first collection', async () => {
    // Series 1 owns sequences 3 and 9. Four calls of two commits reach 8, so 9 stays out of sight,
    // and as sequence 1 belongs to series 2 there is no leading run to acknowledge.
    fake.pushCommits(OWNER, Array.from({ length: 10 }, (_, index) => stateCommit(index + 1, index === 2 || index === 8 ? 1 : 2)));
    const applier = recordingApplier();

    await drainer(applier.apply, { batchLimit: 2 }).flushSeries(1);

    expect(applier.calls).toEqual([{ seriesId: 1, seqs: [3] }]);
    expect(fake.callsOf('drainCommits')).toHaveLength(4);
    expect(acks()).toEqual([]);
  });

  it('reports a failed series and acknowledges nothing', async () => {
    fake.pushCommits(OWNER, [stateCommit(1, 1)]);
    const applier = recordingApplier();
    applier.failing.add(1);

    expect(await drainer(applier.apply).flushSeries(1)).toEqual({ applied: 0, ackedSeq: 0, failedSeriesIds: [1] });
    expect(acks()).toEqual([]);
  });
});

describe('manifest write spacing', () => {
  // The first collection ends at 8 after four calls of two, and its application at time 0 reports
  // a change. The second collection holds 9 and 10 for the same series, so the pass sleeps 0 +
  // 2000 - 0 = 2000 ms before applying them.
  it('applies a changing series again no sooner than the interval within one pass', async () => {
    fake.pushCommits(OWNER, Array.from({ length: 10 }, (_, index) => stateCommit(index + 1, 1)));
    const clock = manualTimers();
    const appliedAt: number[] = [];
    const applier = recordingApplier(() => {
      appliedAt.push(clock.now());
      return { changed: true };
    });

    await drainer(applier.apply, { batchLimit: 2, timers: clock.timers }).drainAll();

    expect(applier.calls.map((call) => call.seqs)).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], [9, 10]]);
    expect(appliedAt).toEqual([0, 2000]);
  });

  it('does not wait after an application that changed nothing', async () => {
    fake.pushCommits(OWNER, Array.from({ length: 10 }, (_, index) => stateCommit(index + 1, 1)));
    const clock = manualTimers();

    await drainer(recordingApplier().apply, { batchLimit: 2, timers: clock.timers }).drainAll();

    expect(clock.sleeps).toEqual([]);
  });
});

describe('debounce and scroll hold-back', () => {
  const drainStarts = () => fake.callsOf('drainCommits').length;

  function debounced(isReaderScrolling?: () => boolean) {
    // Must come before the announcements, so that the timeouts they arm land on the fake clock
    // that the tests advance.
    vi.useFakeTimers();
    fake.pushCommits(OWNER, [stateCommit(1, 1)]);
    return drainer(recordingApplier().apply, { isReaderScrolling, timers: undefined });
  }

  // Announcements fall at 0, 300 and 600 ms, each cancelling the timer before it. The last one is
  // due at 1100; the loop ends at 900, hence the final step of 200.
  it('drains once, after announcements pause for the debounce', async () => {
    const subject = debounced();
    for (let index = 0; index < 3; index += 1) {
      subject.noteCommitsAvailable();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(drainStarts()).toBe(0);

    await vi.advanceTimersByTimeAsync(200);
    expect(drainStarts()).toBe(1);
    expect(fake.ackedSeq(OWNER)).toBe(1);
  });

  it('holds back while the reader scrolls, for at most the deferral maximum from its start', async () => {
    const subject = debounced(() => true);
    subject.noteCommitsAvailable();
    await vi.advanceTimersByTimeAsync(3000);
    // A new announcement restarts the debounce, not the deferral that began at 500 ms.
    subject.noteCommitsAvailable();
    // The deferral began when the first debounce fired at 500 ms, so its limit of 10000 ends at
    // 10500. This step stops at 3000 + 7499 = 10499, one millisecond short.
    await vi.advanceTimersByTimeAsync(7499);
    expect(drainStarts()).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(drainStarts()).toBe(1);
  });

  it('drains at the next timer once scrolling stops', async () => {
    let scrolling = true;
    const subject = debounced(() => scrolling);
    subject.noteCommitsAvailable();
    // Timers fired at 500 and 1000 and found the reader scrolling; the next is due at 1500. The
    // end of scrolling is noticed only when that timer fires, not when it happens.
    await vi.advanceTimersByTimeAsync(1100);
    scrolling = false;
    expect(drainStarts()).toBe(0);

    await vi.advanceTimersByTimeAsync(400);
    expect(drainStarts()).toBe(1);
  });

  it('reports a failed debounced drain without a series id', async () => {
    vi.useFakeTimers();
    fake.failNext('drainCommits', new Error('engine gone'));
    const onError = vi.fn();
    drainer(recordingApplier().apply, { onError, timers: undefined }).noteCommitsAvailable();

    await vi.advanceTimersByTimeAsync(500);

    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'engine gone' }));
    // `toHaveBeenCalledWith` alone might not tell an omitted argument from an undefined one, so
    // the length is checked as well.
    expect(onError.mock.calls[0]).toHaveLength(1);
  });

  it('after dispose lets the running pass end, resolves queued drains with nothing applied and arms no timer', async () => {
    const subject = debounced();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.answer('drainCommits', async () => {
      await held;
      return { commits: [stateCommit(1, 1)] };
    });
    const running = subject.drainAll();
    const queued = subject.flushSeries(1);
    // A pass starts some promise steps after `drainAll` returns. The loop waits until it has
    // reached the engine; disposing earlier would turn the running pass into an idle one too.
    for (let tick = 0; tick < 10 && drainStarts() === 0; tick += 1) await Promise.resolve();
    expect(drainStarts()).toBe(1);

    subject.dispose();
    subject.noteCommitsAvailable();
    release();

    expect(await running).toMatchObject({ applied: 1 });
    // The idle result reads the cursor when its turn comes, after the running pass has
    // acknowledged 1, so `ackedSeq` is 1 although nothing was applied here.
    expect(await queued).toEqual({ applied: 0, ackedSeq: 1, failedSeriesIds: [] });
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---- Against the commit application over an in-memory store ----

type Store = {
  /**
   * `manifestWrites` counts successful writes only; `failManifestWrites` holds how many more
   * writes are to fail for a series id.
   */
  manifests: Map<number, OfflineManifest>;
  records: Map<number, OfflineRecord>;
  manifestWrites: number;
  failManifestWrites: Map<number, number>;
};

/**
 * Copies on the way in and out keep the application from changing stored manifests by reference,
 * which would hide a missing write.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function newStore(seriesIds: readonly number[]): Store {
  return {
    manifests: new Map(),
    records: new Map(seriesIds.map((id) => [id, testRecord(id)])),
    manifestWrites: 0,
    failManifestWrites: new Map(),
  };
}

/** The provider's series application: only the drained owner's commits reach the commit application. */
function storeApplier(store: Store, owner: () => string = () => OWNER) {
  return async (seriesId: number, commits: readonly EngineCommit[]) => {
    const ownerAtStart = owner();
    if (ownerAtStart !== OWNER) throw new Error('Offline account changed; transfer cancelled.');
    const result = await applyEngineSeriesCommits(
      {
        readManifest: async (id) => copy(store.manifests.get(id) ?? null),
        getRecord: (id) => store.records.get(id) ?? null,
        getTombstone: () => undefined,
        writeManifest: async (id, manifest) => {
          const failures = store.failManifestWrites.get(id) ?? 0;
          if (failures > 0) {
            store.failManifestWrites.set(id, failures - 1);
            throw new Error('disk full');
          }
          store.manifestWrites += 1;
          store.manifests.set(id, copy(manifest));
        },
        updateRecord: async (id, patch) => {
          const record = store.records.get(id);
          if (record) store.records.set(id, mergeOfflineRecordPatch(record, patch));
        },
        nowIso: () => NOW,
      },
      seriesId,
      partitionEngineCommitsByOwner(commits, owner()).owned,
    );
    // Writes may already have landed at this point. Throwing makes the drainer treat the series as
    // failed, so its commits stay unacknowledged and can be delivered again.
    if (owner() !== ownerAtStart) throw new Error('Offline account changed; transfer cancelled.');
    return result;
  };
}

const S = 5;
const T = 6;

/** Two series downloading side by side, interleaved, with a repair whose byte change must land once. */
function interleavedLog(): RawCommit[] {
  return [
    rawCommit.manifest(1, S, [101, 102]),
    rawCommit.manifest(2, T, [201]),
    rawCommit.chapter(3, S, 101, pageUris(S, 101, 3)),
    rawCommit.chapter(4, T, 201, pageUris(T, 201, 2)),
    rawCommit.chapter(5, S, 102, pageUris(S, 102, 2)),
    rawCommit.repaired(6, S, 101, [0], { localBytesDelta: 250 }),
    rawCommit.seriesState(7, T, 'done'),
    rawCommit.seriesState(8, S, 'done'),
  ];
}

function stateOf(store: Store) {
  // `updatedAt` is blanked so that two runs are compared by content and not by when a record was
  // touched.
  return {
    manifests: Object.fromEntries(store.manifests),
    records: Object.fromEntries([...store.records].map(([id, record]) => [id, { ...record, updatedAt: undefined }])),
  };
}

/**
 * Uses an engine and store of its own, so the run that sets the expected state leaves no calls or
 * commits in `fake`.
 */
async function referenceState(log: RawCommit[]) {
  const reference = newStore([S, T]);
  const referenceEngine = createFakeOfflineEngine();
  referenceEngine.pushCommits(OWNER, log);
  const bound = bindOfflineEngineModule(referenceEngine.module);
  if (bound === null) throw new Error('the fake engine did not bind');
  await drainer(storeApplier(reference), { engine: bound }).drainAll();
  return stateOf(reference);
}

describe('draining into the commit application', () => {
  it('applies every commit once, whether delivered in order, shuffled, duplicated or again after a lost acknowledgement', async () => {
    const log = interleavedLog();
    const expected = await referenceState(log);
    expect(expected.records[S]).toMatchObject({ status: 'ready', downloadedChapters: 2, bytes: 5250 });

    const store = newStore([S, T]);
    const shuffled = [...log].reverse();
    // The log arrives backwards with sequence 3 twice, filtered by cursor as an engine would.
    // Because this answer ignores acknowledgements, the second drainer, starting at 0, receives
    // all eight commits again.
    fake.answer('drainCommits', (_owner, after) => ({ commits: [...shuffled, log[2]!].filter((commit) => commit.seq > Number(after)) }));
    fake.failNext('ackCommits', new Error('engine busy'));

    await expect(drainer(storeApplier(store)).drainAll()).rejects.toThrow('engine busy');
    const writes = store.manifestWrites;
    // A fresh drainer starts from 0 and meets everything again.
    await drainer(storeApplier(store)).drainAll();

    expect(stateOf(store)).toEqual(expected);
    // An equal state could also come from rewriting the same content; the unchanged count shows
    // that the repeat wrote no manifest at all.
    expect(store.manifestWrites).toBe(writes);
  });

  it('holds acknowledgement below a series that keeps failing, loses nothing, and catches up once it clears', async () => {
    const log = interleavedLog();
    const expected = await referenceState(log);
    const store = newStore([S, T]);
    fake.pushCommits(OWNER, log);
    store.failManifestWrites.set(T, 3);
    const subject = drainer(storeApplier(store));

    // T's first commit is sequence 2, so each failing pass can acknowledge only 1. S is applied in
    // every pass nevertheless, and gets 3, 5, 6 and 8 again each time.
    for (let pass = 0; pass < 3; pass += 1) {
      expect(await subject.drainAll()).toMatchObject({ ackedSeq: 1, failedSeriesIds: [T] });
    }
    expect(fake.pendingCommits(OWNER).map((commit) => commit.seq)).toEqual([2, 3, 4, 5, 6, 7, 8]);

    expect(await subject.drainAll()).toMatchObject({ ackedSeq: 8, failedSeriesIds: [] });
    expect(stateOf(store)).toEqual(expected);
    // Chapter 101 stands at 3000 bytes plus the repair's 250. Sequence 6 was delivered in four
    // passes, so adding it each time would have given 4000.
    expect(store.manifests.get(S)?.chapters[0]?.local_bytes).toBe(3250);
  });

  it('stops at an owner switch in the middle of a drain and hands the next owner only their commits', async () => {
    const store = newStore([S, T]);
    let owner = OWNER;
    fake.pushCommits(OWNER, interleavedLog());
    fake.pushCommits(OTHER_OWNER, [stateCommit(1, S, OTHER_OWNER)]);
    const apply = storeApplier(store, () => owner);
    const subject = drainer(async (seriesId, commits) => {
      const result = await apply(seriesId, commits);
      // The switch happens after S has been applied in full. S thus counts as a success, while T,
      // next in the same pass, is refused at the owner check; its first commit is 2, so 1 is
      // acknowledged.
      owner = OTHER_OWNER;
      return result;
    });

    const result = await subject.drainAll();
    subject.dispose();

    expect(result).toMatchObject({ failedSeriesIds: [T], ackedSeq: 1 });
    expect(store.records.get(T)?.engine?.lastAppliedSeq).toBe(0);
    expect(await subject.drainAll()).toEqual({ applied: 0, ackedSeq: 1, failedSeriesIds: [] });
    expect(fake.ackedSeq(OTHER_OWNER)).toBe(0);

    const next = new OfflineEngineCommitDrainer({
      owner: OTHER_OWNER,
      engine,
      applySeries: recordingApplier().apply,
      batchLimit: 500,
      debounceMs: 500,
      scrollDeferMaxMs: 10000,
      manifestWriteMinIntervalMs: 0,
    });
    await next.drainAll();
    expect(fake.ackedSeq(OTHER_OWNER)).toBe(1);
    expect(fake.pendingCommits(OWNER).map((commit) => commit.seq)).toEqual([2, 3, 4, 5, 6, 7, 8]);
  });

  it('hands over replaced and dropped pages for deletion, never a live page or another owner\'s file', async () => {
    const store = newStore([S]);
    const first = pageUris(S, 101, 3);
    // The new extension gives the replacement pages different URIs; with equal ones, the replaced
    // files would also be the live ones.
    const second = first.map((uri) => uri.replace('.jpg', '.webp'));
    const dropped = pageUris(S, 102, 2);
    const theirs = pageUris(S, 101, 3, OTHER_OWNER);
    // Sequences 4 and 5 carry another owner and an older generation, and must affect neither the
    // live pages nor the deletions. Sequence 6 replaces the pages of 101, and 7 drops chapter 102
    // from the manifest.
    fake.pushCommits(OWNER, [
      rawCommit.manifest(1, S, [101, 102]),
      rawCommit.chapter(2, S, 101, first),
      rawCommit.chapter(3, S, 102, dropped),
      { ...rawCommit.chapter(4, S, 101, theirs), owner: OTHER_OWNER },
      { ...rawCommit.chapter(5, S, 101, pageUris(S, 101, 1)), generation: GENERATION - 1 },
      rawCommit.chapter(6, S, 101, second),
      rawCommit.manifest(7, S, [101]),
    ]);

    await drainer(storeApplier(store), { batchLimit: 3 }).drainAll();

    const live = store.manifests.get(S)?.chapters.flatMap((chapter) => chapter.local_pages ?? []) ?? [];
    expect(live).toEqual(second);
    // Compared as sets, since neither the order of the deletions nor a repeated URI matters here.
    expect(new Set(fake.deletedUris)).toEqual(new Set([...first, ...dropped]));
    expect(fake.deletedUris.some((uri) => live.includes(uri) || theirs.includes(uri))).toBe(false);
  });
});
