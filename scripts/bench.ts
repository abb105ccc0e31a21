// Runs every benchmark under bench/ one after the other and prints what each reports.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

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

let failed = 0;
for (const file of files) {
  console.log(`\n=== bench/${file}`);
  const run = spawnSync('npx', ['tsx', '--expose-gc', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
