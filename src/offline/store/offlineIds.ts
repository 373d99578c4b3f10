// Ids that come from outside (the API, stored files, route parameters) are read
// here before they name a file, a directory or a URL path segment.

/** A positive safe integer, or digit text that reads as one; null otherwise. */
export function readOfflineId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
  }
  return null;
}

export function isOfflineId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
