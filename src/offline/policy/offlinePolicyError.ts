/**
 * The one error of parsing and merging offline policies. The message starts
 * with the path of the offending value ("(root)" for the document itself),
 * so a stored override that fails can be reported as it is.
 */
export class OfflinePolicyError extends Error {
  readonly path: string;

  constructor(path: string, text: string) {
    super(`${path === '' ? '(root)' : path}: ${text}`);
    this.path = path;
  }
}

Object.defineProperty(OfflinePolicyError.prototype, 'name', {
  value: 'OfflinePolicyError',
  enumerable: false,
  writable: true,
  configurable: true,
});

/** The path of an object field or a map value: the key alone at the root. */
export function childPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/** The path of an array entry. */
export function entryPath(path: string, index: number): string {
  return `${path}[${index}]`;
}
