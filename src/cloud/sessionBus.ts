/*
 * Publishes the current session to listeners in the same process, reduced to fields that leave out
 * the refresh token. An emit builds a frozen change, drops it when it equals the last one
 * published, and otherwise remembers it before calling the listeners. A subscriber can ask to be
 * handed the remembered change as it joins. The listener set and the last change are module-level
 * state, shared by all importers.
 */
import type { CloudSession } from './sessionEnvelope';

/** What listeners see of the session; never the refresh token. All null when signed out. */
export type SessionChange = Readonly<{
  username: string | null;
  accessToken: string | null;
  expiresAtMs: number | null;
}>;

export type SessionChangeListener = (change: SessionChange) => void;

/**
 * The wrapper gives each subscription its own identity: one function subscribed twice is held
 * twice, and each unsubscribe removes just its own entry.
 */
type ListenerEntry = { listener: SessionChangeListener };

const sessionListeners = new Set<ListenerEntry>();
let lastSessionChange: SessionChange | null = null;

function sessionChangeOf(session: CloudSession | null): SessionChange {
  if (!session) return Object.freeze({ username: null, accessToken: null, expiresAtMs: null });
  return Object.freeze({
    username: session.username,
    accessToken: session.accessToken === '' ? null : session.accessToken,
    expiresAtMs: session.expiresAt,
  });
}

function callGuarded(listener: SessionChangeListener, change: SessionChange): void {
  try {
    listener(change);
  } catch {
    // One failing listener must not keep the others from hearing the change.
  }
}

export function emitSessionChange(session: CloudSession | null): void {
  const change = sessionChangeOf(session);
  const last = lastSessionChange;
  if (
    last &&
    last.username === change.username &&
    last.accessToken === change.accessToken &&
    last.expiresAtMs === change.expiresAtMs
  ) {
    return;
  }
  lastSessionChange = change;
  // Walks a copy, so a listener that subscribes or unsubscribes during delivery does not alter
  // this round.
  for (const entry of [...sessionListeners]) callGuarded(entry.listener, change);
}

export function subscribeSessionChanges(listener: SessionChangeListener, options?: { replay?: boolean }): () => void {
  const entry: ListenerEntry = { listener };
  sessionListeners.add(entry);
  if (options?.replay && lastSessionChange) callGuarded(listener, lastSessionChange);
  return () => {
    sessionListeners.delete(entry);
  };
}

/** Test seam: forget every listener and the last publication. */
export function resetSessionBusForTests(): void {
  sessionListeners.clear();
  lastSessionChange = null;
}
