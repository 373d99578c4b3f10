/*
 * Checks when the four native modules come back bound together and when the loader answers null
 * instead. Tests that call `installPlatform` replace the global registry and app constants, so the
 * loader runs on its default arguments and `registry.lookups` shows what it asked for. The others
 * pass 'android' and a lookup of their own, which lets them hand over throwing or altered modules.
 * The last group loads two modules singly, to show that they do not need the other two.
 */
import { installAppConstants } from '../../platform/appConstants';
import type { PlatformOS } from '../../platform/appConstants';
import { installNativeModuleRegistry } from '../../platform/nativeModules';
import { createFakeNativeModuleRegistry } from '../../platform/testing/fakeNativeModuleRegistry';
import type { FakeNativeModuleRegistry } from '../../platform/testing/fakeNativeModuleRegistry';
import { installFakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import type { FakeOfflineModuleName, FakeOfflineNativeModules } from '../../platform/testing/fakeOfflineNativeModules';
import { loadEngineAuthModule } from './engineAuthModule';
import { loadOfflineEngineBindings } from './offlineEngineBindings';
import { loadPageRouterModule } from './pageRouterModule';

/**
 * The order matters: it is compared with the recorded lookups, so it must follow the order in
 * which the loader asks.
 */
const BINDING_MODULES: FakeOfflineModuleName[] = ['InkholdOfflineEngine', 'InkholdOfflineHost', 'InkholdEngineAuth', 'InkholdPageRouter'];

let registry: FakeNativeModuleRegistry;

/**
 * Builds a new record on each call, so a test can overwrite an entry without affecting another
 * test.
 */
function modulesByName(fakes: FakeOfflineNativeModules): Record<string, unknown> {
  return {
    InkholdOfflineEngine: fakes.engine.module,
    InkholdOfflineHost: fakes.host.module,
    InkholdEngineAuth: fakes.auth.module,
    InkholdPageRouter: fakes.router.module,
  };
}

function lookupIn(modules: Record<string, unknown>) {
  return (name: string) => (modules[name] ?? null) as Record<string, unknown> | null;
}

/**
 * Must run before the fakes are installed, since they go into the registry created here.
 */
function installPlatform(platformOS: PlatformOS) {
  registry = createFakeNativeModuleRegistry();
  installNativeModuleRegistry(registry);
  installAppConstants({ platformOS, versionName: '1.11.5', versionCode: 57 });
}

describe('loadOfflineEngineBindings', () => {
  it('on Android with all four modules gives the bindings, looking each one up in order', () => {
    installPlatform('android');
    installFakeOfflineNativeModules(registry);

    const bindings = loadOfflineEngineBindings();

    expect(bindings).not.toBeNull();
    expect(Object.keys(bindings ?? {})).toEqual(['engine', 'host', 'auth', 'router']);
    expect(registry.lookups).toEqual(BINDING_MODULES);
  });

  it.each(BINDING_MODULES)('without %s there are no bindings, and no module is called', (missing) => {
    installPlatform('android');
    const fakes = installFakeOfflineNativeModules(registry, { omit: [missing] });

    expect(loadOfflineEngineBindings()).toBeNull();
    // Even with the first module missing, the other three are still looked up, because the loader
    // tests for null only after the last lookup.
    expect(registry.lookups).toEqual(BINDING_MODULES);
    expect([fakes.engine.log, fakes.host.log, fakes.auth.log, fakes.router.log]).toEqual([[], [], [], []]);
  });

  it.each<PlatformOS>(['ios', 'web', 'node'])('on %s there are no bindings and nothing is looked up', (platformOS) => {
    installPlatform(platformOS);
    installFakeOfflineNativeModules(registry);

    expect(loadOfflineEngineBindings()).toBeNull();
    // The modules are installed here, so null comes from the platform check, which returns before
    // the first lookup.
    expect(registry.lookups).toEqual([]);
  });

  it('a lookup that throws means no bindings', () => {
    // This registry is thrown away: it only serves to obtain the fake modules, and the lookup
    // below reads them from the record.
    const modules = modulesByName(installFakeOfflineNativeModules(createFakeNativeModuleRegistry()));
    const lookup = (name: string) => {
      if (name === 'InkholdEngineAuth') throw new Error('lookup failed');
      return lookupIn(modules)(name);
    };

    expect(loadOfflineEngineBindings('android', lookup)).toBeNull();
  });

  it.each([
    ['an engine without drainCommits', 'InkholdOfflineEngine', 'drainCommits'],
    ['an engine without addListener', 'InkholdOfflineEngine', 'addListener'],
    ['a host without ensureRunning', 'InkholdOfflineHost', 'ensureRunning'],
    ['an auth module without getAuthState', 'InkholdEngineAuth', 'getAuthState'],
    ['a router without openReaderChapter', 'InkholdPageRouter', 'openReaderChapter'],
  ])('%s counts as absent', (_case, name, operation) => {
    const modules = modulesByName(installFakeOfflineNativeModules(createFakeNativeModuleRegistry()));
    // The copy leaves the fake itself unchanged. The operation is still present under its name but
    // cannot be called, so testing for presence alone would let it through.
    modules[name] = { ...(modules[name] as object), [operation]: 'not a function' };

    expect(loadOfflineEngineBindings('android', lookupIn(modules))).toBeNull();
  });

  it.each([
    ['a number', 'InkholdOfflineHost', 42],
    ['a text', 'InkholdPageRouter', 'InkholdPageRouter'],
  ])('a module that is %s counts as absent', (_case, name, value) => {
    const modules = modulesByName(installFakeOfflineNativeModules(createFakeNativeModuleRegistry()));
    // Neither value is null, so both get past the `?? null` in `lookupIn` and are refused by the
    // type check in `lookupNativeModule`, before any binding is tried.
    modules[name] = value;

    expect(loadOfflineEngineBindings('android', lookupIn(modules))).toBeNull();
  });

  it('an engine without setSourceMode is bound without it', () => {
    installPlatform('android');
    installFakeOfflineNativeModules(registry, { engine: { withSourceMode: false } });

    const bindings = loadOfflineEngineBindings();

    expect(bindings).not.toBeNull();
    // This operation is optional, so callers have to allow for undefined even when the bindings
    // are there.
    expect(bindings?.engine.setSourceMode).toBeUndefined();
  });
});

describe('single module lookups', () => {
  it('find the authentication module and the page router alone', () => {
    installPlatform('android');
    installFakeOfflineNativeModules(registry, { omit: ['InkholdOfflineEngine', 'InkholdOfflineHost'] });

    expect(loadEngineAuthModule()).not.toBeNull();
    expect(loadPageRouterModule()).not.toBeNull();
    expect(loadOfflineEngineBindings()).toBeNull();
  });

  it('answer null when the registry has none', () => {
    // No fakes are installed after this, so the new registry has no module to offer.
    installPlatform('web');

    expect(loadEngineAuthModule()).toBeNull();
    expect(loadPageRouterModule()).toBeNull();
  });
});
