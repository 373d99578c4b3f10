// Runs every bench/*.bench.ts (or the ones named on the command line) in turn.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of files) {
  console.log(`\n# ${name}`);
  const mod: { default?: () => Promise<void> | void } = await import(pathToFileURL(join(here, name)).href);
  if (typeof mod.default === 'function') await mod.default();
}
