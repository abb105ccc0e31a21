// The size of what the first screen loads: builds the app into a temporary folder and reports the
// first-load JavaScript and CSS in KB gzip (the entry, its static imports and their style sheets).
// Fails when the JavaScript is over the limit. The baseline is all the JavaScript of the build, so
// the ratio is the first screen's share of the app.
// Run: npx tsx bench/first_load.bench.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { firstLoadJsLimitKb, firstLoadReport, type FirstLoadSizes } from '../scripts/first_load.ts';
import { BenchReport } from './support/report';

const outDir = mkdtempSync(join(tmpdir(), 'vexo-first-load-'));
let sizes: FirstLoadSizes | null = null;
let allJsGzipKb = 0;
try {
  // The project's configuration already prints the report line; this copy only keeps the numbers.
  await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [firstLoadReport((report) => (sizes = report), { quiet: true })],
  });
  const assets = join(outDir, 'assets');
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    allJsGzipKb += gzipSync(readFileSync(join(assets, name)), { level: 9 }).length / 1000;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
const measured = sizes as FirstLoadSizes | null;
if (!measured) throw new Error('the build reported no first-load sizes');
console.log(`first-load JS files: ${measured.js.join(', ')}`);
console.log(`first-load CSS files: ${measured.css.join(', ')}`);
const report = new BenchReport('first_load', 'first-load JavaScript of a production build, KB gzip');
report.row({
  name: 'first-load JS',
  unit: 'KB',
  subject: { label: 'entry and its static imports', values: [measured.jsGzipKb] },
  baseline: { label: 'all JavaScript of the build', values: [allJsGzipKb] },
  goal: { budget: firstLoadJsLimitKb },
  // A build is exact: no run-to-run noise.
  noise: 0,
  note: `CSS ${measured.cssGzipKb.toFixed(1)} KB gzip`,
});
report.finish();
