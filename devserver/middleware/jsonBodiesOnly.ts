import type { Context, MiddlewareHandler } from 'hono';
import type { DevEnv } from '../context';

export const JSON_ONLY_MESSAGE = 'The request body must be JSON (Content-Type: application/json).';

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

function carriesBody(c: Context): boolean {
  const length = c.req.header('content-length');
  if (length !== undefined && length.trim() !== '0') return true;
  return c.req.header('transfer-encoding') !== undefined;
}

/**
 * Refuses a request whose body, or declared body type, is anything but JSON.
 * A page of another site can send text/plain or form bodies without a CORS
 * preflight; a JSON body cannot be sent that way.
 */
export function jsonBodiesOnly(refuse: (c: Context<DevEnv>) => Response | Promise<Response>): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS') return next();
    const type = c.req.header('content-type');
    if (type === undefined ? carriesBody(c) : !JSON_TYPE.test(type.trim())) return refuse(c);
    return next();
  };
}
