// The device tree's recursive listing of 10,000 files (100 folders of 100), against the raw calls
// it makes issued all at once: under Node (callback readdir + lstat, as the listing makes them) and
// on Chromium's Origin Private File System (folder entries + getFile). The sides take turns at
// going first.
// Run: npx tsx bench/file_listing.bench.ts   (BENCH_ROUNDS sets the rounds)
import { lstat as lstatWithCallback, readdir as readdirWithCallback, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import ts from 'typescript';
import { NodeFileSystem } from '../src/platform/node/files';
import { chromiumMissingMessage, findChromium } from '../scripts/chromium.ts';
import { BenchReport, interleave, timeIt } from './support/report';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
const folders = 100;
const perFolder = 100;
const music = '/storage/emulated/0/Music';

async function nodeRows(report: BenchReport): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vexo-bench-list-'));
  try {
    const files = new NodeFileSystem(root);
    const base = files.hostPath(music);
    for (let folder = 0; folder < folders; folder += 1) {
      const dir = join(base, `album ${folder}`);
      await mkdir(dir, { recursive: true });
      await Promise.all(Array.from({ length: perFolder }, (_, index) => writeFile(join(dir, `${index}.mp3`), 'x')));
    }
    let listed = 0;
    // The same calls as the listing in their cheapest form: Node's callbacks, each folder's read
    // issued as soon as its parent is read and every file's lstat as soon as its folder is.
    const raw = () =>
      new Promise<number>((resolve, reject) => {
        let pending = 0;
        let stats = 0;
        const answered = () => {
          pending -= 1;
          if (pending === 0) resolve(stats);
        };
        const readFolder = (dir: string) => {
          pending += 1;
          readdirWithCallback(dir, { withFileTypes: true }, (error, children) => {
            if (error) return reject(error);
            for (const child of children) {
              const path = `${dir}/${child.name}`;
              if (child.isDirectory()) {
                readFolder(path);
                continue;
              }
              pending += 1;
              lstatWithCallback(path, (statError) => {
                if (statError) return reject(statError);
                stats += 1;
                answered();
              });
            }
            answered();
          });
        };
        readFolder(base);
      });
    // The walk is more code than the raw loop and V8 optimizes it only after a few listings:
    // both sides get unrecorded rounds until then, so the row compares the calls, not the JIT.
    const sides = await interleave(
      rounds,
      {
        listing: () => timeIt(async () => (listed = (await files.list(music, { recursive: true })).length)),
        raw: () =>
          timeIt(async () => {
            if ((await raw()) !== folders * perFolder) throw new Error('the raw calls missed files');
          }),
      },
      { warmUp: 5 },
    );
    if (listed !== folders * (perFolder + 1)) throw new Error(`listed ${listed} entries`);
    report.row({
      name: `Node: recursive listing of ${folders * perFolder} files`,
      subject: { label: 'NodeFileSystem.list (bounded)', values: sides.listing },
      baseline: { label: 'readdir + lstat, all issued at once', values: sides.raw },
      goal: { ratio: 1.5 },
      noise: 0.15,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** A module of the app compiled for the page, its imports pointing at its neighbours in one flat folder. */
function compiled(path: string): string {
  const output = ts.transpileModule(readFileSync(path, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return output.replace(/from '(?:\.\.?\/)+(?:[\w]+\/)*([\w]+)'/g, "from './$1.js'");
}

async function opfsRow(report: BenchReport): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);
  const browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // tsx names the functions handed to the page with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    const modules: Record<string, string> = {
      '/types.js': compiled('src/platform/types.ts'),
      '/listing.js': compiled('src/platform/listing.ts'),
      '/files.js': compiled('src/platform/web/files.ts'),
    };
    // No server: the page and its modules are answered here; 127.0.0.1 is a secure context for OPFS.
    await page.route('http://127.0.0.1:9/**', (route) => {
      const body = modules[new URL(route.request().url()).pathname];
      if (body !== undefined) return route.fulfill({ contentType: 'text/javascript', body });
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>listing</title>' });
    });
    await page.goto('http://127.0.0.1:9/');
    await page.addScriptTag({ type: 'module', content: "import('/files.js').then((m) => (window.__files = m.createWebFileSystem()));" });
    await page.waitForFunction(() => 'files' in window || '__files' in window);
    await page.evaluate(
      async ([path, folderCount, fileCount]) => {
        const files = (window as unknown as { __files: import('../src/platform/types').FileSystem }).__files;
        await files.createDirectory(path, { recursive: true });
        let dir = await navigator.storage.getDirectory();
        for (const segment of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(segment, { create: true });
        for (let folder = 0; folder < folderCount; folder += 1) {
          const album = await dir.getDirectoryHandle(`album ${folder}`, { create: true });
          await Promise.all(Array.from({ length: fileCount }, (_, index) => album.getFileHandle(`${index}.mp3`, { create: true })));
        }
        (window as unknown as { __dir: FileSystemDirectoryHandle }).__dir = dir;
      },
      [music, folders, perFolder] as const,
    );
    const sides = await interleave(rounds, {
      listing: () =>
        page.evaluate(async (path) => {
          const files = (window as unknown as { __files: import('../src/platform/types').FileSystem }).__files;
          const began = performance.now();
          const entries = await files.list(path, { recursive: true });
          if (entries.length === 0) throw new Error('nothing listed');
          return performance.now() - began;
        }, music),
      raw: () =>
        page.evaluate(async () => {
          type Iterable = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle> };
          const dir = (window as unknown as { __dir: Iterable }).__dir;
          const began = performance.now();
          const collect = async (handle: Iterable) => {
            const found: (FileSystemDirectoryHandle | FileSystemFileHandle)[] = [];
            for await (const child of handle.values()) found.push(child);
            return found;
          };
          const albums = (await collect(dir)) as Iterable[];
          const children = (await Promise.all(albums.map(collect))).flat() as FileSystemFileHandle[];
          await Promise.all(children.map((child) => child.getFile()));
          return performance.now() - began;
        }),
    });
    report.row({
      name: `OPFS (Chromium): recursive listing of ${folders * perFolder} files`,
      subject: { label: 'web FileSystem.list (bounded)', values: sides.listing },
      baseline: { label: 'entries + getFile, all issued at once', values: sides.raw },
      goal: { ratio: 1.5 },
      noise: 0.15,
    });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const report = new BenchReport('file_listing', `recursive listing of ${folders} folders of ${perFolder} files, ${rounds} rounds`);
  await nodeRows(report);
  if (process.env.BENCH_LISTING_NODE_ONLY !== '1') await opfsRow(report);
  report.finish();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
