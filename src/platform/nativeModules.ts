import { createPlatformSlot } from './slot';

export type NativeSubscription = { remove(): void };

/** A native module's event source, as the app subscribes to it. */
export type NativeEventSource = {
  addListener(eventName: string, listener: (payload: unknown) => void): NativeSubscription;
};

/**
 * Lookup of the app's own optional native modules. On the web and in Node
 * every lookup answers null ("absent").
 */
export type NativeModuleRegistry = {
  /** An optional (Expo-style) native module by name, with its events; null when absent. */
  optionalModule(name: string): (Record<string, unknown> & Partial<NativeEventSource>) | null;
  /** A module among the platform's classic native modules by name; null when absent. */
  legacyModule(name: string): Record<string, unknown> | null;
};

const slot = createPlatformSlot<NativeModuleRegistry>('native module registry');
export const installNativeModuleRegistry = slot.install;

export const nativeModules: NativeModuleRegistry = {
  optionalModule: (name) => slot.get().optionalModule(name),
  legacyModule: (name) => slot.get().legacyModule(name),
};
