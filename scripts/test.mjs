// Lint, the three typechecks, then the unit and component tests. Prints one
// summary line "N passed, N failed" and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A command that cannot start or is killed by a signal has a null status, so it counts as failed
 * as well.
 */
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', shell: false }).status === 0;
const npx = (bin, args) => run(join('node_modules', '.bin', bin), args);

const steps = [
  ['lint', () => npx('eslint', ['--max-warnings=0', '.'])],
  ['typecheck (shared)', () => npx('tsc', ['-p', 'tsconfig.json', '--noEmit'])],
  ['typecheck (web)', () => npx('tsc', ['-p', 'tsconfig.web.json', '--noEmit'])],
  ['typecheck (native)', () => npx('tsc', ['-p', 'tsconfig.native.json', '--noEmit'])],
];
/**
 * Failures are collected, not acted on at once, so a lint error does not hide type errors or test
 * results.
 */
const failedSteps = [];
for (const [name, step] of steps) {
  console.log(`\n== ${name}`);
  if (!step()) failedSteps.push(name);
}

console.log('\n== unit and component tests');
const dir = mkdtempSync(join(tmpdir(), 'inkhold-test-'));
const report = join(dir, 'vitest.json');
/**
 * The default reporter writes to the terminal while the JSON one fills the file that the counts
 * are read from.
 */
const testsOk = npx('vitest', ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);
let passed = 0;
let failed = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests ?? 0;
  failed = result.numFailedTests ?? 0;
  // A test file that fails to load has no failed tests, only a failed suite. With 0 failed tests
  // and 2 failed suites this gives 2, and it never gives less than 1.
  if (!testsOk && failed === 0) failed = Math.max(1, result.numFailedTestSuites ?? 1);
} catch {
  // Without a readable report, a failed run still counts as one failure.
  if (!testsOk) failed = 1;
}
rmSync(dir, { recursive: true, force: true });
failed += failedSteps.length;
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && testsOk ? 0 : 1);
