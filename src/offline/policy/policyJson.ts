import { PolicyMap } from './policyMap';

/**
 * JSON values as the policy code sees them. A JSON object is either a plain
 * object or an ordered map: `readPolicyJson` gives maps so that integer-like
 * keys keep their place, merges build maps, and parsed records are
 * `PolicyMap`s.
 */
export type PolicyJsonValue = null | boolean | number | string | readonly PolicyJsonValue[] | PolicyJsonObject;
export type PolicyJsonObject = { readonly [key: string]: PolicyJsonValue } | ReadonlyMap<string, PolicyJsonValue>;

type OrderedObject = ReadonlyMap<unknown, unknown>;

function isOrderedObject(value: object): value is OrderedObject {
  return value instanceof Map || value instanceof PolicyMap;
}

/** True for a JSON object: neither null nor an array. */
export function isPlainObject(value: unknown): value is PolicyJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The type word of the failure texts. */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The keys of a JSON object, in the order in which they stand in it. */
export function jsonObjectKeys(value: object): string[] {
  if (isOrderedObject(value)) return Array.from(value.keys(), String);
  return Object.keys(value);
}

export function jsonObjectEntries(value: object): Array<[string, unknown]> {
  if (isOrderedObject(value)) return Array.from(value, ([key, entry]) => [String(key), entry]);
  return Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]]);
}

export function hasJsonKey(value: object, key: string): boolean {
  if (isOrderedObject(value)) return value.has(key);
  return Object.hasOwn(value, key);
}

/** The value under an own key; "__proto__" reads the own property, never the prototype. */
export function getJsonKey(value: object, key: string): unknown {
  if (isOrderedObject(value)) return value.get(key);
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Shortest decimal form that reads back to the same double; exponents only
 * from 1e21 and below 1e-6, and negative zero as "0" (the language's own
 * number-to-text rules are exactly these).
 */
export function formatPolicyNumber(value: number): string {
  return String(value);
}

/** Longest preview of a value in a failure text, and deepest nesting written out. */
export const POLICY_PREVIEW_MAX_CHARS = 256;
export const POLICY_PREVIEW_MAX_DEPTH = 32;

const CUT = '\u2026';

class PreviewFull extends Error {}

/**
 * Compact JSON for failure texts; tolerates values that are not JSON at all.
 * Short, shallow values are written whole; anything longer or deeper is cut
 * and ends with "…", and writing stops there, so a huge or deeply nested value
 * costs no more than its preview.
 */
export function compactJson(value: unknown): string {
  let out = '';
  const ancestors = new Set<object>();
  const emit = (text: string): void => {
    out += text;
    if (out.length > POLICY_PREVIEW_MAX_CHARS) throw new PreviewFull();
  };
  const emitString = (text: string): void => {
    if (text.length <= POLICY_PREVIEW_MAX_CHARS) {
      emit(JSON.stringify(text));
      return;
    }
    // Never split a surrogate pair at the cut.
    const head = withoutTrailingHighSurrogate(text.slice(0, POLICY_PREVIEW_MAX_CHARS + 1));
    emit(JSON.stringify(head).slice(0, -1));
    throw new PreviewFull();
  };
  const write = (item: unknown, depth: number): void => {
    if (item === null) return emit('null');
    switch (typeof item) {
      case 'string':
        return emitString(item);
      case 'number':
        return emit(formatPolicyNumber(item));
      case 'boolean':
        return emit(item ? 'true' : 'false');
      case 'object':
        break;
      default:
        return emit(safeString(item));
    }
    if (ancestors.has(item)) return emit('[Circular]');
    if (depth >= POLICY_PREVIEW_MAX_DEPTH) throw new PreviewFull();
    ancestors.add(item);
    try {
      if (Array.isArray(item)) {
        emit('[');
        for (let index = 0; index < item.length; index += 1) {
          if (index > 0) emit(',');
          write(item[index], depth + 1);
        }
        return emit(']');
      }
      emit('{');
      let first = true;
      for (const [key, entry] of jsonObjectEntries(item)) {
        if (!first) emit(',');
        first = false;
        emitString(key);
        emit(':');
        write(entry, depth + 1);
      }
      return emit('}');
    } finally {
      ancestors.delete(item);
    }
  };
  try {
    write(value, 0);
    return out;
  } catch (error) {
    if (!(error instanceof PreviewFull)) throw error;
    return `${withoutTrailingHighSurrogate(out.slice(0, POLICY_PREVIEW_MAX_CHARS))}${CUT}`;
  }
}

function withoutTrailingHighSurrogate(text: string): string {
  return /[\ud800-\udbff]$/.test(text) ? text.slice(0, -1) : text;
}

/** A text of unbounded length as failure texts show it: whole while short, else cut with "…". */
export function previewText(text: string): string {
  if (text.length <= POLICY_PREVIEW_MAX_CHARS) return text;
  return `${withoutTrailingHighSurrogate(text.slice(0, POLICY_PREVIEW_MAX_CHARS))}${CUT}`;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/**
 * A strict JSON reader (RFC 8259) whose objects are `Map`s in the order of the
 * text, so that no key moves and "__proto__" is an ordinary key. A key that
 * stands twice keeps its first place and its last value, as `JSON.parse` does.
 * Fails with a `SyntaxError` on text that is not JSON.
 */
export function readPolicyJson(text: string): PolicyJsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };
  const skipBlanks = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at += 1;
    }
  };
  const literal = (word: string, value: PolicyJsonValue): PolicyJsonValue => {
    if (text.startsWith(word, at)) {
      at += word.length;
      return value;
    }
    return fail('Unexpected token');
  };
  const readString = (): string => {
    STRING_TOKEN.lastIndex = at;
    const match = STRING_TOKEN.exec(text);
    if (match === null) return fail('Bad string');
    at += match[0].length;
    return JSON.parse(match[0]) as string;
  };
  const readNumber = (): number => {
    NUMBER_TOKEN.lastIndex = at;
    const match = NUMBER_TOKEN.exec(text);
    if (match === null) return fail('Bad number');
    at += match[0].length;
    return Number(match[0]);
  };
  const readValue = (depth: number): PolicyJsonValue => {
    if (depth > MAX_DEPTH) fail('Nesting too deep');
    skipBlanks();
    const c = text[at];
    switch (c) {
      case '{': {
        at += 1;
        const out = new Map<string, PolicyJsonValue>();
        skipBlanks();
        if (text[at] === '}') {
          at += 1;
          return out;
        }
        for (;;) {
          skipBlanks();
          if (text[at] !== '"') fail('Expected a key');
          const key = readString();
          skipBlanks();
          if (text[at] !== ':') fail("Expected ':'");
          at += 1;
          out.set(key, readValue(depth + 1));
          skipBlanks();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === '}') {
            at += 1;
            return out;
          }
          fail("Expected ',' or '}'");
        }
      }
      case '[': {
        at += 1;
        const out: PolicyJsonValue[] = [];
        skipBlanks();
        if (text[at] === ']') {
          at += 1;
          return out;
        }
        for (;;) {
          out.push(readValue(depth + 1));
          skipBlanks();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === ']') {
            at += 1;
            return out;
          }
          fail("Expected ',' or ']'");
        }
      }
      case '"':
        return readString();
      case 't':
        return literal('true', true);
      case 'f':
        return literal('false', false);
      case 'n':
        return literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return readNumber();
        return fail(c === undefined ? 'Unexpected end' : 'Unexpected token');
    }
  };
  const value = readValue(0);
  skipBlanks();
  if (at !== text.length) fail('Unexpected text after the value');
  return value;
}

const MAX_DEPTH = 512;
// eslint-disable-next-line no-control-regex
const STRING_TOKEN = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER_TOKEN = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * JSON text of a policy value or JSON value, keys in their order (maps
 * included, integer-like keys too). Like `JSON.stringify`, it leaves out
 * object members without a JSON value and writes them as null in arrays;
 * `indent` as there.
 */
export function writePolicyJson(value: unknown, indent = 0): string {
  const pad = (depth: number) => (indent > 0 ? `\n${' '.repeat(indent * depth)}` : '');
  const colon = indent > 0 ? ': ' : ':';
  const write = (item: unknown, depth: number): string | undefined => {
    if (item === null) return 'null';
    switch (typeof item) {
      case 'number':
        return Number.isFinite(item) ? formatPolicyNumber(item) : 'null';
      case 'string':
        return JSON.stringify(item);
      case 'boolean':
        return item ? 'true' : 'false';
      case 'object':
        break;
      default:
        return undefined;
    }
    let parts: string[];
    let open = '{';
    let close = '}';
    if (Array.isArray(item)) {
      parts = Array.from(item, (entry: unknown) => write(entry, depth + 1) ?? 'null');
      open = '[';
      close = ']';
    } else {
      parts = [];
      for (const [key, entry] of jsonObjectEntries(item)) {
        const text = write(entry, depth + 1);
        if (text !== undefined) parts.push(`${JSON.stringify(key)}${colon}${text}`);
      }
    }
    if (parts.length === 0) return `${open}${close}`;
    return `${open}${parts.map((part) => `${pad(depth + 1)}${part}`).join(',')}${pad(depth)}${close}`;
  };
  return write(value, 0) ?? 'null';
}
