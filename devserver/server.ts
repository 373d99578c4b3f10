import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { createDevApp } from './app';
import { AuthSessions } from './authSessions';
import { buildCatalog, DEFAULT_CATALOG_SEED } from './catalog';
import type { DevContext, DevServerState, ResolvedDevServerOptions } from './context';
import { createControls } from './controls';
import type { DevServerControls } from './controls';
import { defaultFaults } from './faults';
import { ImageCache } from './images/pageImages';
import { StallGate } from './stallGate';
import { DEMO_USERS, seedUserData } from './users';

export type DevServerOptions = {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  accessTokenTtlSeconds?: number;
  publishableKey?: string;
  syntheticEmailDomain?: string;
  /** The web build to serve; relative paths are taken from the working directory. */
  webRoot?: string;
  /** The password of every demo account; else DEVSERVER_DEMO_PASSWORD, else "inkhold-demo". */
  demoPassword?: string;
  /** The HS256 secret that signs access tokens; else DEVSERVER_JWT_SECRET, else a random one per start. */
  jwtSecret?: string;
  /** The control API under "/__devserver"; else on only when DEVSERVER_CONTROL is "1". */
  control?: boolean;
  catalogSeed?: number;
  /** Every chapter gets this many pages; else DEVSERVER_CHAPTER_PAGES, else the seeded counts. */
  chapterPages?: number;
  /** Clock for token expiry and stored times (epoch ms). */
  now?: () => number;
  /** How latency and sequence delays wait; tests may record instead. */
  sleep?: (ms: number) => Promise<void>;
};

export type DevServer = {
  /** The base address without a trailing "/", e.g. "http://127.0.0.1:8787". */
  url: string;
  port: number;
  close(): Promise<void>;
  controls: DevServerControls;
  state: DevServerState;
  options: ResolvedDevServerOptions;
};

export const DEFAULT_PUBLISHABLE_KEY = 'inkhold-local-publishable-key';
export const DEFAULT_SYNTHETIC_EMAIL_DOMAIN = 'users.inkhold.local';
export const DEFAULT_DEMO_PASSWORD = 'inkhold-demo';

export const MAX_CHAPTER_PAGES = 5000;

function chapterPagesFrom(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < 1 || value > MAX_CHAPTER_PAGES) throw new Error(`DEVSERVER_CHAPTER_PAGES must be a whole number from 1 to ${MAX_CHAPTER_PAGES}.`);
  return value;
}

/** The shortest signing secret accepted, as the real service asks. */
export const MIN_JWT_SECRET_LENGTH = 32;

export function resolveDevServerOptions(options: DevServerOptions, env: Record<string, string | undefined> = process.env): ResolvedDevServerOptions {
  const envPassword = env.DEVSERVER_DEMO_PASSWORD?.trim();
  const envSecret = env.DEVSERVER_JWT_SECRET?.trim();
  // Without a configured secret each start signs with its own, so no token outlives the process.
  const jwtSecret = options.jwtSecret ?? (envSecret ? envSecret : randomBytes(32).toString('base64url'));
  if (jwtSecret.length < MIN_JWT_SECRET_LENGTH) throw new Error(`The JWT signing secret must have at least ${MIN_JWT_SECRET_LENGTH} characters.`);
  const ttl = options.accessTokenTtlSeconds ?? 3600;
  if (!Number.isSafeInteger(ttl) || ttl < 1) throw new Error('accessTokenTtlSeconds must be a positive whole number.');
  return {
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    accessTokenTtlSeconds: ttl,
    publishableKey: options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY,
    syntheticEmailDomain: (options.syntheticEmailDomain ?? DEFAULT_SYNTHETIC_EMAIL_DOMAIN).toLowerCase(),
    webRoot: resolve(options.webRoot ?? 'dist-web'),
    demoPassword: options.demoPassword ?? (envPassword ? envPassword : DEFAULT_DEMO_PASSWORD),
    jwtSecret,
    control: options.control ?? env.DEVSERVER_CONTROL === '1',
    catalogSeed: options.catalogSeed ?? DEFAULT_CATALOG_SEED,
    chapterPages: options.chapterPages ?? chapterPagesFrom(env.DEVSERVER_CHAPTER_PAGES),
    now: options.now ?? Date.now,
    sleep: options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
  };
}

export async function createDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const resolved = resolveDevServerOptions(options);
  const catalog = buildCatalog(resolved.catalogSeed, resolved.chapterPages === undefined ? {} : { chapterPages: resolved.chapterPages });
  const stalls = new StallGate();
  let ttlSeconds = resolved.accessTokenTtlSeconds;
  const state: DevServerState = {
    catalog,
    users: DEMO_USERS,
    userData: seedUserData(catalog),
    sessions: new AuthSessions(resolved.now, () => ttlSeconds, resolved.jwtSecret),
    requests: [],
    engineTokens: new Map(),
    discoveries: new Map(),
    diagnostics: [],
    sequence: { statuses: [], delayMs: 0, calls: 0 },
    faults: defaultFaults(),
    get accessTokenTtlSeconds() {
      return ttlSeconds;
    },
    set accessTokenTtlSeconds(value: number) {
      ttlSeconds = value;
    },
    get stalledPageRequests() {
      return stalls.count;
    },
  };
  const ctx: DevContext = { options: resolved, state, stalls, images: new ImageCache() };
  const controls = createControls(ctx);
  const app = createDevApp(ctx, controls);

  const server = await new Promise<Server>((ready, fail) => {
    const started = serve({ fetch: app.fetch, port: resolved.port, hostname: resolved.host }, () => ready(started as Server));
    started.once('error', fail);
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = resolved.host.includes(':') ? `[${resolved.host}]` : resolved.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${hostPart}:${port}`,
    port,
    controls,
    state,
    options: resolved,
    close() {
      closing ??= new Promise<void>((done, fail) => {
        stalls.releaseAll();
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
