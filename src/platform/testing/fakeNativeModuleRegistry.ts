import type { NativeModuleRegistry } from '../nativeModules';

export type FakeNativeModuleRegistry = NativeModuleRegistry & {
  /** Makes a module answer under a name (Expo-style optional modules). */
  provide(name: string, module: Record<string, unknown>): void;
  /** Makes a module answer among the classic native modules. */
  provideLegacy(name: string, module: Record<string, unknown>): void;
  remove(name: string): void;
  lookups: string[];
};

/** Every module absent until a test provides it. */
export function createFakeNativeModuleRegistry(): FakeNativeModuleRegistry {
  const optional = new Map<string, Record<string, unknown>>();
  const legacy = new Map<string, Record<string, unknown>>();
  const lookups: string[] = [];
  return {
    lookups,
    provide: (name, module) => void optional.set(name, module),
    provideLegacy: (name, module) => void legacy.set(name, module),
    remove: (name) => {
      optional.delete(name);
      legacy.delete(name);
    },
    optionalModule(name) {
      lookups.push(name);
      return optional.get(name) ?? null;
    },
    legacyModule(name) {
      lookups.push(name);
      return legacy.get(name) ?? null;
    },
  };
}
