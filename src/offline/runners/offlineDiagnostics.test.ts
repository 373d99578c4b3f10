/*
 * Checks which report is posted for a failed download step, when it is withheld, and how phases
 * map to stages. Only `storedCloudRequest` is mocked; the session store and the owner activation
 * are real, so the ticket check works on actual stored state. Each case starts with `reader`
 * signed in and a fresh ticket for that owner.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as cloud from '../../cloud';
import { cloudSessionStore } from '../../cloud/atomicCloudSessionStore';
import { session } from '../../cloud/cloudTestFixtures';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { activateOfflineOwner } from '../store/offlineOwners';
import type { OfflineOwnerTicket } from '../store/offlineOwners';
import { diagnosticStage, sendOfflineDiagnostic } from './offlineDiagnostics';

// The original exports are spread first, so `storedCloudUsername` still reads the session the
// cases write.
vi.mock('../../cloud', async (importOriginal) => ({ ...(await importOriginal<typeof cloud>()), storedCloudRequest: vi.fn() }));

const send = vi.mocked(cloud.storedCloudRequest);
let ticket: OfflineOwnerTicket;

beforeEach(async () => {
  // Drops recorded calls and also a rejection set by an earlier case; the resolved default then
  // has to be set again.
  send.mockReset();
  send.mockResolvedValue(undefined);
  await cloudSessionStore.write(session({ username: 'reader' }));
  ticket = await activateOfflineOwner(keyValueStorage, 'reader');
});

function sentBody(): unknown {
  // Without a text body the fallback `'null'` parses to `null`, so the comparison fails with a
  // clear difference and not with a parse error.
  const options = send.mock.calls[0]?.[1];
  return JSON.parse(typeof options?.body === 'string' ? options.body : 'null') as unknown;
}

describe('the offline diagnostics report', () => {
  it('posts the report with the stored session, leaving out a missing source', async () => {
    await sendOfflineDiagnostic(ticket, 7, null, 'manifest', null, new Error('No readable chapters are available yet.'));

    expect(send).toHaveBeenCalledWith('/api/offline-diagnostics', expect.objectContaining({ method: 'POST' }));
    expect(sentBody()).toEqual({ series_id: 7, chapter_id: null, stage: 'manifest', message: 'No readable chapters are available yet.' });
  });

  it.each([
    ['no failure value', undefined, 'Unknown download error'],
    ['an empty text', '', 'Unknown download error'],
    ['a text', 'HTTP 500', 'HTTP 500'],
    ['an error object', new TypeError('Bad'), 'Bad'],
  ])('reports %s as its message', async (_case, failure, message) => {
    await sendOfflineDiagnostic(ticket, 7, 70, 'image', 'src-a', failure);
    expect(sentBody()).toMatchObject({ chapter_id: 70, source: 'src-a', message });
  });

  it('is not sent once its owner signed out or another owner took the device', async () => {
    // Two separate reasons are tried. First the session is gone while the ticket's owner is still
    // active; then the session is back but `other` has been activated. The single assertion at the
    // end covers both.
    await cloudSessionStore.clear();
    await sendOfflineDiagnostic(ticket, 7, null, 'saving', null, 'x');
    await cloudSessionStore.write(session({ username: 'reader' }));
    await activateOfflineOwner(keyValueStorage, 'other');
    await sendOfflineDiagnostic(ticket, 7, null, 'saving', null, 'x');

    expect(send).not.toHaveBeenCalled();
  });

  it('never fails its caller', async () => {
    // The rejection comes from the request itself, after the ticket check has passed.
    send.mockRejectedValue(new Error('offline'));
    await expect(sendOfflineDiagnostic(ticket, 7, null, 'saving', null, 'x')).resolves.toBeUndefined();
  });

  it.each([
    ['chapter-list', 'chapter-list'],
    ['saving', 'saving'],
    ['cover', 'image'],
    ['images', 'image'],
    ['manifest', 'manifest'],
    [undefined, 'manifest'],
  ])('maps the phase %s to the stage %s', (phase, stage) => {
    expect(diagnosticStage(phase)).toBe(stage);
  });
});
