// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { REST_BASE_PATH } from '../context';
import { signIn, startTestServer, TEST_KEY } from '../testSupport';
import { MAX_REQUEST_BODY_BYTES } from './bodySizeLimit';

/**
 * One server and one token serve all the cases, set up once before the first.
 */
let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await signIn(server)).access_token;
});

afterAll(async () => {
  await server.close();
});

/** A JSON body of the given size, sent as one buffer (with its length) or as a stream of chunks. */
function bodyOf(bytes: number, chunked: boolean): { body: BodyInit; duplex?: 'half' } {
  // The JSON around the padding is 21 ASCII characters, so the text comes to exactly the requested
  // number of bytes.
  const text = `{"items":[],"pad":"${'x'.repeat(bytes - 21)}"}`;
  if (!chunked) return { body: text };
  const encoded = new TextEncoder().encode(text);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // Chunks are 1 MiB each; subarray stops at the end of the data, so a last partial chunk is
      // simply shorter.
      for (let at = 0; at < encoded.length; at += 1 << 20) controller.enqueue(encoded.subarray(at, at + (1 << 20)));
      controller.close();
    },
  });
  // Node's fetch rejects a stream body unless duplex is set to half.
  return { body: stream, duplex: 'half' };
}

function post(path: string, bytes: number, chunked: boolean): Promise<Response> {
  // A string body gets a Content-Length from fetch and a stream does not, so the two forms test
  // the declared size and the counted size.
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...bodyOf(bytes, chunked),
  } as RequestInit);
}

describe('request body limit', () => {
  it.each([
    ['the token call', '/auth/v1/token?grant_type=password', false],
    ['the REST API', `${REST_BASE_PATH}/api/progress/import`, false],
    ['the REST API, sent in chunks without a length', `${REST_BASE_PATH}/api/progress/import`, true],
  ])('answers 413 to a body over the limit on %s', async (_case, path, chunked) => {
    // 64 MiB is eight times the 8 MiB limit.
    const response = await post(path, 64 * 1024 * 1024, chunked);
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ detail: expect.stringContaining('larger than') });
  });

  it('reads a body just under the limit', async () => {
    // The size equals the limit exactly, which shows that the limit itself is still accepted. The
    // items list is empty, so a body read to its end gives zero for both counts.
    const response = await post(`${REST_BASE_PATH}/api/progress/import`, MAX_REQUEST_BODY_BYTES, true);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ imported: 0, skipped: 0 });
  });
});
