// npm test: lint, type check, unit and backend suites (SQLite, and PostgreSQL when TEST_DATABASE_URL
// is set), then the end-to-end tests in Chromium against the real server. Ends with one summary line.
import { readFileSync, mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run, ensureChromium } from './lib.mjs';

const steps = [];
/**
 * fn must run synchronously and return an exit code. A failure is recorded but does not stop the
 * later steps, so the summary covers the whole run.
 */
const step = (name, fn) => {
  console.log(`\n=== ${name} ===`);
  const ok = fn() === 0;
  steps.push([name, ok]);
  return ok;
};

const out = mkdtempSync(join(tmpdir(), 'qandor-test-'));
const counts = { passed: 0, failed: 0, skipped: 0 };
function addCounts(file) {
  // A run that died before writing its report adds no counts; its step still fails through the
  // exit code.
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  counts.passed += r.numPassedTests ?? 0;
  counts.failed += r.numFailedTests ?? 0;
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

step('lint', () => run('npx', ['eslint', '.', '--max-warnings', '0']));
// Stops at the first project with errors and skips folders without a tsconfig.json. The app goes
// through vue-tsc, since plain tsc cannot read .vue files.
step('type check', () => {
  for (const p of ['contract', 'backend', 'bench', 'mobile/e2e']) {
    if (!existsSync(join(root, p, 'tsconfig.json'))) continue;
    if (run('npx', ['tsc', '-p', p, '--noEmit']) !== 0) return 1;
  }
  return run('npx', ['vue-tsc', '-p', 'mobile', '--noEmit']);
});
const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * A copy, so that the variable can be removed for the SQLite runs while process.env keeps it.
 */
const withoutPg = { ...process.env };
delete withoutPg.TEST_DATABASE_URL;
step('unit and backend tests (backend on SQLite)', () => {
  const file = join(out, 'unit.json');
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], { env: withoutPg });
  addCounts(file);
  return status;
});
if (pgUrl) {
  step('backend tests on PostgreSQL', () => {
    const file = join(out, 'backend-pg.json');
    const status = run('npx', ['vitest', 'run', '--project', 'backend', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], {
      env: { ...process.env, TEST_DATABASE_URL: pgUrl },
    });
    addCounts(file);
    return status;
  });
}
step('end-to-end tests', () => {
  const chromium = ensureChromium();
  if (!chromium) return 1;
  const file = join(out, 'e2e.json');
  // e2e.mjs passes its extra arguments on to Vitest, which is how the report lands in this folder.
  const status = run('node', ['scripts/e2e.mjs', `--outputFile.json=${file}`], {
    env: { ...withoutPg, CHROMIUM_PATH: chromium },
  });
  addCounts(file);
  return status;
});

console.log('\n=== summary ===');
for (const [name, ok] of steps) console.log(`${ok ? 'ok    ' : 'FAILED'} ${name}`);
/**
 * If lint alone fails, the summary shows 1 failed; with two failed tests in one step it shows 2,
 * as the step is not added on top. The exit code depends on the steps alone.
 */
const failedSteps = steps.filter(([, ok]) => !ok).length;
// a failed step that is not a test (lint, types, e2e set-up) still counts as a failure
const failed = counts.failed + (counts.failed === 0 ? failedSteps : 0);
console.log(`\nTests: ${counts.passed} passed, ${failed} failed` + (counts.skipped ? `, ${counts.skipped} skipped` : ''));
process.exit(failedSteps ? 1 : 0);
