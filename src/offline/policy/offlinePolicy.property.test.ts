/*
 * Drives the policy parser and merger with random input from fast-check and checks that each
 * outcome is either a policy within its schema or an OfflinePolicyError. At load time the shipped
 * document is walked to collect paths and number fields, from which the generators pick where to
 * replace, delete or add something. A property then runs the parse or merge through attempt, and
 * an accepted value goes to assertWithinSchema, which restates the rules independently. The last
 * two properties go further: one compares merging with parsing, the other predicts acceptance from
 * the field bounds.
 */
import fc from 'fast-check';
import {
  deleteAt,
  documentPaths,
  documentWith,
  pathText,
  setAt,
  shippedPolicyDocument,
  type DocumentPath,
  type MutableJson,
} from '../../../test/offlinePolicyDocuments';
import { OFFLINE_POLICY, mergeOfflinePolicy, parseOfflinePolicy } from './offlinePolicy';
import { OfflinePolicyError } from './offlinePolicyError';
import { OFFLINE_POLICY_SCHEMA } from './offlinePolicySchema';
import { writePolicyJson } from './policyJson';
import { PolicyMap } from './policyMap';
import type { OfflinePolicySchemaNode } from './policySchema';

/** Parses, and tells whether it was accepted; any failure other than an OfflinePolicyError escapes. */
function attempt(run: () => unknown): { ok: true; value: unknown } | { ok: false; error: OfflinePolicyError } {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    if (error instanceof OfflinePolicyError) return { ok: false, error };
    // A TypeError out of the parser, say, must not count as a refusal: rethrown, it fails the
    // property and fast-check reports the input that caused it.
    throw error;
  }
}

/** Throws unless the value keeps every rule of its node, all the way down, and is frozen. */
function assertWithinSchema(node: OfflinePolicySchemaNode, value: unknown, path: string): void {
  // Calls to refuse do not narrow types, because the constant has no explicit type annotation;
  // that is why the code after a check still casts value.
  const refuse = (why: string): never => {
    throw new Error(`${path || '(root)'}: accepted a value that ${why}: ${String(value)}`);
  };
  switch (node.kind) {
    case 'object': {
      if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) refuse('is not a frozen object');
      const keys = Object.keys(value as object);
      // Joining the names compares their order too, so an accepted object must list its keys as
      // the schema declares them, whatever order the input had.
      if (keys.join('\n') !== Object.keys(node.fields).join('\n')) refuse('has other keys than declared');
      for (const key of keys) assertWithinSchema(node.fields[key] as OfflinePolicySchemaNode, (value as Record<string, unknown>)[key], `${path}.${key}`);
      return;
    }
    case 'int':
      // Negative zero needs its own test: it is a safe integer and not less than 0, so with a
      // minimum of 0 the other conditions would let it through.
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < node.min || Object.is(value, -0)) refuse(`is no integer of at least ${node.min}`);
      return;
    case 'num':
      if (typeof value !== 'number' || !Number.isFinite(value) || value < node.min) refuse(`is no finite number of at least ${node.min}`);
      return;
    case 'str':
      if (typeof value !== 'string' || value.length === 0) refuse('is no non-empty string');
      return;
    case 'bool':
      if (typeof value !== 'boolean') refuse('is no boolean');
      return;
    case 'array':
      if (!Array.isArray(value) || !Object.isFrozen(value) || value.length < node.min) refuse(`is no frozen array of ${node.min} entries`);
      (value as unknown[]).forEach((entry, index) => assertWithinSchema(node.item, entry, `${path}[${index}]`));
      return;
    case 'record':
      if (!(value instanceof PolicyMap)) refuse('is no policy map');
      for (const [key, entry] of value as PolicyMap<unknown>) {
        if (key === '') refuse('has an empty key');
        assertWithinSchema(node.item, entry, `${path}.${key}`);
      }
      return;
    case 'oneOf':
      if (!node.values.includes(value as string)) refuse('is none of the values');
      return;
    case 'literal':
      if (value !== node.value) refuse('is not the literal');
      return;
  }
}

/** The int and num leaves of the shipped document, with their nodes. */
function numberLeaves(node: OfflinePolicySchemaNode, value: unknown, path: DocumentPath): Array<[DocumentPath, OfflinePolicySchemaNode]> {
  // Walks raw JSON, where a record is still a plain object and not a PolicyMap. Entries of one
  // array or record share their item node: the three parkDelaysMs entries give three paths with
  // the same node.
  switch (node.kind) {
    case 'object':
      return Object.entries(node.fields).flatMap(([key, field]) => numberLeaves(field, (value as Record<string, unknown>)[key], [...path, key]));
    case 'array':
      return (value as unknown[]).flatMap((entry, index) => numberLeaves(node.item, entry, [...path, index]));
    case 'record':
      return Object.entries(value as Record<string, unknown>).flatMap(([key, entry]) => numberLeaves(node.item, entry, [...path, key]));
    case 'int':
    case 'num':
      return [[path, node]];
    default:
      return [];
  }
}

const SHIPPED = shippedPolicyDocument();
const ALL_PATHS = documentPaths(SHIPPED);
const KEY_PATHS = ALL_PATHS.filter((path) => typeof path[path.length - 1] === 'string');
const OBJECT_PATHS: DocumentPath[] = [
  [],
  ...ALL_PATHS.filter((path) => {
    let at: unknown = SHIPPED;
    for (const segment of path) at = (at as Record<string | number, unknown>)[segment];
    return typeof at === 'object' && at !== null && !Array.isArray(at);
  }),
];
const NUMBER_LEAVES = numberLeaves(OFFLINE_POLICY_SCHEMA, SHIPPED, []);

/**
 * Values on both sides of the limits: 33 and 34, 9999 and 10000, the largest safe integer and its
 * successor. 1e21 and 1e-7 are numbers that JavaScript prints with an exponent.
 */
const nearBounds = fc.constantFrom(0, -0, 1, -1, 0.5, -0.5, 33, 34, 9999, 10_000, 2 ** 53 - 1, 2 ** 53, -(2 ** 53), 1e21, 1e-7);
const anyNumber = fc.oneof(nearBounds, fc.integer({ min: -5, max: 40 }), fc.double(), fc.integer());
const replacement = fc.oneof(fc.jsonValue(), anyNumber, fc.constantFrom('', ' ', 'uidt', 'ask', 'balanced', [], {}, [0], ['']));

type Mutation =
  | { kind: 'replace'; path: DocumentPath; value: unknown }
  | { kind: 'delete'; path: DocumentPath }
  | { kind: 'add'; path: DocumentPath; key: string; value: unknown };

/**
 * Replacements come up about four times in six. The added keys include '__proto__' and 'toString',
 * which plain objects inherit, and '10', which JavaScript lists ahead of ordinary keys.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('replace' as const), path: fc.constantFrom(...ALL_PATHS), value: replacement }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), path: fc.constantFrom(...KEY_PATHS) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      path: fc.constantFrom(...OBJECT_PATHS),
      key: fc.oneof(fc.string(), fc.constantFrom('', '__proto__', '10', 'toString')),
      value: replacement,
    }),
  },
);

function applyMutation(doc: MutableJson, change: Mutation): MutableJson {
  // constantFrom hands out the same [] and {} in run after run, so values are cloned before they
  // enter the document; a later change could otherwise write into the generator's own value.
  if (change.kind === 'replace') setAt(doc, change.path, structuredClone(change.value));
  else if (change.kind === 'delete') deleteAt(doc, change.path);
  else setAt(doc, [...change.path, change.key], structuredClone(change.value));
  return doc;
}

function isAtOrBelow(errorPath: string, path: string): boolean {
  // The separators matter: with a bare prefix test, transfer.resolveSlotsMetered would count as
  // lying below transfer.resolveSlots.
  return path === '' || errorPath === path || errorPath.startsWith(`${path}.`) || errorPath.startsWith(`${path}[`);
}

const RUNS = { numRuns: 400 };

describe('the policy parser on arbitrary input', () => {
  it('throws nothing but OfflinePolicyError on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const result = attempt(() => parseOfflinePolicy(value));
        if (result.ok) assertWithinSchema(OFFLINE_POLICY_SCHEMA, result.value, '');
      }),
      RUNS,
    );
  });

  it('merges arbitrary JSON overrides or refuses them with an OfflinePolicyError', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (overrides) => {
        const result = attempt(() => mergeOfflinePolicy(OFFLINE_POLICY, overrides));
        if (result.ok) assertWithinSchema(OFFLINE_POLICY_SCHEMA, result.value, '');
      }),
      RUNS,
    );
  });

  it('blames the changed place of a changed shipped document, and accepts only values within bounds', () => {
    fc.assert(
      fc.property(mutation, (change) => {
        const result = attempt(() => parseOfflinePolicy(applyMutation(shippedPolicyDocument(), change)));
        // For an added key this is the path of the receiving object, not of the key. An unknown
        // key is reported below that object, but an empty key in a map is reported at the map
        // itself.
        const changed = pathText(change.path);
        if (!result.ok) {
          expect(isAtOrBelow(result.error.path, changed), `${result.error.message} for a change at ${changed}`).toBe(true);
          return;
        }
        assertWithinSchema(OFFLINE_POLICY_SCHEMA, result.value, '');
      }),
      RUNS,
    );
  });

  it('accepts several changes only within bounds', () => {
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 2, maxLength: 5 }), (changes) => {
        const doc = changes.reduce(applyMutation, shippedPolicyDocument());
        const result = attempt(() => parseOfflinePolicy(doc));
        // Which change gets blamed is left open here, since several may be wrong at once.
        if (result.ok) assertWithinSchema(OFFLINE_POLICY_SCHEMA, result.value, '');
      }),
      RUNS,
    );
  });

  it('merges a single override exactly as the document with that value parses', () => {
    const leafPaths = KEY_PATHS.filter((path) => path.every((segment) => typeof segment === 'string'));
    // Objects and null are left out: the claim is only that a scalar or an array given as an
    // override acts like the same value in the document.
    const notObject = replacement.filter((value) => value !== null && (typeof value !== 'object' || Array.isArray(value)));
    fc.assert(
      fc.property(fc.constantFrom(...leafPaths), notObject, (path, value) => {
        // Wraps the value from the inside out: the path client, drainBatchLimit with 7 becomes {
        // client: { drainBatchLimit: 7 } }.
        const overrides = path.reduceRight<unknown>((inner, key) => ({ [key]: inner }), value);
        const merged = attempt(() => mergeOfflinePolicy(OFFLINE_POLICY, overrides));
        const parsed = attempt(() => parseOfflinePolicy(documentWith(path, value)));
        expect(merged.ok).toBe(parsed.ok);
        if (!merged.ok && !parsed.ok) expect(merged.error.message).toBe(parsed.error.message);
        if (merged.ok && parsed.ok) expect(writePolicyJson(merged.value)).toBe(writePolicyJson(parsed.value));
      }),
      RUNS,
    );
  });

  it('accepts a number in an int or num field exactly when it lies within the field bounds', () => {
    fc.assert(
      fc.property(fc.constantFrom(...NUMBER_LEAVES), anyNumber, ([path, node], value) => {
        const result = attempt(() => parseOfflinePolicy(documentWith(path, value)));
        const min = (node as { min: number }).min;
        // With a minimum of 0, both 0.5 and 2 ** 53 are fine for num but not for int, and NaN
        // fails both. Negative zero passes, because it compares equal to 0.
        const acceptable = (node.kind === 'int' ? Number.isSafeInteger(value) : Number.isFinite(value)) && value >= min;
        expect(result.ok).toBe(acceptable);
        if (!result.ok) expect(result.error.path).toBe(pathText(path));
      }),
      RUNS,
    );
  });
});
