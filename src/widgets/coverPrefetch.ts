import { scheduleIdleWork } from '../app/idleWork';
import type { CloudSeries } from '../offline/store/apiRecords';
import { coverRequestHeaders, normalizedCoverUrl } from '../offline/store/coverImageSource';
import type { CoverRequestHeaders } from '../offline/store/coverImageSource';
import { prefetchImages } from '../platform/imageView';

/** The first series are drawn at once and load their covers themselves. */
export const COVER_PREFETCH_SKIP = 8;
export const COVER_PREFETCH_LIMIT = 24;
export const COVER_PREFETCH_CHUNK = 6;
export const COVER_PREFETCH_DELAY_MS = 900;

export type CoverPrefetchGroup = { headers: CoverRequestHeaders | null; urls: string[] };

export type PrefetchCoverBatch = (urls: readonly string[], headers?: Readonly<Record<string, string>>) => Promise<unknown>;

/**
 * The normalised covers of the 9th to the 32nd series, each once, grouped by
 * the headers their host needs (groups in the order of their first URL).
 */
export function upcomingCoverGroups(series: readonly CloudSeries[]): CoverPrefetchGroup[] {
  const seen = new Set<string>();
  const groups = new Map<string, CoverPrefetchGroup>();
  for (const item of series.slice(COVER_PREFETCH_SKIP, COVER_PREFETCH_SKIP + COVER_PREFETCH_LIMIT)) {
    const cover = item.cover_url;
    if (typeof cover !== 'string' || cover === '') continue;
    const url = normalizedCoverUrl(cover);
    if (seen.has(url)) continue;
    seen.add(url);
    const headers = coverRequestHeaders(url);
    const key = headers ? JSON.stringify(headers) : '';
    const group = groups.get(key);
    if (group) group.urls.push(url);
    else groups.set(key, { headers, urls: [url] });
  }
  return [...groups.values()];
}

/**
 * Loads the upcoming covers into the image cache, one chunk at a time, and
 * stops before the next chunk once cancelled. A failed chunk ends the run
 * quietly: the covers then load when they are drawn.
 */
export async function prefetchUpcomingCovers(
  series: readonly CloudSeries[],
  isCancelled: () => boolean,
  prefetch: PrefetchCoverBatch = prefetchImages,
): Promise<void> {
  try {
    for (const group of upcomingCoverGroups(series)) {
      for (let start = 0; start < group.urls.length; start += COVER_PREFETCH_CHUNK) {
        if (isCancelled()) return;
        const chunk = group.urls.slice(start, start + COVER_PREFETCH_CHUNK);
        await (group.headers ? prefetch(chunk, group.headers) : prefetch(chunk));
      }
    }
  } catch {
    // Nothing to report: a prefetch only saves the cards some waiting.
  }
}

/**
 * Schedules the prefetch for the next idle moment after a short delay and
 * gives the function that cancels it (before it starts, or between chunks).
 */
export function scheduleUpcomingCoverPrefetch(series: readonly CloudSeries[], prefetch: PrefetchCoverBatch = prefetchImages): () => void {
  let cancelled = false;
  const items = [...series];
  const cancelIdle = scheduleIdleWork(() => prefetchUpcomingCovers(items, () => cancelled, prefetch), COVER_PREFETCH_DELAY_MS);
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
