// The size of what the first screen loads: builds the app into a temporary folder and reports the
// first-load JavaScript and CSS in KB gzip (the entry, its static imports and their style sheets).
// Fails when the JavaScript is over the limit.
// Run: npx tsx bench/first_load.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { firstLoadJsLimitKb, firstLoadReport, type FirstLoadSizes } from '../scripts/first_load.ts';

const outDir = mkdtempSync(join(tmpdir(), 'vexo-first-load-'));
let sizes: FirstLoadSizes | null = null;
try {
  // The project's configuration already prints the report line; this copy only keeps the numbers.
  await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [firstLoadReport((report) => (sizes = report), { quiet: true })],
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
const measured = sizes as FirstLoadSizes | null;
if (!measured) throw new Error('the build reported no first-load sizes');
console.log(`first-load JS files: ${measured.js.join(', ')}`);
console.log(`first-load CSS files: ${measured.css.join(', ')}`);
console.log(`limit: JS ${firstLoadJsLimitKb} KB gzip`);
if (measured.jsGzipKb > firstLoadJsLimitKb) process.exitCode = 1;
