// What the first screen costs in JavaScript, counted as the browser loads it: builds the app into a
// temporary folder, serves it from the reference server and opens it in Chromium (phone profile, a
// returning user, a fresh context) until the main screen is painted with its first tab and the page
// is free to take a tap; every script fetched by then (the entry, the first tab and all they pull
// in, statically or not) counts, in KB gzip of the built file (level 9, 1 KB = 1,000 bytes). The
// baseline is all the JavaScript of the build, so the ratio is the first screen's share of the app.
// The entry and its static imports alone, as the build reports them, stand beside it.
// Run: npx tsx bench/first_load.bench.ts
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { firstLoadReport, type FirstLoadSizes } from '../scripts/first_load.ts';
import { launchBenchBrowser, phoneProfile, returningUser } from './support/browser';
import { BenchReport } from './support/report';
import { startServerProcess } from './support/server_process';

/** The most JavaScript, KB gzip, the page may have fetched when it first can take a tap. */
const budgetKb = 100;

const gzipKb = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1000;

/** Installed before the app loads: resolves once the main screen is painted and the page is free. */
function instrument(): void {
  (window as unknown as { __free: Promise<void> }).__free = new Promise((resolve) => {
    const watch = () => {
      if (!document.querySelector('.main-screen__tabbar')) {
        requestAnimationFrame(watch);
        return;
      }
      // A message posted from the next frame's callback runs once that frame is painted and the
      // page has nothing before it, as a tap then would.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    };
    requestAnimationFrame(watch);
  });
}

async function scriptsBeforeFirstTap(origin: string): Promise<string[]> {
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ baseURL: origin, ...phoneProfile, storageState: returningUser(origin) });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.addInitScript(() => {
      (globalThis as unknown as { __name: unknown }).__name ??= (target: unknown) => target;
    });
    await page.addInitScript(instrument);
    await page.goto('/', { waitUntil: 'commit' });
    return await page.evaluate(async () => {
      await (window as unknown as { __free: Promise<void> }).__free;
      return performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js'));
    });
  } finally {
    await browser.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'vexo-first-load-'));
let statics: FirstLoadSizes | null = null;
try {
  // The project's configuration already prints the report line; this copy only keeps the numbers.
  await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [firstLoadReport((report) => (statics = report), { quiet: true })],
  });
  const assets = join(outDir, 'assets');
  const allJs = readdirSync(assets).filter((file) => file.endsWith('.js'));
  const allJsGzipKb = allJs.reduce((sum, name) => sum + gzipKb(join(assets, name)), 0);
  const server = await startServerProcess({ staticDir: outDir });
  let loaded: string[];
  try {
    loaded = [...new Set(await scriptsBeforeFirstTap(server.origin))];
  } finally {
    await server.close();
  }
  // The service worker's own script is not the app's first screen.
  const files = loaded.map((path) => basename(path)).filter((name) => existsSync(join(assets, name)));
  if (files.length === 0) throw new Error('the page fetched no script of the build');
  const loadedGzipKb = files.reduce((sum, name) => sum + gzipKb(join(assets, name)), 0);
  const measured = statics as FirstLoadSizes | null;
  if (!measured) throw new Error('the build reported no first-load sizes');
  console.log(`scripts fetched before the first tap (${files.length}): ${files.join(', ')}`);
  console.log(`entry and its static imports: ${measured.js.join(', ')}`);
  const report = new BenchReport('first_load', 'first-load JavaScript of a production build as the browser loads it, KB gzip');
  report.row({
    name: 'JS fetched before the first tap',
    unit: 'KB',
    subject: { label: `entry, first tab and what they pull in (${files.length} files)`, values: [loadedGzipKb] },
    baseline: { label: 'all JavaScript of the build', values: [allJsGzipKb] },
    goal: { budget: budgetKb },
    // A build is exact, and so is what its first screen fetches: no run-to-run noise.
    noise: 0,
    note: `CSS ${measured.cssGzipKb.toFixed(1)} KB gzip`,
  });
  report.row({
    name: 'entry and its static imports',
    unit: 'KB',
    subject: { label: `as the build reports them (${measured.js.length} files)`, values: [measured.jsGzipKb] },
    baseline: { label: 'all JavaScript of the build', values: [allJsGzipKb] },
    goal: {},
    noise: 0,
  });
  report.finish();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
