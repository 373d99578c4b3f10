import type { CloudSeries } from '../offline/store/apiRecords';
import { parseCloudSeries } from '../offline/store/apiRecords';
import type { OfflineManifest } from '../offline/store/offlineManifest';
import type { OfflineRecord, OfflineRecordsMap } from '../offline/store/offlineRecord';

function localCoverUri(record: OfflineRecord | null | undefined): string | undefined {
  const uri = record?.coverUri;
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/** The record's series copy read field by field, with the stored cover in place of the remote one. */
function recordSeries(record: OfflineRecord): CloudSeries | null {
  const series = parseCloudSeries(record.series);
  if (!series) return null;
  delete series.chapters;
  const cover = localCoverUri(record);
  return cover === undefined ? series : { ...series, cover_url: cover };
}

/** The series to show before the network answers, from what the phone has stored. */
export function localSeriesSeed(
  record: OfflineRecord | null | undefined,
  manifest: OfflineManifest | null | undefined,
): CloudSeries | null {
  if (manifest) {
    const cover = localCoverUri(record);
    return {
      ...manifest.series,
      cover_url: cover ?? manifest.series.cover_url,
      chapters: manifest.chapters.map((chapter) => ({ ...chapter })),
    };
  }
  return record ? recordSeries(record) : null;
}

/** The series of every stored download, the most recently changed first. */
export function localOfflineLibrary(records: OfflineRecordsMap): CloudSeries[] {
  return Object.values(records)
    .filter((record) => record !== null && typeof record === 'object')
    .sort((a, b) => {
      const left = typeof a.updatedAt === 'string' ? a.updatedAt : '';
      const right = typeof b.updatedAt === 'string' ? b.updatedAt : '';
      return left === right ? 0 : left < right ? 1 : -1;
    })
    .map(recordSeries)
    .filter((series): series is CloudSeries => series !== null);
}
