// Small readers for values that come from (or go to) the app's native modules.
// Everything a native module answers is untrusted until read field by field here.

export type NativeObject = Readonly<Record<string, unknown>>;

/** A plain object (not a list, not null). */
export function isNativeObject(value: unknown): value is NativeObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isMemberOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** An id from outside: a positive safe integer, or digit text that reads as one. */
export function readNativeId(value: unknown): number | null {
  if (isPositiveSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return isPositiveSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** Epoch milliseconds as a native module reports them; anything else counts as missing. */
export function readEpochMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Calls a native operation so that a synchronous throw becomes a rejection. */
export async function callNative(operation: () => unknown): Promise<unknown> {
  return await operation();
}

/**
 * Calls a synchronous native operation whose failures the app ignores; a
 * returned promise is settled quietly so it can never surface as unhandled.
 */
export function callNativeQuietly(operation: () => unknown): void {
  try {
    const result = operation();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // Synchronous native calls are advisory.
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export type NativeFunction = (...args: unknown[]) => unknown;

/** The named operations of a raw module, or null when any of them is not a function. */
export function nativeOperations<K extends string>(
  raw: Readonly<Record<string, unknown>>,
  names: readonly K[],
): Record<K, NativeFunction> | null {
  const operations = {} as Record<K, NativeFunction>;
  for (const name of names) {
    const operation = raw[name];
    if (typeof operation !== 'function') return null;
    // Bound, since native modules may rely on their receiver.
    operations[name] = (operation as NativeFunction).bind(raw);
  }
  return operations;
}

/** An optional operation of a raw module, bound, or undefined when it is not a function. */
export function optionalNativeOperation(raw: Readonly<Record<string, unknown>>, name: string): NativeFunction | undefined {
  const operation = raw[name];
  return typeof operation === 'function' ? (operation as NativeFunction).bind(raw) : undefined;
}

type AddListener = (eventName: string, listener: (payload: unknown) => void) => unknown;

/**
 * Subscribes to a native event, delivering only payloads that `read` accepts.
 * Removal is final on the script side even if the native side keeps sending.
 */
export function listenNative<T>(
  addListener: AddListener,
  eventName: string,
  read: (payload: unknown) => T | null,
  handler: (value: T) => void,
): { remove(): void } {
  let active = true;
  const subscription = addListener(eventName, (payload) => {
    if (!active) return;
    const value = read(payload);
    if (value !== null) handler(value);
  });
  return {
    remove() {
      if (!active) return;
      active = false;
      const remove = isNativeObject(subscription) ? subscription.remove : undefined;
      if (typeof remove === 'function') callNativeQuietly(() => remove.call(subscription));
    },
  };
}

/** A lookup of a native module by name, as the platform layer offers it. */
export type NativeModuleLookup = (name: string) => Readonly<Record<string, unknown>> | null;

/** Looks a module up and wraps it; a failing lookup or an unusable module counts as absent. */
export function lookupNativeModule<T>(
  lookup: NativeModuleLookup,
  name: string,
  bind: (raw: Readonly<Record<string, unknown>>) => T | null,
): T | null {
  let raw: unknown;
  try {
    raw = lookup(name);
  } catch {
    return null;
  }
  // Modules may be plain objects or host objects; only null and non-objects are refused.
  if ((typeof raw !== 'object' && typeof raw !== 'function') || raw === null) return null;
  try {
    return bind(raw as Readonly<Record<string, unknown>>);
  } catch {
    return null;
  }
}
