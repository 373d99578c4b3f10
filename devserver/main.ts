/*
 * Starts the backend from environment settings, prints its address and the demo sign-ins, and
 * keeps it running until a signal closes it. Settings are read before the server is created, so a
 * bad number ends the process first.
 */
import { createDevServer } from './server';
import { userEmail } from './users';

// Runs the local backend until killed: `npx tsx devserver/main.ts`.
function envText(name: string): string | undefined {
  // A blank variable counts as unset; otherwise Number would read it as 0 and the fallback would
  // be lost.
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function envNumber(name: string, fallback: number): number {
  const text = envText(name);
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not "${text ?? ''}".`);
    process.exit(1);
  }
  return value;
}

/**
 * Zero passes envNumber, so the options below turn it into 3600.
 */
const ttl = envNumber('DEVSERVER_TOKEN_TTL_SECONDS', 3600);
const server = await createDevServer({
  port: envNumber('PORT', 8787),
  accessTokenTtlSeconds: ttl > 0 ? ttl : 3600,
  // Match what the web build was given, so its key and sign-in domain are accepted.
  publishableKey: envText('CLOUD_PUBLISHABLE_KEY'),
  syntheticEmailDomain: envText('SYNTHETIC_EMAIL_DOMAIN'),
  webRoot: envText('DEVSERVER_WEB_ROOT'),
});

console.log(`Inkhold local backend: http://127.0.0.1:${server.port}/`);
const { demoPassword, syntheticEmailDomain } = server.options;
for (const user of server.state.users) {
  const signIn = user.username ?? userEmail(user, syntheticEmailDomain);
  console.log(`  demo account: ${signIn} / ${demoPassword}  (${user.displayName})`);
}

const stop = () => {
  server.close().finally(() => process.exit(0));
};
// The handler is removed after its first run, so a second Ctrl+C during a slow close ends the
// process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
