// Test support: a file system that "loses power" at a chosen mutating step, in
// the manner of a database's crash tests. From the crash on, every operation
// fails, as nothing runs in a dead process; `restore` then stands for the next
// start of the app on the same disk.
import type { FileSystem } from '../../../platform/fileSystem';
import { installFileSystem } from '../../../platform/fileSystem';
import type { TempDirFileSystem } from '../../../platform/testing/tempDirFileSystem';

export type MutatingOperation = 'makeDirectory' | 'writeText' | 'move' | 'deleteEntry' | 'download';

export type MutatingStep = { op: MutatingOperation; uri: string };

/** "fail": the step does not happen. "tear": a write or download leaves only its first bytes. */
export type Crash = { step: number; mode: 'fail' } | { step: number; mode: 'tear'; afterBytes: number };

export type CrashingFileSystem = {
  /** The mutating steps seen, crashed one included. */
  readonly steps: readonly MutatingStep[];
  crashed(): boolean;
  /** Installs the healthy disk again. */
  restore(): void;
};

export const CRASH_MESSAGE = 'Injected crash: the process stopped here.';

export function installCrashingFileSystem(disk: TempDirFileSystem, crash: Crash | null): CrashingFileSystem {
  const steps: MutatingStep[] = [];
  let dead = false;
  const died = () => new Error(CRASH_MESSAGE);

  async function mutate<T>(op: MutatingOperation, uri: string, run: () => Promise<T>): Promise<T> {
    if (dead) throw died();
    steps.push({ op, uri });
    if (crash === null || steps.length !== crash.step) return run();
    dead = true;
    if (crash.mode === 'fail' || (op !== 'writeText' && op !== 'download')) throw died();
    disk.failNextWrite(uri, { afterBytes: crash.afterBytes, error: died() });
    return run();
  }

  async function read<T>(run: () => Promise<T>): Promise<T> {
    if (dead) throw died();
    return run();
  }

  const crashing: FileSystem = {
    get documentDirectory() {
      return disk.documentDirectory;
    },
    getInfo: (uri) => read(() => disk.getInfo(uri)),
    readText: (uri) => read(() => disk.readText(uri)),
    readBytes: (uri, length) => read(() => disk.readBytes(uri, length)),
    readDirectory: (uri) => read(() => disk.readDirectory(uri)),
    makeDirectory: (uri) => mutate('makeDirectory', uri, () => disk.makeDirectory(uri)),
    writeText: (uri, text) => mutate('writeText', uri, () => disk.writeText(uri, text)),
    move: (from, to) => mutate('move', from, () => disk.move(from, to)),
    deleteEntry: (uri) => mutate('deleteEntry', uri, () => disk.deleteEntry(uri)),
    download: (url, uri, options) => mutate('download', uri, () => disk.download(url, uri, options)),
  };
  installFileSystem(crashing);
  return {
    steps,
    crashed: () => dead,
    restore: () => installFileSystem(disk),
  };
}

/**
 * Every crash point of an operation: each mutating step failed, and each write
 * step torn at no byte, one byte and all but one byte.
 */
export async function crashPointsOf(disk: TempDirFileSystem, prepare: () => Promise<void>, operation: () => Promise<unknown>, byteLength: (step: MutatingStep) => number): Promise<Crash[]> {
  await prepare();
  const probe = installCrashingFileSystem(disk, null);
  try {
    await operation();
  } finally {
    probe.restore();
  }
  const crashes: Crash[] = [];
  probe.steps.forEach((step, index) => {
    crashes.push({ step: index + 1, mode: 'fail' });
    if (step.op === 'writeText' || step.op === 'download') {
      const length = byteLength(step);
      for (const afterBytes of new Set([0, 1, Math.max(0, length - 1)])) crashes.push({ step: index + 1, mode: 'tear', afterBytes });
    }
  });
  return crashes;
}
