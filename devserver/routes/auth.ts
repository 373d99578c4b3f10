/*
 * Signs users in and out and hands out token pairs, working on the users and sessions held in the
 * shared context. A token request passes the JSON-only guard, has its body read and then branches
 * on the grant_type query parameter. Both grants end in the same reply, built from a user and the
 * grant that the session store issued. The user and logout routes run behind requireUser, whose
 * result they read from the request context.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { ACCESS_TOKEN_AUDIENCE } from '../authSessions';
import type { TokenGrant, TokenSubject } from '../authSessions';
import type { DevContext, DevEnv } from '../context';
import { isRecord, readJsonBody } from '../json';
import { JSON_ONLY_MESSAGE, jsonBodiesOnly } from '../middleware/jsonBodiesOnly';
import { requireUser } from '../middleware/requireUser';
import { appUsername, userEmail } from '../users';
import type { DemoUser } from '../users';

type AuthErrorCode = 'invalid_request' | 'invalid_grant' | 'unsupported_grant_type';

/**
 * The status is 400 unless given; 415 is passed by the content-type guard alone.
 */
function authError(c: Context<DevEnv>, error: AuthErrorCode, description: string, status: 400 | 415 = 400) {
  return c.json({ error, error_description: description }, status);
}

/**
 * The one description of a user, used in token replies, by the user endpoint and, through
 * tokenSubject, for signing in, so these agree with each other.
 */
function authUser(ctx: DevContext, user: DemoUser) {
  return {
    id: user.id,
    aud: ACCESS_TOKEN_AUDIENCE,
    role: ACCESS_TOKEN_AUDIENCE,
    email: userEmail(user, ctx.options.syntheticEmailDomain),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { username: appUsername(user), display_name: user.displayName },
  };
}

function tokenSubject(ctx: DevContext, user: DemoUser): TokenSubject {
  const { id, email, app_metadata: appMetadata, user_metadata: userMetadata } = authUser(ctx, user);
  return { userId: id, email, appMetadata, userMetadata };
}

/** The issuer claim: this service's own address. */
function issuerOf(c: Context<DevEnv>): string {
  // Taken from the request, so the claim follows the host and port that the client called.
  return `${new URL(c.req.url).origin}/auth/v1`;
}

/**
 * Rounds the expiry up to whole seconds: an expiresAtMs of 1500 gives an expires_at of 2.
 */
function tokenReply(ctx: DevContext, user: DemoUser, grant: TokenGrant) {
  return {
    access_token: grant.accessToken,
    token_type: 'bearer',
    expires_in: grant.expiresInSeconds,
    // The same second as the token's exp claim.
    expires_at: Math.ceil(grant.expiresAtMs / 1000),
    refresh_token: grant.refreshToken,
    user: authUser(ctx, user),
  };
}

/** The authentication service: password and refresh-token grants, the signed-in user, and sign-out. */
export function authRoutes(ctx: DevContext): Hono<DevEnv> {
  const routes = new Hono<DevEnv>();
  // Registered before the routes, since Hono middleware does not run for handlers registered ahead
  // of it.
  routes.use('*', jsonBodiesOnly((c) => authError(c, 'invalid_request', JSON_ONLY_MESSAGE, 415)));

  routes.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    // Read before the grant type is looked at, so an unreadable body is invalid_request whatever
    // grant was asked for.
    const body = await readJsonBody(c);
    if (!body.ok || !isRecord(body.value)) return authError(c, 'invalid_request', 'Could not read the request body as a JSON object.');
    const fields = body.value;

    if (grantType === 'password') {
      if (typeof fields.email !== 'string' || fields.email.trim() === '') return authError(c, 'invalid_request', 'missing email or phone');
      if (typeof fields.password !== 'string' || fields.password === '') return authError(c, 'invalid_request', 'missing password');
      // The strict comparison below works because the input is trimmed and lower-cased first: "
      // READER@X " becomes "reader@x".
      const email = fields.email.trim().toLowerCase();
      const user = ctx.state.users.find((candidate) => userEmail(candidate, ctx.options.syntheticEmailDomain) === email);
      if (!user || fields.password !== ctx.options.demoPassword) return authError(c, 'invalid_grant', 'Invalid login credentials');
      return c.json(tokenReply(ctx, user, await ctx.state.sessions.signIn(tokenSubject(ctx, user), issuerOf(c))));
    }

    if (grantType === 'refresh_token') {
      if (typeof fields.refresh_token !== 'string' || fields.refresh_token === '') return authError(c, 'invalid_request', 'Refresh Token is required');
      // Checked before useRefreshToken, so a token refused by this switch is not spent.
      if (ctx.state.faults.refuseRefresh) return authError(c, 'invalid_grant', 'Invalid Refresh Token: Refresh Token Not Found');
      const outcome = await ctx.state.sessions.useRefreshToken(fields.refresh_token, issuerOf(c));
      if (outcome.kind === 'used') return authError(c, 'invalid_grant', 'Invalid Refresh Token: Already Used');
      // The outcome names its user by id. If no such user exists, the answer is the same as for an
      // unknown token.
      const user = outcome.kind === 'ok' ? ctx.state.users.find((candidate) => candidate.id === outcome.userId) : undefined;
      if (outcome.kind !== 'ok' || !user) return authError(c, 'invalid_grant', 'Invalid Refresh Token: Refresh Token Not Found');
      return c.json(tokenReply(ctx, user, outcome.grant));
    }

    // A missing grant_type is reported as an empty pair of quotes.
    return authError(c, 'unsupported_grant_type', `Unsupported grant type ${JSON.stringify(grantType ?? '')}.`);
  });

  routes.get('/user', requireUser(ctx), (c) => c.json(authUser(ctx, c.get('user'))));

  routes.post('/logout', requireUser(ctx), (c) => {
    // Revoked by session id, which leaves the user's other sessions running.
    ctx.state.sessions.revokeSession(c.get('sessionId'));
    return c.body(null, 204);
  });

  return routes;
}
