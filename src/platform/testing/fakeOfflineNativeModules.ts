/*
 * Builds a connected set of native-module fakes in one call. App code finds each fake's `module`
 * object by name in the registry, while the test scripts and inspects the same fake through the
 * returned handles. Both sides share the state held in the fake's closure, so a call made through
 * the registry shows up in the handle's log. A new call makes new fakes with empty state.
 */
import type { FakeNativeModuleRegistry } from './fakeNativeModuleRegistry';
import { createFakeEngineAuth } from './fakeEngineAuth';
import type { FakeEngineAuth } from './fakeEngineAuth';
import { createFakeOfflineEngine } from './fakeOfflineEngine';
import type { FakeOfflineEngine, FakeOfflineEngineOptions } from './fakeOfflineEngine';
import { createFakeOfflineHost } from './fakeOfflineHost';
import type { FakeOfflineHost } from './fakeOfflineHost';
import { createFakePageRouter } from './fakePageRouter';
import type { FakePageRouter, FakePageRouterOptions } from './fakePageRouter';
import { createFakeWorkScheduler } from './fakeWorkScheduler';
import type { FakeWorkScheduler } from './fakeWorkScheduler';

export type FakeOfflineModuleName =
  | 'InkholdOfflineEngine'
  | 'InkholdOfflineHost'
  | 'InkholdEngineAuth'
  | 'InkholdPageRouter'
  | 'InkholdOfflineWorkScheduler';

export type FakeOfflineNativeModules = {
  readonly engine: FakeOfflineEngine;
  readonly host: FakeOfflineHost;
  readonly auth: FakeEngineAuth;
  readonly router: FakePageRouter;
  readonly scheduler: FakeWorkScheduler;
};

export type FakeOfflineNativeModulesOptions = {
  /** Modules left out of the registry; their fakes are still made, so a test can see they were never called. */
  omit?: readonly FakeOfflineModuleName[];
  /**
   * Passed unchanged to the engine fake; `withSourceMode: false`, for example, leaves
   * `setSourceMode` off its module.
   */
  engine?: FakeOfflineEngineOptions;
  router?: FakePageRouterOptions;
};

/**
 * Makes fakes of the app's five native modules and provides them to the
 * registry: four as optional modules, the work scheduler among the classic ones.
 */
export function installFakeOfflineNativeModules(
  registry: FakeNativeModuleRegistry,
  options: FakeOfflineNativeModulesOptions = {},
): FakeOfflineNativeModules {
  const fakes: FakeOfflineNativeModules = {
    engine: createFakeOfflineEngine(options.engine),
    host: createFakeOfflineHost(),
    auth: createFakeEngineAuth(),
    router: createFakePageRouter(options.router),
    scheduler: createFakeWorkScheduler(),
  };
  const omitted = new Set(options.omit ?? []);
  const optional: [FakeOfflineModuleName, Record<string, unknown>][] = [
    ['InkholdOfflineEngine', fakes.engine.module],
    ['InkholdOfflineHost', fakes.host.module],
    ['InkholdEngineAuth', fakes.auth.module],
    ['InkholdPageRouter', fakes.router.module],
  ];
  // Omitting skips the registration but removes nothing: if the registry already holds a module
  // under that name, it still answers. Names that are not omitted replace whatever was provided
  // before.
  for (const [name, module] of optional) if (!omitted.has(name)) registry.provide(name, module);
  if (!omitted.has('InkholdOfflineWorkScheduler')) registry.provideLegacy('InkholdOfflineWorkScheduler', fakes.scheduler.module);
  // Omitted fakes are returned too, so the result has the same shape whatever was left out.
  return fakes;
}
