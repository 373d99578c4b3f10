// One replaceable implementation per platform interface. The entry installs the
// platform's own; tests install doubles, so no test patches modules.
export type PlatformSlot<T> = {
  readonly name: string;
  install(impl: T): void;
  get(): T;
  installed(): boolean;
};

export function createPlatformSlot<T>(name: string): PlatformSlot<T> {
  let impl: T | undefined;
  return {
    name,
    install(next) {
      impl = next;
    },
    get() {
      if (impl === undefined) throw new Error(`The platform's ${name} is not installed.`);
      return impl;
    },
    installed: () => impl !== undefined,
  };
}
