// Runs every check: type check, lint, unit and component tests (the reliability cases among them,
// in their reduced size), end-to-end tests. Prints each runner's summary, the reliability figures
// and, last, one total for all tests; exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { figuresDir, readFigures, summariseFigures, summaryLine, writeSummary } from '../test/reliability/figures';

interface Step {
  name: string;
  command: string[];
  env?: Record<string, string>;
}

const resultsDir = 'test-results';
const unitReport = `${resultsDir}/unit.json`;
const e2eReport = `${resultsDir}/e2e.json`;
rmSync(unitReport, { force: true });
rmSync(e2eReport, { force: true });
// The reliability cases run inside the unit and end-to-end steps, in their reduced size.
rmSync(figuresDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

const steps: Step[] = [
  { name: 'typecheck', command: ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', command: ['npx', 'eslint', '.'] },
  { name: 'format', command: ['npx', 'prettier', '--check', '--log-level', 'warn', '.'] },
  { name: 'unit', command: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`] },
  // Builds the web app, syncs it into android/ (no Android SDK needed) and checks the project matches.
  { name: 'android', command: ['npm', 'run', '--silent', 'android:check'] },
  {
    name: 'e2e',
    command: ['npx', 'playwright', 'test', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
  },
];

const failedSteps: string[] = [];
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
  const run = spawnSync(step.command[0]!, step.command.slice(1), { stdio: 'inherit', env: { ...process.env, ...step.env } });
  if (run.status !== 0) failedSteps.push(step.name);
}

function readJson(path: string): Record<string, unknown> | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
const unit = readJson(unitReport) as { numPassedTests?: number; numFailedTests?: number } | null;
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  console.log(`unit and component tests: ${unit.numPassedTests ?? 0} passed, ${unit.numFailedTests ?? 0} failed`);
}
const e2e = readJson(e2eReport) as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | null;
if (e2e?.stats) {
  const e2ePassed = (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  passed += e2ePassed;
  failed += e2e.stats.unexpected ?? 0;
  console.log(`end-to-end tests: ${e2ePassed} passed, ${e2e.stats.unexpected ?? 0} failed`);
}
const reliability = summariseFigures(readFigures());
if (reliability) {
  writeSummary(reliability);
  console.log(summaryLine(reliability));
}
if (failedSteps.length > 0) console.log(`failed steps: ${failedSteps.join(', ')}`);
// A step that failed without reporting tests (type errors, lint, a runner that did not start) still fails the run.
if (failedSteps.length > 0 && failed === 0) failed = failedSteps.length;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
