/*
 * Shares the signed-in user's chapter-notification switch through React context and decides when
 * polls start. Once a user is signed in and start-up is ready, an idle-time load fills the state;
 * later changes go through setEnabled, which writes the same state. Two refs mirror state so that
 * callbacks can read the current value without waiting for a render. A poll starts after a load
 * that reports a finished set-up, and when the app becomes active with the switch on.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStartup } from '../app/StartupProvider';
import { scheduleIdleWork } from '../app/idleWork';
import { useApi } from '../cloud';
import { appLifecycle } from '../platform/appLifecycle';
import { runChapterNotificationCheck } from './chapterNotifications';
import {
  changeChapterNotifications,
  failureText,
  LOAD_FAILED_MESSAGE,
  loadChapterNotificationSwitch,
  UPDATE_FAILED_MESSAGE,
} from './chapterNotificationSwitch';

export type ChapterNotificationsContextValue = {
  /** The switch as shown; false until loaded. */
  enabled: boolean;
  /** The first load after sign-in has finished. */
  loaded: boolean;
  /** A change of the switch is running. */
  busy: boolean;
  /** A line to show under the switch, or empty. */
  message: string;
  setEnabled(on: boolean): Promise<void>;
};

export const CHAPTER_NOTIFICATION_IDLE_DELAY_MS = 4000;

const ChapterNotificationsContext = createContext<ChapterNotificationsContextValue | null>(null);

// Fire and forget: a failed poll is tried again by the next one.
const startPoll = () => void runChapterNotificationCheck().catch(() => undefined);

/** Holds the signed-in user's chapter-notification switch and starts polls. */
export function NotificationProvider({ children }: { children?: ReactNode }) {
  const { authenticated, username, request } = useApi();
  const { ready } = useStartup();
  const [enabled, setEnabledState] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Read by the lifecycle listener, which subscribes once on mount and would otherwise see the
  // first render's value for good.
  const enabledRef = useRef(false);
  // Changes at once, unlike the busy state, so a second call made before the next render is
  // already turned away.
  const busyRef = useRef(false);

  const showEnabled = useCallback((on: boolean) => {
    enabledRef.current = on;
    setEnabledState(on);
  }, []);

  useEffect(() => {
    if (!authenticated || username === '' || !ready) return undefined;
    let current = true;
    const cancel = scheduleIdleWork(async () => {
      if (!current) return;
      setLoaded(false);
      try {
        const load = await loadChapterNotificationSwitch(username, request);
        if (!current) return;
        showEnabled(load.enabled);
        setMessage(load.message);
        if (load.poll) startPoll();
      } catch (failure) {
        if (current) setMessage(failureText(failure, LOAD_FAILED_MESSAGE));
      } finally {
        if (current) setLoaded(true);
      }
    }, CHAPTER_NOTIFICATION_IDLE_DELAY_MS);
    return () => {
      // A load already running changes nothing more.
      current = false;
      cancel();
    };
  }, [authenticated, username, ready, request, showEnabled]);

  useEffect(
    () =>
      appLifecycle.subscribe((state) => {
        if (state === 'active' && enabledRef.current) startPoll();
      }),
    [],
  );

  const setEnabled = useCallback(
    async (on: boolean) => {
      // A refused call resolves quietly, so a resolved promise alone does not prove that the
      // switch moved.
      if (username === '' || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setMessage('');
      try {
        const line = await changeChapterNotifications(username, request, on);
        // Reached only after both the cloud and the local set-up went through; on a failure the
        // switch stays as it was shown.
        showEnabled(on);
        setMessage(line);
      } catch (failure) {
        setMessage(failureText(failure, UPDATE_FAILED_MESSAGE));
        // The message is already set, but the caller also gets the rejection and has to handle it.
        throw failure;
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [username, request, showEnabled],
  );

  const value = useMemo<ChapterNotificationsContextValue>(
    () => ({ enabled, loaded, busy, message, setEnabled }),
    [enabled, loaded, busy, message, setEnabled],
  );
  return <ChapterNotificationsContext.Provider value={value}>{children}</ChapterNotificationsContext.Provider>;
}

export function useChapterNotifications(): ChapterNotificationsContextValue {
  const value = useContext(ChapterNotificationsContext);
  if (!value) throw new Error('useChapterNotifications must be used inside NotificationProvider');
  return value;
}
