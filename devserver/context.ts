import type { AuthSessions } from './authSessions';
import type { Catalog } from './catalog';
import type { Faults } from './faults';
import type { ImageCache } from './images/pageImages';
import type { StallGate } from './stallGate';
import type { DemoUser, UserData } from './users';

export type RequestLogEntry = { method: string; path: string; query: string; status: number };

export type EngineTokenRecord = { userId: string; deviceId: string; expiresAtMs: number; absoluteExpiresAtMs: number };

export type SequenceState = { statuses: number[]; delayMs: number; calls: number };

/** A reader-site search the backend runs for a series after a refresh. */
export type DiscoveryRun = { startedAtMs: number; endsAtMs: number };

export type OfflineDiagnostic = {
  userId: string;
  seriesId: number;
  chapterId: number | null;
  stage: string;
  source: string | null;
  message: string;
  receivedAt: string;
};

export type ResolvedDevServerOptions = {
  port: number;
  host: string;
  accessTokenTtlSeconds: number;
  publishableKey: string;
  syntheticEmailDomain: string;
  /** Absolute path of the web build. */
  webRoot: string;
  demoPassword: string;
  /** Signs the access tokens (HS256); never sent anywhere. */
  jwtSecret: string;
  control: boolean;
  catalogSeed: number;
  chapterPages: number | undefined;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
};

/** What a running server holds; tests read it directly. */
export type DevServerState = {
  /** Rebuilt from its seed by a reset, since published chapters change it. */
  catalog: Catalog;
  readonly users: readonly DemoUser[];
  userData: Map<string, UserData>;
  readonly sessions: AuthSessions;
  /** Every request but the control API's, oldest first (bounded). */
  readonly requests: RequestLogEntry[];
  readonly engineTokens: Map<string, EngineTokenRecord>;
  /** By series id; the newest run of each. */
  readonly discoveries: Map<number, DiscoveryRun>;
  /** Offline diagnostics reports, oldest first (bounded). */
  readonly diagnostics: OfflineDiagnostic[];
  sequence: SequenceState;
  faults: Faults;
  accessTokenTtlSeconds: number;
  readonly stalledPageRequests: number;
};

export type DevContext = {
  options: ResolvedDevServerOptions;
  state: DevServerState;
  stalls: StallGate;
  images: ImageCache;
};

export type DevEnv = {
  Variables: {
    user: DemoUser;
    sessionId: string;
  };
};

export const REST_BASE_PATH = '/functions/v1/inkhold-api';
export const MAX_REQUEST_LOG = 20_000;
export const MAX_DIAGNOSTICS = 2_000;
