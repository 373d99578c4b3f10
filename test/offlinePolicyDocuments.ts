// Copies of the shipped offline policy document, and edits at a path, for the
// policy's tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import shippedDocument from '../assets/offline-policy.v1.json';

export type DocumentPath = readonly (string | number)[];
export type MutableJson = null | boolean | number | string | MutableJson[] | { [key: string]: MutableJson };

/** A fresh, mutable deep copy of the shipped document. */
export function shippedPolicyDocument(): { [key: string]: MutableJson } {
  return structuredClone(shippedDocument) as { [key: string]: MutableJson };
}

/** "transfer.parkDelaysMs[0]" for ["transfer", "parkDelaysMs", 0]. */
export function pathText(path: DocumentPath): string {
  let text = '';
  for (const segment of path) {
    if (typeof segment === 'number') text += `[${segment}]`;
    else text = text === '' ? segment : `${text}.${segment}`;
  }
  return text;
}

function parentOf(doc: MutableJson, path: DocumentPath): Record<string | number, unknown> | undefined {
  let at: unknown = doc;
  for (const segment of path.slice(0, -1)) {
    if (typeof at !== 'object' || at === null || !Object.hasOwn(at, segment)) return undefined;
    at = (at as Record<string | number, unknown>)[segment];
  }
  return typeof at === 'object' && at !== null ? (at as Record<string | number, unknown>) : undefined;
}

/**
 * Sets (or adds) the value at `path` in place, as an own property even for
 * "__proto__"; does nothing when an earlier change removed the parent.
 */
export function setAt(doc: MutableJson, path: DocumentPath, value: unknown): void {
  const parent = parentOf(doc, path);
  if (parent === undefined || path.length === 0) return;
  Object.defineProperty(parent, path[path.length - 1] as string | number, { value, enumerable: true, writable: true, configurable: true });
}

/** Removes the object key at `path` in place. */
export function deleteAt(doc: MutableJson, path: DocumentPath): void {
  const parent = parentOf(doc, path);
  if (parent !== undefined && !Array.isArray(parent)) delete parent[path[path.length - 1] as string | number];
}

/** The shipped document with the value at `path` replaced (or added). */
export function documentWith(path: DocumentPath, value: unknown): { [key: string]: MutableJson } {
  const doc = shippedPolicyDocument();
  setAt(doc, path, value);
  return doc;
}

/** The shipped document without the key at `path`. */
export function documentWithout(path: DocumentPath): { [key: string]: MutableJson } {
  const doc = shippedPolicyDocument();
  deleteAt(doc, path);
  return doc;
}

/** Every path in a JSON value, containers and leaves, the root excluded. */
export function documentPaths(value: unknown, prefix: DocumentPath = []): DocumentPath[] {
  const out: DocumentPath[] = [];
  if (Array.isArray(value)) {
    value.forEach((entry, index) => {
      out.push([...prefix, index], ...documentPaths(entry, [...prefix, index]));
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, entry] of Object.entries(value)) {
      out.push([...prefix, key], ...documentPaths(entry, [...prefix, key]));
    }
  }
  return out;
}

/** The text of an asset file of that name (tests run from the project's root). */
export function assetText(name: string): string {
  return readFileSync(join(process.cwd(), 'assets', name), 'utf8');
}
