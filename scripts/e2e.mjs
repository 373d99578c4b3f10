// Builds the web app, starts the local backend on a free port with its fault
// controls on, runs the browser tests against it and stops it again.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);

if (!process.argv.includes('--no-build')) {
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(bin('tsx'), ['devserver/main.ts'], {
  env: { ...process.env, PORT: '0', DEVSERVER_CONTROL: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const url = await new Promise((resolve, reject) => {
  let buffer = '';
  const timer = setTimeout(() => reject(new Error('The local backend did not start within 30 s.')), 30000);
  server.stdout.on('data', (chunk) => {
    buffer += chunk.toString();
    const match = buffer.match(/http:\/\/127\.0\.0\.1:\d+\/?/);
    if (match) {
      clearTimeout(timer);
      resolve(match[0]);
    }
  });
  server.on('exit', (code) => reject(new Error(`The local backend exited early (${code}).`)));
});

const args = process.argv.slice(2).filter((arg) => arg !== '--no-build');
const tests = spawnSync(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...args], {
  stdio: 'inherit',
  env: { ...process.env, INKHOLD_E2E_URL: url },
});
server.kill('SIGTERM');
process.exit(tests.status ?? 1);
