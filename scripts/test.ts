// Runs every check: type check, lint, unit and component tests (the reliability cases among them,
// in their reduced size), end-to-end tests, side by side where they do not share files. Prints
// each runner's output once it ends, the reliability figures and, last, one total for all tests;
// exits non-zero when anything failed.
import { spawn } from 'node:child_process';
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

const typecheckStep: Step = { name: 'typecheck', command: ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.json'] };
const lintStep: Step = { name: 'lint', command: ['npx', 'eslint', '.'] };
const formatStep: Step = { name: 'format', command: ['npx', 'prettier', '--check', '--log-level', 'warn', '.'] };
const unitStep: Step = {
  name: 'unit',
  command: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`],
};
// Builds the web app, syncs it into android/ (no Android SDK needed) and checks the project matches.
const androidStep: Step = { name: 'android', command: ['npm', 'run', '--silent', 'android:check'] };
const e2eStep: Step = {
  name: 'e2e',
  command: ['npx', 'playwright', 'test', '--reporter=list,json'],
  env: { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
};

// Chains run side by side; the steps of one chain run in turn. Vite refuses a second build of the
// project while one runs, so the Android check and the end-to-end server (both build) share a chain.
const chains: Step[][] = [[androidStep, e2eStep], [unitStep], [typecheckStep, lintStep, formatStep]];

/** Runs a step with its output kept, and prints the output in one piece when the step ends. */
function run(step: Step): Promise<boolean> {
  const began = performance.now();
  return new Promise((resolve) => {
    const child = spawn(step.command[0]!, step.command.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...step.env },
    });
    const output: Buffer[] = [];
    child.stdout.on('data', (data: Buffer) => output.push(data));
    child.stderr.on('data', (data: Buffer) => output.push(data));
    const finish = (ok: boolean) => {
      const seconds = ((performance.now() - began) / 1000).toFixed(0);
      process.stdout.write(`\n=== ${step.name}: ${step.command.join(' ')} (${ok ? 'passed' : 'failed'}, ${seconds} s)\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(ok);
    };
    child.once('error', (error) => {
      output.push(Buffer.from(`${String(error)}\n`));
      finish(false);
    });
    child.once('close', (code) => finish(code === 0));
  });
}

const failedSteps: string[] = [];
await Promise.all(
  chains.map(async (chain) => {
    for (const step of chain) if (!(await run(step))) failedSteps.push(step.name);
  }),
);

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
