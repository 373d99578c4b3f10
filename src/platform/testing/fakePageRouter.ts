import type { NativeEventSource } from '../nativeModules';
import { createFakeNativeCalls, createFakeNativeEvents } from './fakeOfflineEngine';
import type { FakeNativeCalls } from './fakeOfflineEngine';

export type FakePageRouterOperation =
  | 'openReaderChapter'
  | 'cancelReaderOpen'
  | 'closeReaderChapter'
  | 'setReaderWindow'
  | 'retryReaderPage'
  | 'switchReaderRelease'
  | 'setReaderActivity'
  | 'setSourceMode'
  | 'getHealthSnapshot';

export type FakePendingOpen = {
  readonly requestId: string;
  readonly request: Readonly<Record<string, unknown>>;
  /** Settles the open with the given session, or the one the fake would have made. */
  resolve(session?: unknown): void;
  reject(error: unknown): void;
};

export type FakePageRouter = FakeNativeCalls<FakePageRouterOperation> & {
  /** The object the native-module registry hands out. */
  readonly module: Record<string, unknown> & NativeEventSource;
  /** While true, opens wait in `pendingOpens` until a test settles them. */
  holdOpens: boolean;
  readonly pendingOpens: readonly FakePendingOpen[];
  /** Session ids opened and not closed. */
  readonly openSessionIds: ReadonlySet<string>;
  readonly sourceMode: string | null;
  /** Delivers an "onReaderEvent" payload to the listeners. */
  emitReaderEvent(event: unknown): void;
  listenerCount(eventName: string): number;
};

export type FakePageRouterOptions = {
  /** Page URLs of every session the fake makes (default three). */
  pages?: readonly string[];
  /** The source of the release every session starts on (default "fake-source"). */
  source?: string;
};

/** A page file URI where the page router keeps its files, as the reader recognises them. */
export function fakeRouterPageUri(chapterId: number, releaseChapterId: number, pageIndex: number): string {
  return `file:///data/user/0/app/cache/page-router/v1/${chapterId}-${releaseChapterId}/${String(pageIndex + 1).padStart(4, '0')}.jpg`;
}

/**
 * The native page router as the script relies on it: an open resolves with a
 * session for the chapter (its release the chapter itself, every slot
 * pending), switching keeps the session id, closing ends the session, and
 * page and release events are emitted by the test.
 */
export function createFakePageRouter(options: FakePageRouterOptions = {}): FakePageRouter {
  const calls = createFakeNativeCalls<FakePageRouterOperation>('InkholdPageRouter');
  const events = createFakeNativeEvents();
  const pages = options.pages ?? ['https://pages.example/1.jpg', 'https://pages.example/2.jpg', 'https://pages.example/3.jpg'];
  const source = options.source ?? 'fake-source';
  const pendingOpens: FakePendingOpen[] = [];
  const openSessionIds = new Set<string>();
  const firstRelease = new Map<string, { chapterId: unknown; source: unknown }>();
  let sessionCount = 0;
  let sourceMode: string | null = null;

  const sessionFor = (sessionId: string, release: { chapterId: unknown; source: unknown }) => ({
    sessionId,
    chapter: {
      release,
      pages: [...pages],
      pageDimensions: pages.map(() => ({ width: 800, height: 1200 })),
      pageHeaders: {},
      alternatives: [],
      apiFeatures: [],
    },
    slots: pages.map((_, index) => ({ index, state: 'pending' })),
  });

  const openSession = (request: Readonly<Record<string, unknown>>) => {
    sessionCount += 1;
    const sessionId = `session-${sessionCount}`;
    openSessionIds.add(sessionId);
    const release = { chapterId: request.preferRelease ?? request.chapterId, source };
    firstRelease.set(sessionId, release);
    return sessionFor(sessionId, release);
  };

  const router: FakePageRouter = {
    ...calls,
    holdOpens: false,
    pendingOpens,
    openSessionIds,
    get sourceMode() {
      return sourceMode;
    },
    emitReaderEvent: (event) => events.emit('onReaderEvent', event),
    listenerCount: events.listenerCount,
    module: {
      openReaderChapter: async (...args: unknown[]) =>
        calls.run('openReaderChapter', args, () => {
          const requestId = String(args[0]);
          const request = (typeof args[1] === 'object' && args[1] !== null ? args[1] : {}) as Readonly<Record<string, unknown>>;
          if (!router.holdOpens) return openSession(request);
          return new Promise((resolve, reject) => {
            const settle = () => pendingOpens.splice(pendingOpens.indexOf(entry), 1);
            const entry: FakePendingOpen = {
              requestId,
              request,
              resolve(session) {
                settle();
                resolve(session === undefined ? openSession(request) : session);
              },
              reject(error) {
                settle();
                reject(error);
              },
            };
            pendingOpens.push(entry);
          });
        }),
      cancelReaderOpen: (...args: unknown[]) => calls.run('cancelReaderOpen', args, () => undefined),
      closeReaderChapter: (...args: unknown[]) => calls.run('closeReaderChapter', args, () => void openSessionIds.delete(String(args[0]))),
      setReaderWindow: (...args: unknown[]) => calls.run('setReaderWindow', args, () => undefined),
      retryReaderPage: (...args: unknown[]) => calls.run('retryReaderPage', args, () => undefined),
      setReaderActivity: (...args: unknown[]) => calls.run('setReaderActivity', args, () => undefined),
      switchReaderRelease: async (...args: unknown[]) =>
        calls.run('switchReaderRelease', args, () => {
          const sessionId = String(args[0]);
          if (!openSessionIds.has(sessionId)) throw Object.assign(new Error('No such reader session.'), { errorClass: 'release-permanent' });
          // No release asks for the router's own choice: the one the session opened with.
          const release = (args[1] ?? firstRelease.get(sessionId)) as { chapterId: unknown; source: unknown };
          return sessionFor(sessionId, release);
        }),
      setSourceMode: async (...args: unknown[]) =>
        calls.run('setSourceMode', args, () => {
          sourceMode = typeof args[0] === 'string' ? args[0] : null;
          return null;
        }),
      getHealthSnapshot: async (...args: unknown[]) => calls.run('getHealthSnapshot', args, () => ({ atMs: 0, families: [], sources: {} })),
      addListener: events.addListener,
    },
  };
  return router;
}
