import type { NativeModuleRegistry } from '../nativeModules';

// The app's own native modules do not exist in a browser.
export const nativeModuleRegistry = {
  optionalModule: () => null,
  legacyModule: () => null,
} satisfies NativeModuleRegistry;
