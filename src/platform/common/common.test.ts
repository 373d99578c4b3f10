/*
 * Checks the base64 codec against Node's Buffer on random bytes, and runs the fetch HTTP client
 * over stub fetch functions, so no request leaves the process. The failure cases fix both sides of
 * the client's error mapping: an engine error turns into an AbortError once the signal has
 * aborted, and passes through unchanged otherwise. The last case follows one request out and its
 * response back.
 */
import fc from 'fast-check';
import { isAbortError } from '../errors';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createFetchHttpClient } from './fetchHttpClient';

describe('base64', () => {
  // Lengths from 0 to 64 take in every remainder by three, so outputs with no, one and two padding
  // characters can all come up.
  it('round-trips any bytes and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect([...base64ToBytes(text)]).toEqual([...bytes]);
      }),
    );
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('ab$c')).toThrow('Invalid base64');
  });
});

describe('fetch HTTP client', () => {
  it.each([
    ['a TypeError', new TypeError('Network request failed')],
    ['the signal reason', new Error('custom reason')],
  ])('an abort that the engine reports as %s rejects with an AbortError', async (_name, engineError) => {
    const controller = new AbortController();
    const client = createFetchHttpClient(() => async () => {
      // Aborting inside the stub gets past the client's check before the request, so its catch
      // block has to do the mapping.
      controller.abort();
      throw engineError;
    });
    const error: unknown = await client.fetch('https://h.test/', { signal: controller.signal }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it('a network failure without an abort stays as it was', async () => {
    const client = createFetchHttpClient(() => async () => {
      throw new TypeError('Network request failed');
    });
    await expect(client.fetch('https://h.test/')).rejects.toThrow(TypeError);
  });

  it('passes method, headers and body, and reads status and body', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"a":1}', { status: 201, headers: { 'content-type': 'application/json' } }));
    const client = createFetchHttpClient(() => fetchImpl);

    const response = await client.fetch('https://h.test/x', { method: 'POST', headers: { apikey: 'k' }, body: '{}' });

    expect(fetchImpl).toHaveBeenCalledWith('https://h.test/x', expect.objectContaining({ method: 'POST', headers: { apikey: 'k' }, body: '{}' }));
    expect(response.status).toBe(201);
    // The stub set this header in lower case; the lookup ignores case.
    expect(response.headers.get('Content-Type')).toBe('application/json');
    await expect(response.json()).resolves.toEqual({ a: 1 });
  });
});
