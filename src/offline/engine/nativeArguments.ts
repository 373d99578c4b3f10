// Checks of what the script hands to the native modules. The native side turns
// owners and ids into paths, so a malformed one never leaves the script.
import { isOfflineOwnerName } from './engineContract';
import { isNonNegativeSafeInteger, isPositiveSafeInteger } from './nativeValues';

export function requireOwner(owner: unknown): string {
  if (!isOfflineOwnerName(owner)) throw new Error('Invalid offline owner.');
  return owner;
}

export function requireSeriesId(seriesId: unknown): number {
  if (!isPositiveSafeInteger(seriesId)) throw new Error('Invalid series id.');
  return seriesId;
}

export function requireChapterId(chapterId: unknown): number {
  if (!isPositiveSafeInteger(chapterId)) throw new Error('Invalid chapter id.');
  return chapterId;
}

export function requireGeneration(generation: unknown): number {
  if (!isNonNegativeSafeInteger(generation)) throw new Error('Invalid generation.');
  return generation;
}

export function requireSequence(seq: unknown): number {
  if (!isNonNegativeSafeInteger(seq)) throw new Error('Invalid commit sequence.');
  return seq;
}

export function requireFlag(flag: unknown): boolean {
  if (typeof flag !== 'boolean') throw new Error('Invalid flag.');
  return flag;
}
