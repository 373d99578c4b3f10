/*
 * Guards routes that need a signed-in user. The header's form is checked first, then the token,
 * then the user; on success the user and session id are set on the context before the next handler
 * runs.
 */
import type { MiddlewareHandler } from 'hono';
import type { DevContext, DevEnv } from '../context';

/** Resolves the bearer token to the signed-in user, or answers 401 as the gateway does. */
export function requireUser(ctx: DevContext): MiddlewareHandler<DevEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!match?.[1]) return c.json({ code: 401, message: 'Missing authorization header' }, 401);
    const check = await ctx.state.sessions.checkAccessToken(match[1]);
    if (check.kind === 'expired') return c.json({ code: 401, message: 'JWT expired' }, 401);
    // A valid token whose user is not in the list ends as an invalid one.
    const user = check.kind === 'ok' ? ctx.state.users.find((candidate) => candidate.id === check.userId) : undefined;
    if (check.kind !== 'ok' || !user) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
    c.set('user', user);
    c.set('sessionId', check.sessionId);
    return next();
  };
}
