// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../server';
import { startTestServer } from '../testSupport';

let server: DevServer;
let root: string;
beforeAll(async () => {
  // A fresh directory per run, so parallel runs do not share files.
  root = mkdtempSync(join(tmpdir(), 'inkhold-web-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1);');
  server = await startTestServer({ webRoot: root });
});
afterAll(async () => {
  // The server is closed first, so no request can read the directory while it is being removed.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('web build', () => {
  // The deeper paths match no built file and end in no extension, so they fall back to index.html.
  it.each(['/', '/series/12', '/series/12/chapter/1001', '/library'])('answers the app page for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>app</title>');
  });

  it('serves built files with their type', async () => {
    const response = await fetch(`${server.url}/assets/app.js`);
    expect(response.headers.get('content-type')).toContain('javascript');
  });

  // The first path is refused for its file extension; the others lie under service prefixes, which
  // never reach the page fallback.
  it.each(['/assets/missing.js', '/images/nothing', '/__devserver/faults', '/storage/v1/object/public/x'])('answers 404, not the app page, for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    // The JSON type shows that the reply is not an HTML page sent with a 404 status.
    expect(response.headers.get('content-type')).toContain('application/json');
  });
});
