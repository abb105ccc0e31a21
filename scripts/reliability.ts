// The reliability suite in its full size: malformed catalogue and configuration answers, corrupt
// stored keys in Chromium, broken downloads, failing songs in queues. Prints the figures and
// writes them to test-results/reliability.json; exits non-zero when a part failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { figuresDir, readFigures, summariseFigures, summaryLine, writeSummary } from '../test/reliability/figures';

// Cleared before the first step, so figures left by an earlier run cannot mix with this run's;
// `force` lets a run without the folder pass.
rmSync(figuresDir, { recursive: true, force: true });
mkdirSync(figuresDir, { recursive: true });

/**
 * A size already set in the environment wins over `full`, so a caller can run the same steps
 * smaller.
 */
const env = { ...process.env, RELIABILITY_SIZE: process.env.RELIABILITY_SIZE ?? 'full' };
const steps: { name: string; command: string[]; env?: Record<string, string> }[] = [
  { name: 'answers, downloads, queues', command: ['npx', 'vitest', 'run', 'test/reliability'] },
  // A fresh server of its own, as in CI.
  { name: 'stored keys', command: ['npx', 'playwright', 'test', 'e2e/stored_keys.e2e.ts', '--reporter=list'], env: { CI: 'true' } },
];

const failed: string[] = [];
// The steps run in turn, and a failed one does not stop the next: its name is kept for the end.
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
  // The step's own variables are spread last, so `CI: 'true'` replaces an inherited value.
  const run = spawnSync(step.command[0]!, step.command.slice(1), { stdio: 'inherit', env: { ...env, ...step.env } });
  // The status is null when the command could not start or a signal ended it, and that counts as
  // failed too.
  if (run.status !== 0) failed.push(step.name);
}

const summary = summariseFigures(readFigures());
if (summary) {
  writeSummary(summary);
  console.log('');
  const rows: [string, string | number][] = [
    ['answers tried', summary.answersTried],
    ['escapes', summary.escapes],
    ['hangs', summary.hangs],
    ['wrong results', summary.wrongResults],
    ['stored keys corrupted', summary.storedKeysCorrupted],
    ['entries lost', summary.entriesLost],
    ['other keys changed', summary.otherKeysChanged],
    ['failed starts', summary.failedStarts],
    ['download cases', `${summary.downloadCases} (wrong outcomes ${summary.downloadWrongOutcomes})`],
    ['download heap growth', `${summary.downloadHeapGrowthBytes ?? '?'} bytes, max RSS ${summary.maxRssKilobytes ?? '?'} KB`],
    ['queue cases', `${summary.queueCases} (${summary.queueSteps} steps, stuck or wrong ${summary.queueStuckOrWrong})`],
    [
      'shared list cases',
      `${summary.sharedListCases} (${summary.sharedListChanges} changes, lost ${summary.changesLost}, wrong save reports ${summary.wrongSaveReports})`,
    ],
  ];
  // The longest label, "stored keys corrupted", has 21 characters, so a width of 22 keeps the
  // values in one column.
  for (const [name, value] of rows) console.log(`${name.padEnd(22)} ${value}`);
  console.log(summaryLine(summary));
  console.log(`figures of ${summary.date} in test-results/reliability.json`);
} else {
  console.log('no reliability figures were written');
}
if (failed.length > 0) console.log(`failed: ${failed.join(', ')}`);
// The exit code rests on the steps and on a summary existing, not on the values printed: two
// passing steps that left no figures still exit with 1.
process.exit(failed.length > 0 || !summary ? 1 : 0);
