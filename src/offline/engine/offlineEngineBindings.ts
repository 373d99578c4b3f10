// The four native modules engine mode needs, found only all together and only on Android.
import { appConstants } from '../../platform/appConstants';
import type { PlatformOS } from '../../platform/appConstants';
import { nativeModules } from '../../platform/nativeModules';
import { ENGINE_AUTH_NATIVE_MODULE, OFFLINE_ENGINE_NATIVE_MODULE, OFFLINE_HOST_NATIVE_MODULE } from './engineContract';
import { bindEngineAuthModule } from './engineAuthModule';
import type { EngineAuthModule } from './engineAuthModule';
import { bindOfflineEngineModule } from './offlineEngineModule';
import type { OfflineEngineModule } from './offlineEngineModule';
import { bindOfflineHostModule } from './offlineHostModule';
import type { OfflineHostModule } from './offlineHostModule';
import { PAGE_ROUTER_NATIVE_MODULE } from './pageRouterContract';
import { bindPageRouterModule } from './pageRouterModule';
import type { PageRouterModule } from './pageRouterModule';
import { lookupNativeModule } from './nativeValues';
import type { NativeModuleLookup } from './nativeValues';

export type OfflineEngineBindings = {
  readonly engine: OfflineEngineModule;
  readonly host: OfflineHostModule;
  readonly auth: EngineAuthModule;
  readonly router: PageRouterModule;
};

/**
 * Looks up all four modules, in a fixed order; any one missing, unusable or
 * failing its lookup means no bindings. Nothing is looked up off Android.
 */
export function loadOfflineEngineBindings(
  platformOS: PlatformOS = appConstants.platformOS,
  lookup: NativeModuleLookup = nativeModules.optionalModule,
): OfflineEngineBindings | null {
  if (platformOS !== 'android') return null;
  const engine = lookupNativeModule(lookup, OFFLINE_ENGINE_NATIVE_MODULE, bindOfflineEngineModule);
  const host = lookupNativeModule(lookup, OFFLINE_HOST_NATIVE_MODULE, bindOfflineHostModule);
  const auth = lookupNativeModule(lookup, ENGINE_AUTH_NATIVE_MODULE, bindEngineAuthModule);
  const router = lookupNativeModule(lookup, PAGE_ROUTER_NATIVE_MODULE, bindPageRouterModule);
  if (engine === null || host === null || auth === null || router === null) return null;
  return Object.freeze({ engine, host, auth, router });
}
