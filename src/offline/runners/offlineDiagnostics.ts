// The report of a failed download step to the backend. It goes through the
// stored session so that it never invalidates the user's in-flight requests.
import { storedCloudRequest, storedCloudUsername } from '../../cloud';
import { keyValueStorage } from '../../platform/keyValueStorage';
import type { OfflineOwnerTicket } from '../store/offlineOwners';
import { isOfflineOwnerTicketCurrent } from '../store/offlineOwners';
import type { OfflineRecordPhase } from './storedOfflineRecords';

export const OFFLINE_DIAGNOSTICS_PATH = '/api/offline-diagnostics';
export const UNKNOWN_DOWNLOAD_ERROR_MESSAGE = 'Unknown download error';

export type OfflineDiagnosticStage = 'manifest' | 'chapter-list' | 'image' | 'saving';

export type OfflineDiagnosticReport = {
  series_id: number;
  chapter_id: number | null;
  stage: OfflineDiagnosticStage;
  source?: string;
  message: string;
};

/** The report's stage for the record's phase at the failure. */
export function diagnosticStage(phase: OfflineRecordPhase | string | null | undefined): OfflineDiagnosticStage {
  if (phase === 'chapter-list' || phase === 'saving') return phase;
  if (phase === 'cover' || phase === 'images') return 'image';
  return 'manifest';
}

export function diagnosticMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === null || error === undefined) return UNKNOWN_DOWNLOAD_ERROR_MESSAGE;
  const text = String(error);
  return text === '' ? UNKNOWN_DOWNLOAD_ERROR_MESSAGE : text;
}

/** Sends the report while the ticket still belongs to the stored session; resolves whatever happens. */
export async function sendOfflineDiagnostic(
  ticket: OfflineOwnerTicket | null,
  seriesId: number,
  chapterId: number | null,
  stage: OfflineDiagnosticStage,
  source: string | null | undefined,
  error: unknown,
): Promise<void> {
  const message = diagnosticMessage(error);
  try {
    if (!(await isOfflineOwnerTicketCurrent(keyValueStorage, ticket, await storedCloudUsername()))) return;
    const report: OfflineDiagnosticReport = {
      series_id: seriesId,
      chapter_id: chapterId,
      stage,
      ...(typeof source === 'string' && source !== '' ? { source } : {}),
      message,
    };
    await storedCloudRequest(OFFLINE_DIAGNOSTICS_PATH, { method: 'POST', body: JSON.stringify(report) });
  } catch {
    // A report is best effort; nothing is retried.
  }
}

/** Returns at once; the report goes out in the background. */
export function reportOfflineDiagnostic(
  ticket: OfflineOwnerTicket | null,
  seriesId: number,
  chapterId: number | null,
  stage: OfflineDiagnosticStage,
  source: string | null | undefined,
  error: unknown,
): void {
  void sendOfflineDiagnostic(ticket, seriesId, chapterId, stage, source, error);
}
