import { requireOptionalNativeModule } from 'expo-modules-core';
import { NativeModules } from 'react-native';
import type { NativeModuleRegistry } from '../nativeModules';

export const nativeModuleRegistry = {
  // Expo modules are their own event emitters, so the module answers addListener itself.
  optionalModule: (name) => requireOptionalNativeModule<Record<string, unknown>>(name),
  legacyModule(name) {
    const module: unknown = (NativeModules as Record<string, unknown>)[name];
    return typeof module === 'object' && module !== null ? (module as Record<string, unknown>) : null;
  },
} satisfies NativeModuleRegistry;
