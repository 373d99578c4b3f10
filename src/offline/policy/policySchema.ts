/*
 * Builds schema nodes, frozen objects that pair a parse function with the plain data that
 * describes it. Container nodes call the parse of their children and extend the path as they
 * descend, so a whole document is checked by one call on the root node with an empty path. Any
 * failure leaves through a single throwing helper and ends the parse at once. The types at the top
 * derive the parsed value and the accepted input from a schema, and the functions at the end walk
 * the same node data to describe a schema without parsing.
 */
import { childPath, entryPath, OfflinePolicyError } from './offlinePolicyError';
import {
  compactJson,
  previewText,
  formatPolicyNumber,
  getJsonKey,
  hasJsonKey,
  isPlainObject,
  jsonObjectEntries,
  jsonObjectKeys,
  typeName,
} from './policyJson';
import { PolicyMap } from './policyMap';

/**
 * The small schema language of the offline policy. Every node parses strictly:
 * exactly the declared keys, every value of its node's type and not below its
 * node's lower bound; nothing is defaulted, coerced, clamped or dropped. The
 * first violation throws an `OfflinePolicyError` at the value's path. Parsed
 * values are deeply frozen and share nothing with their input.
 */
export type OfflinePolicyNodeKind = 'object' | 'int' | 'num' | 'str' | 'bool' | 'array' | 'record' | 'oneOf' | 'literal';

/**
 * Scalars only, so that the strict comparison in literalNode compares by value and not by
 * identity.
 */
export type OfflinePolicyLiteral = null | boolean | number | string;

/**
 * Returns the parsed value or throws. The path serves only the failure message and is the empty
 * string at the root.
 */
type NodeParse<T> = (value: unknown, path: string) => T;

// Container nodes carry their parsed type as a parameter of its own, so that
// the general node types stay finite (their parse gives `unknown`).
export interface OfflinePolicyObjectNode<F extends OfflinePolicySchemaFields = OfflinePolicySchemaFields, T = unknown> {
  readonly kind: 'object';
  /** The object's keys in declaration order, which is also the order of the parsed result. */
  readonly fields: F;
  readonly parse: NodeParse<T>;
}

export interface OfflinePolicyIntNode {
  readonly kind: 'int';
  /**
   * Inclusive: a value equal to min passes. The same holds for the number node.
   */
  readonly min: number;
  readonly parse: NodeParse<number>;
}

export interface OfflinePolicyNumNode {
  readonly kind: 'num';
  readonly min: number;
  readonly parse: NodeParse<number>;
}

export interface OfflinePolicyStrNode {
  readonly kind: 'str';
  readonly parse: NodeParse<string>;
}

export interface OfflinePolicyBoolNode {
  readonly kind: 'bool';
  readonly parse: NodeParse<boolean>;
}

export interface OfflinePolicyArrayNode<I extends OfflinePolicySchemaNode = OfflinePolicySchemaNode, T = unknown> {
  readonly kind: 'array';
  readonly item: I;
  /** The least number of entries. */
  readonly min: number;
  readonly parse: NodeParse<T>;
}

export interface OfflinePolicyRecordNode<I extends OfflinePolicySchemaNode = OfflinePolicySchemaNode, T = unknown> {
  readonly kind: 'record';
  readonly item: I;
  readonly parse: NodeParse<T>;
}

export interface OfflinePolicyOneOfNode<V extends string = string> {
  readonly kind: 'oneOf';
  readonly values: readonly V[];
  readonly parse: NodeParse<V>;
}

export interface OfflinePolicyLiteralNode<V extends OfflinePolicyLiteral = OfflinePolicyLiteral> {
  readonly kind: 'literal';
  readonly value: V;
  readonly parse: NodeParse<V>;
}

/**
 * The kind field tells the members apart. A new container kind must also be handled in
 * schemaKindString and in the walk of describeSchemaShape, which would otherwise treat it as a
 * scalar and not look inside.
 */
export type OfflinePolicySchemaNode =
  | OfflinePolicyObjectNode
  | OfflinePolicyIntNode
  | OfflinePolicyNumNode
  | OfflinePolicyStrNode
  | OfflinePolicyBoolNode
  | OfflinePolicyArrayNode
  | OfflinePolicyRecordNode
  | OfflinePolicyOneOfNode
  | OfflinePolicyLiteralNode;

export type OfflinePolicySchemaFields = { readonly [key: string]: OfflinePolicySchemaNode };

/** What a node's parse gives. */
export type OfflinePolicyValue<N> = N extends { readonly parse: (value: unknown, path: string) => infer T } ? T : never;

/**
 * No field is optional, matching a parse that refuses a missing key.
 */
export type OfflinePolicyObjectValue<F extends OfflinePolicySchemaFields> = {
  readonly [K in keyof F]: OfflinePolicyValue<F[K]>;
};

/** The JSON input that a node accepts, as a type: maps are plain objects here. */
export type OfflinePolicyDocumentOf<N> = N extends { readonly kind: 'object'; readonly fields: infer F }
  ? { readonly [K in keyof F]: OfflinePolicyDocumentOf<F[K]> }
  : N extends { readonly kind: 'array'; readonly item: infer I }
    ? readonly OfflinePolicyDocumentOf<I>[]
    : N extends { readonly kind: 'record'; readonly item: infer I }
      ? { readonly [key: string]: OfflinePolicyDocumentOf<I> }
      : N extends { readonly parse: (value: unknown, path: string) => infer T }
        ? T
        : never;

/**
 * The never return type lets TypeScript narrow the value after each "if (...) fail(...)" line.
 * That works only with an explicitly typed function such as this declaration.
 */
function fail(path: string, text: string): never {
  throw new OfflinePolicyError(path, text);
}

function atLeastText(min: number, value: number): string {
  return `expected at least ${formatPolicyNumber(min)}, got ${formatPolicyNumber(value)}`;
}

/** The raw value after the type word of the integer failure. */
function rawText(value: unknown): string {
  // Strings appear without quotes, as in "got string x"; the type word before them tells "15000"
  // from 15000.
  if (typeof value === 'string') return previewText(value);
  // Numbers are formatted separately because JSON has no spelling for NaN, which must still show
  // as NaN.
  if (typeof value === 'number') return formatPolicyNumber(value);
  return compactJson(value);
}

// Array-index-like keys would lose their declared place in a plain object.
const INDEX_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;

/**
 * Checks the declaration once, when the node is built, and returns a node whose parse relies on
 * it.
 */
export function objectNode<const F extends OfflinePolicySchemaFields>(fields: F): OfflinePolicyObjectNode<F, OfflinePolicyObjectValue<F>> {
  const declared = Object.keys(fields);
  for (const key of declared) {
    // Parse assigns its results to a plain object, where "__proto__" would set the prototype
    // instead of adding a property.
    if (INDEX_LIKE_KEY.test(key) || key === '__proto__') throw new TypeError(`A policy object cannot declare the key ${key}`);
  }
  // A copy is frozen, so the caller's object stays as it was and later changes to it do not reach
  // the schema.
  const frozenFields = Object.freeze({ ...fields });
  // A Map has no inherited names, so an input key such as "toString" is not found by accident. It
  // also iterates in declaration order.
  const lookup = new Map<string, OfflinePolicySchemaNode>(Object.entries(frozenFields as OfflinePolicySchemaFields));
  const parse = (value: unknown, path: string): OfflinePolicyObjectValue<F> => {
    if (!isPlainObject(value)) fail(path, `expected an object, got ${typeName(value)}`);
    // All input keys are checked before any value is parsed, so an unknown key is reported ahead
    // of a missing key or a bad value in the same object.
    for (const key of jsonObjectKeys(value)) {
      if (!lookup.has(key)) fail(childPath(path, key), 'unknown key');
    }
    const out: Record<string, unknown> = {};
    // Follows the declaration and not the input, which fixes both the key order of the result and
    // which of several bad fields is reported first.
    for (const [key, node] of lookup) {
      const at = childPath(path, key);
      // Presence is tested apart from the value, so a key that holds null goes on to its node and
      // fails there on its type.
      if (!hasJsonKey(value, key)) fail(at, 'missing key');
      out[key] = node.parse(getJsonKey(value, key), at);
    }
    // The freeze is shallow, but each child was already frozen by its own parse, so the result is
    // frozen all the way down.
    return Object.freeze(out) as OfflinePolicyObjectValue<F>;
  };
  return Object.freeze({ kind: 'object', fields: frozenFields, parse });
}

export function intNode(min: number): OfflinePolicyIntNode {
  const parse = (value: unknown, path: string): number => {
    // Integers beyond 2^53 - 1 are refused too, as a double can no longer tell them from their
    // neighbours. A value of 15000.0 is the same number as 15000 and passes.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      fail(path, `expected an integer, got ${typeName(value)} ${rawText(value)}`);
    }
    // Negative zero is not less than 0, so it passes a minimum of 0 and is turned into 0 below.
    if (value < min) fail(path, atLeastText(min, value));
    // An integer has no negative zero.
    return value === 0 ? 0 : value;
  };
  return Object.freeze({ kind: 'int', min, parse });
}

export function numNode(min: number): OfflinePolicyNumNode {
  const parse = (value: unknown, path: string): number => {
    // NaN has to be caught here: "NaN < min" is false, so the bound check would let it through.
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, `expected a finite number, got ${typeName(value)}`);
    if (value < min) fail(path, atLeastText(min, value));
    return value;
  };
  return Object.freeze({ kind: 'num', min, parse });
}

export function strNode(): OfflinePolicyStrNode {
  const parse = (value: unknown, path: string): string => {
    // Only length counts. Nothing is trimmed, so a single space is accepted and kept.
    if (typeof value !== 'string' || value.length === 0) fail(path, `expected a non-empty string, got ${typeName(value)}`);
    return value;
  };
  return Object.freeze({ kind: 'str', parse });
}

export function boolNode(): OfflinePolicyBoolNode {
  const parse = (value: unknown, path: string): boolean => {
    // No coercion: 0, 1 and "true" are refused.
    if (typeof value !== 'boolean') fail(path, `expected a boolean, got ${typeName(value)}`);
    return value;
  };
  return Object.freeze({ kind: 'bool', parse });
}

export function arrayNode<I extends OfflinePolicySchemaNode>(item: I, min: number): OfflinePolicyArrayNode<I, readonly OfflinePolicyValue<I>[]> {
  const parse = (value: unknown, path: string): readonly OfflinePolicyValue<I>[] => {
    if (!Array.isArray(value)) fail(path, `expected an array, got ${typeName(value)}`);
    const entries: readonly unknown[] = value;
    // Checked before any entry is parsed and reported at the list's own path: [1] with a minimum
    // of 2 fails on its length whatever the entry is.
    if (entries.length < min) fail(path, `expected at least ${formatPolicyNumber(min)} entries`);
    const out: OfflinePolicyValue<I>[] = [];
    // Counting by index also hands the holes of a sparse array to the item node, as undefined; map
    // or forEach would skip them.
    for (let index = 0; index < entries.length; index += 1) {
      out.push(item.parse(entries[index], entryPath(path, index)) as OfflinePolicyValue<I>);
    }
    // A new array is frozen, so the caller can go on changing the input list without touching the
    // policy.
    return Object.freeze(out);
  };
  return Object.freeze({ kind: 'array', item, min, parse });
}

/**
 * Parses an object with free keys into a PolicyMap. Unlike objectNode it follows the input's
 * order, both in the result and in which failure comes first.
 */
export function recordNode<I extends OfflinePolicySchemaNode>(item: I): OfflinePolicyRecordNode<I, PolicyMap<OfflinePolicyValue<I>>> {
  const parse = (value: unknown, path: string): PolicyMap<OfflinePolicyValue<I>> => {
    if (!isPlainObject(value)) fail(path, `expected an object map, got ${typeName(value)}`);
    const out: Array<[string, OfflinePolicyValue<I>]> = [];
    for (const [key, entry] of jsonObjectEntries(value)) {
      // Tested as each key is reached, so an invalid entry ahead of the empty key is reported
      // first.
      if (key === '') fail(path, 'map keys must be non-empty');
      out.push([key, item.parse(entry, childPath(path, key)) as OfflinePolicyValue<I>]);
    }
    return new PolicyMap(out);
  };
  return Object.freeze({ kind: 'record', item, parse });
}

export function oneOfNode<const V extends string>(values: readonly V[]): OfflinePolicyOneOfNode<V> {
  // Copied and frozen, so parse and the values field of the node share one list that cannot change
  // later.
  const accepted = Object.freeze([...values]);
  const parse = (value: unknown, path: string): V => {
    // The list is widened to plain strings because includes on a V[] would accept only a V as its
    // argument.
    if (typeof value !== 'string' || !(accepted as readonly string[]).includes(value)) {
      fail(path, `expected one of ${accepted.join(', ')}, got ${compactJson(value)}`);
    }
    return value as V;
  };
  return Object.freeze({ kind: 'oneOf', values: accepted, parse });
}

export function literalNode<const V extends OfflinePolicyLiteral>(expected: V): OfflinePolicyLiteralNode<V> {
  const parse = (value: unknown, path: string): V => {
    if (value !== expected) fail(path, `expected ${compactJson(expected)}, got ${compactJson(value)}`);
    // Gives back the declared value and not the input. The two can differ in one case: -0 === 0
    // holds, and a literal 0 then yields 0.
    return expected;
  };
  return Object.freeze({ kind: 'literal', value: expected, parse });
}

export type OfflinePolicyShapeField = {
  readonly key: string;
  readonly kind: string;
  /**
   * Present only on a field that is itself a oneOf.
   */
  readonly values?: readonly string[];
};

export type OfflinePolicyShapeObject = {
  /**
   * Empty for the root; an object inside the array field "list" has the path "list.*".
   */
  readonly path: string;
  readonly fields: readonly OfflinePolicyShapeField[];
};

export type OfflinePolicyShape = {
  readonly objects: readonly OfflinePolicyShapeObject[];
};

/** "array:int", "record:object", ... for containers; the kind itself otherwise. */
export function schemaKindString(node: OfflinePolicySchemaNode): string {
  // Recurses through nested containers: an array of records of integers gives "array:record:int".
  // An object ends the chain, and its fields are described in an entry of their own.
  if (node.kind === 'array' || node.kind === 'record') return `${node.kind}:${schemaKindString(node.item)}`;
  return node.kind;
}

/** Every object node of a schema, depth first, with its fields' kinds. */
export function describeSchemaShape(root: OfflinePolicySchemaNode): OfflinePolicyShape {
  const objects: OfflinePolicyShapeObject[] = [];
  const walk = (node: OfflinePolicySchemaNode, path: string) => {
    if (node.kind === 'object') {
      const entries = Object.entries(node.fields);
      // Pushed before the fields are walked, so an object comes ahead of the objects nested in it.
      objects.push(
        Object.freeze({
          path,
          fields: Object.freeze(
            entries.map(([key, field]) =>
              Object.freeze(
                field.kind === 'oneOf'
                  ? { key, kind: schemaKindString(field), values: field.values }
                  : { key, kind: schemaKindString(field) },
              ),
            ),
          ),
        }),
      );
      // Scalar fields are walked as well but add nothing; only objects and containers have a
      // branch.
      for (const [key, field] of entries) walk(field, childPath(path, key));
    } else if (node.kind === 'array' || node.kind === 'record') {
      // A container gets no entry of its own. The "*" stands for any index or key, since the items
      // share one node.
      walk(node.item, `${path}.*`);
    }
  };
  walk(root, '');
  return Object.freeze({ objects: Object.freeze(objects) });
}
