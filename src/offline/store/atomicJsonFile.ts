// JSON files written through a ".part" file and moved over the target, and the
// read that settles a ".part" left behind by an interrupted write.
import { OFFLINE_PART_SUFFIX } from '../engine/engineContract';
import { fileSystem } from '../../platform/fileSystem';
import { isPlainFileUri, parentFileUri } from './localChapterFiles';

export const INVALID_OFFLINE_FILE_PATH_MESSAGE = 'Invalid offline file path.';

export function partFileUri(file: string): string {
  return `${file}${OFFLINE_PART_SUFFIX}`;
}

/** Writes the value as compact JSON through its part file; fails with the file system's failure. */
export async function writeAtomicJsonFile(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('The value cannot be stored as JSON.');
  await writeAtomicJsonText(file, text);
}

/** Writes JSON text already made (compact, as `JSON.stringify` gives it) through its part file. */
export async function writeAtomicJsonText(file: string, text: string): Promise<void> {
  if (!isPlainFileUri(file)) throw new Error(INVALID_OFFLINE_FILE_PATH_MESSAGE);
  const part = partFileUri(file);
  await fileSystem.makeDirectory(parentFileUri(file));
  await fileSystem.writeText(part, text);
  try {
    await fileSystem.move(part, file);
  } catch (failure) {
    // A read may have promoted our part file between the write and the move:
    // the target then holds exactly what we wrote, and the write is done.
    if (await promotedAlready(part, file, text)) return;
    throw failure;
  }
}

async function promotedAlready(part: string, file: string, text: string): Promise<boolean> {
  try {
    if ((await fileSystem.getInfo(part)).exists) return false;
    return (await fileSystem.readText(file)) === text;
  } catch {
    return false;
  }
}

type Candidate = { exists: boolean; value: unknown; counts: boolean };

async function readCandidate(uri: string): Promise<Candidate> {
  try {
    const info = await fileSystem.getInfo(uri);
    if (!info.exists || info.isDirectory) return { exists: info.exists, value: null, counts: false };
    if (info.size === 0) return { exists: true, value: null, counts: false };
    const text = await fileSystem.readText(uri);
    if (text === '') return { exists: true, value: null, counts: false };
    const value: unknown = JSON.parse(text);
    return { exists: true, value, counts: value !== null };
  } catch {
    // An unreadable or damaged file counts as missing; it may still exist.
    return { exists: true, value: null, counts: false };
  }
}

function updatedAtMs(value: unknown): number {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 0;
  const updatedAt = (value as { updatedAt?: unknown }).updatedAt;
  if (typeof updatedAt !== 'string') return 0;
  const ms = Date.parse(updatedAt);
  return Number.isFinite(ms) ? ms : 0;
}

export type AtomicJsonReadOptions = {
  /**
   * False for a reader that does not hold the lock of the file's writers: it
   * takes the part file's value by the same rule but never moves or deletes
   * it, since a writer may be between its write and its move.
   */
  settle?: boolean;
};

/**
 * The file's parsed JSON, or null. A part file wins when the target is missing
 * or damaged, or when its `updatedAt` is strictly later; it is moved over the
 * target then, and deleted otherwise. Clean-up failures are ignored.
 */
export async function readAtomicJsonFile(file: string, options: AtomicJsonReadOptions = {}): Promise<unknown> {
  if (!isPlainFileUri(file)) return null;
  const settle = options.settle ?? true;
  const part = partFileUri(file);
  const [target, partFile] = await Promise.all([readCandidate(file), readCandidate(part)]);
  if (partFile.counts && (!target.counts || updatedAtMs(partFile.value) > updatedAtMs(target.value))) {
    if (!settle) return partFile.value;
    try {
      await fileSystem.move(part, file);
    } catch {
      // The next read tries the promotion again.
    }
    return partFile.value;
  }
  if (partFile.exists && settle) {
    try {
      await fileSystem.deleteEntry(part);
    } catch {
      // The next read or write settles it.
    }
  }
  return target.counts ? target.value : null;
}
