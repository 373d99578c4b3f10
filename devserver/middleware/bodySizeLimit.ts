import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { DevEnv } from '../context';
import { jsonReply } from '../reply';

/** Room for the largest body the app sends: a progress import of its most items. */
export const MAX_REQUEST_BODY_BYTES = 8 * 1024 * 1024;

/** Refuses an oversized body with 413 before anything reads it whole. */
export function bodySizeLimit(maxBytes: number = MAX_REQUEST_BODY_BYTES): MiddlewareHandler<DevEnv> {
  return bodyLimit({
    maxSize: maxBytes,
    onError: () => jsonReply(413, { detail: `The request body is larger than ${maxBytes} bytes.` }),
  });
}
