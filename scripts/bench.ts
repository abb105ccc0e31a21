// Runs every benchmark under bench/ one after the other (`npm run bench -- download` runs the ones
// whose name holds "download"), then prints one table of all their rows from the JSON each wrote
// (bench-results/<bench>.json) and writes it to bench-results/summary.json and summary.md.
// Fails when a benchmark failed or a row missed its goal by more than its noise margin.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { goalText, resultsFolder, type Row } from '../bench/support/report.ts';

const only = process.argv.slice(2);
const files = existsSync('bench')
  ? readdirSync('bench')
      .filter((name) => name.endsWith('.bench.ts'))
      .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
      .sort()
  : [];

if (files.length === 0) {
  console.log('No benchmarks found under bench/.');
  process.exit(0);
}

interface Written {
  bench: string;
  date: string;
  machine: { cpus: number; load: number[] };
  rows: Row[];
}

const startedAt = Date.now();
const loadBefore = loadavg();
const crashed: string[] = [];
const written: Written[] = [];
for (const file of files) {
  console.log(`\n=== bench/${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', `bench/${file}`], { stdio: 'inherit' });
  const results = join(resultsFolder, file.replace(/\.bench\.ts$/, '.json'));
  // Only figures of this run count: an older file would hide a benchmark that broke.
  if (existsSync(results) && statSync(results).mtimeMs >= startedAt) written.push(JSON.parse(readFileSync(results, 'utf8')) as Written);
  else crashed.push(file);
  if (run.status !== 0 && !crashed.includes(file) && written.at(-1)?.rows.every((row) => row.met)) crashed.push(file);
}

const informational = (row: Row) => row.goal.ratio === undefined && row.goal.budget === undefined;
const figure = (value: number, unit: string) => (Number.isFinite(value) ? `${value.toFixed(value >= 100 ? 0 : 1)} ${unit}` : 'n/a');
const rows = written.flatMap((entry) => entry.rows.map((row) => ({ bench: entry.bench, ...row })));
const table = [
  '| bench | figure | min / median | baseline | min / median | ratio | goal | |',
  '|---|---|---|---|---|---|---|---|',
  ...rows.map(
    (row) =>
      `| ${row.bench} | ${row.name}: ${row.subject.label} | ${figure(row.subject.min, row.unit)} / ${figure(row.subject.median, row.unit)} | ` +
      `${row.baseline.label} | ${figure(row.baseline.min, row.unit)} / ${figure(row.baseline.median, row.unit)} | ` +
      `${Number.isFinite(row.ratio) ? row.ratio.toFixed(2) : 'n/a'}× | ` +
      (informational(row)
        ? `${goalText(row.goal, row.unit)} | info |`
        : `${goalText(row.goal, row.unit)} (±${Math.round(row.noise * 100)}%) | ${row.met ? 'met' : '**missed**'} |`),
  ),
];
const loadAfter = loadavg();
const date = new Date().toISOString();
// A run in which no benchmark wrote its figures still leaves its summary.
mkdirSync(resultsFolder, { recursive: true });
const machine = `load average ${loadBefore[0]!.toFixed(1)} at the start, ${loadAfter[0]!.toFixed(1)} at the end`;
// Every benchmark may have crashed before writing its figures (and so the folder).
mkdirSync(resultsFolder, { recursive: true });
writeFileSync(
  join(resultsFolder, 'summary.json'),
  `${JSON.stringify({ date, loadBefore, loadAfter, crashed, benches: written }, null, 2)}\n`,
);
writeFileSync(join(resultsFolder, 'summary.md'), `Figures of ${date} (${machine}):\n\n${table.join('\n')}\n`);

const missed = rows.filter((row) => !row.met);
console.log(`\n=== summary (${machine}; bench-results/summary.md)\n`);
console.log(table.join('\n'));
console.log(
  `\n${rows.length - missed.length} of ${rows.length} rows met their goals` +
    (missed.length > 0 ? `; missed: ${missed.map((row) => `${row.bench}: ${row.name}`).join('; ')}` : '') +
    (crashed.length > 0 ? `; failed to run: ${crashed.join(', ')}` : ''),
);
process.exit(missed.length === 0 && crashed.length === 0 ? 0 : 1);
