// The whole test run: type check, lint, build, unit tests, end-to-end tests.
// Ends with one "N passed, N failed" line over unit and end-to-end tests.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Every step runs with this as its working directory, so the relative paths in the arguments work
 * wherever the script is started.
 */
const root = resolve(import.meta.dirname, '..');
const bin = (tool: string) => resolve(root, 'node_modules/.bin', tool);

/**
 * Blocks until the command ends, then prints its collected output in one go. Only exit status 0
 * counts as ok: a command killed by the timeout has a null status and fails, with the reason taken
 * from `r.error`.
 */
function step(name: string, cmd: string, args: string[], timeoutMs: number): { ok: boolean; out: string } {
  const started = Date.now();
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, FORCE_COLOR: '0' } });
  const out = (r.stdout ?? '') + (r.stderr ?? '');
  process.stdout.write(out);
  const ok = r.status === 0;
  console.log(`== ${name}: ${ok ? 'ok' : 'FAILED' + (r.error ? ' (' + r.error.message + ')' : '')} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { ok, out };
}

let failedSteps = 0;
let passed = 0;
let failed = 0;

for (const [name, cmd, args, t] of [
  ['type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], 300000],
  ['lint', bin('eslint'), ['.'], 300000],
  ['build', bin('vite'), ['build', '--logLevel', 'warn'], 300000],
] as const) {
  if (!step(name, cmd, [...args], t).ok) failedSteps++;
}

const report = resolve(root, 'test-results/unit.json');
// Last run's report has to go first, or a test run that dies before writing its own would be
// counted with the old numbers.
rmSync(report, { force: true });
const unit = step('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile.json=' + report], 600000);
try {
  const json = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  // The runner can exit with an error though no test failed; that counts as one failed step.
  // Failed tests are already in `failed` and are not counted twice.
  if (!unit.ok && json.numFailedTests === 0) failedSteps++;
} catch {
  // A missing or unreadable report means the counts are unknown, so the step itself counts as
  // failed.
  failedSteps++;
}

const e2e = step('end-to-end tests', process.execPath, ['--import', 'tsx', 'e2e/run.ts'], 1200000);
const m = /e2e: (\d+) passed, (\d+) failed/.exec(e2e.out);
if (m) {
  passed += Number(m[1]);
  failed += Number(m[2]);
}
// As with the unit tests: a bad exit without a summary line, or with 0 failures in it, adds one
// failed step.
if (!e2e.ok && (!m || Number(m[2]) === 0)) failedSteps++;

if (failedSteps) console.log(`\n${failedSteps} step(s) failed`);
// Failed steps are added to failed tests: 2 failed tests and a failed lint print "3 failed".
console.log(`${passed} passed, ${failed + failedSteps} failed`);
process.exit(failed === 0 && failedSteps === 0 ? 0 : 1);
