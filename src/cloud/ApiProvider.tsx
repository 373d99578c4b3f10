/*
 * Connects a session controller, which lives outside React, to the component tree. The provider
 * starts the controller on mount, subscribes to its state and turns each state into a context
 * value, which components read through `useApi`. State flows one way: login and logout go to the
 * controller, and their effect comes back through the subscription.
 */
import type { ReactNode } from 'react';
import { createContext, useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ApiSessionController, ApiSessionState } from './apiSessionController';
import { createApiSessionController } from './apiSessionController';
import { apiBaseUrl, isCloudReady } from './cloudConfig';
import type { CloudRequest } from './cloudRequest';

/**
 * `authenticated` may be true while `config.token` is still empty: a stored session is shown at
 * once and its token refreshed afterwards.
 */
export type ApiContext = {
  config: { baseUrl: string; token: string };
  loaded: boolean;
  authenticated: boolean;
  cloudReady: boolean;
  reconnectEpoch: number;
  username: string;
  request: CloudRequest;
  login(name: string, password: string): Promise<void>;
  logout(): Promise<void>;
};

/** The context value for a state; `request`, `login` and `logout` keep their identity. */
export function apiContextValue(state: ApiSessionState, controller: ApiSessionController): ApiContext {
  // The three functions are handed over detached from the controller, so they must not depend on
  // `this`.
  return {
    config: { baseUrl: apiBaseUrl(), token: state.accessToken },
    loaded: state.loaded,
    authenticated: state.authenticated,
    cloudReady: isCloudReady(),
    reconnectEpoch: state.reconnectEpoch,
    username: state.username,
    request: controller.request,
    login: controller.login,
    logout: controller.logout,
  };
}

const ApiReactContext = createContext<ApiContext | null>(null);

export function ApiProvider({ children, controller }: { children?: ReactNode; controller?: ApiSessionController }) {
  // The initializer counts only on the first render, so a different `controller` prop passed later
  // has no effect.
  const [owned] = useState(() => controller ?? createApiSessionController());
  // In the commit of the first render, so the stored session is read before the loader is painted.
  useLayoutEffect(() => owned.start(), [owned]);
  // `getState` must return the same object until something changes; a fresh one on each call would
  // make React render without end.
  const state = useSyncExternalStore(owned.subscribe, owned.getState, owned.getState);
  const value = useMemo(() => apiContextValue(state, owned), [state, owned]);
  return <ApiReactContext.Provider value={value}>{children}</ApiReactContext.Provider>;
}

export function useApi(): ApiContext {
  const value = useContext(ApiReactContext);
  if (!value) throw new Error('useApi must be used inside ApiProvider');
  return value;
}
