/*
 * Runs one table of URL cases against both the URL classes of the test runtime and those the
 * native polyfill module installs, and expects the same answer from each. The polyfill replaces
 * the globals as it loads, so the originals are captured first and put back right after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type UrlGlobals = { URL: typeof URL; URLSearchParams: typeof URLSearchParams };

/**
 * Captured while the module loads, before the dynamic import in `beforeAll` can replace the
 * globals.
 */
const runtime: UrlGlobals = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };
let android: UrlGlobals;

/**
 * Reduces a TypeError to a plain string, so the two implementations may word their messages
 * differently and still compare equal.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return error instanceof TypeError ? 'TypeError' : error;
  }
}

/**
 * Label, action and expected result. The action gets the classes as an argument and must not use
 * the globals, or both runs would test the same implementation.
 */
const cases: [string, (g: UrlGlobals) => unknown, unknown][] = [
  ['a query value holding "="', (g) => new g.URL('https://a.example/p?x=a=b&y=1').searchParams.get('x'), 'a=b'],
  ['a malformed "%" escape in the query', (g) => new g.URL('https://a.example/p?x=%zz&y=%').searchParams.get('y'), '%'],
  ['a page URL whose type is swapped', (g) => {
    const url = new g.URL('https://p.example/i.jpg?type=q100&k=a%2Bb#f');
    url.searchParams.set('type', 'q90');
    return url.href;
  }, 'https://p.example/i.jpg?type=q90&k=a%2Bb#f'],
  ['blanks in path and query', (g) => new g.URL('https://c.example/a b.jpg?q=a b').href, 'https://c.example/a%20b.jpg?q=a%20b'],
  ['scheme and host in upper case, the default port', (g) => new g.URL('HTTPS://C.Example:443/x.png?v=2').href, 'https://c.example/x.png?v=2'],
  ['a backslash in a special URL', (g) => new g.URL('https://evil.example\\@c.example/x').host, 'evil.example'],
  ['user info before the host', (g) => new g.URL('https://c.example@evil.example/x').hostname, 'evil.example'],
  ['an empty host', (g) => new g.URL('https://'), 'TypeError'],
  ['a relative text without a base', (g) => new g.URL('/covers/1.jpg'), 'TypeError'],
  ['a query built from pairs', (g) => new g.URLSearchParams([['q', 'a b&c=d'], ['limit', '30']]).toString(), 'q=a+b%26c%3Dd&limit=30'],
  ['a parameter asked for by name', (g) => new g.URLSearchParams('/api/x?q=1'.slice(7)).has('q'), true],
];

beforeAll(async () => {
  await import('./urlPolyfill.native');
  android = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };
  // Puts the originals back at once, so the tests and the runner do not work with the polyfill by
  // accident.
  Object.assign(globalThis, runtime);
});

afterAll(() => {
  Object.assign(globalThis, runtime);
});

describe('the URL globals the Android entry installs', () => {
  // Without this check the table could pass by comparing the runtime classes with themselves.
  it('replace the runtime globals', () => {
    expect(android.URL).not.toBe(runtime.URL);
    expect(android.URLSearchParams).not.toBe(runtime.URLSearchParams);
  });

  it.each(cases)('read %s as the web and Node do', (_label, run, expected) => {
    expect(outcome(() => run(android))).toEqual(expected);
    expect(outcome(() => run(runtime))).toEqual(expected);
  });
});
