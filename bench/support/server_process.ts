// The reference server for a benchmark, in a process of its own so that its work does not share
// the event loop (or the CPU time) of the process that measures.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerProcess {
  origin: string;
  close(): Promise<void>;
}

/**
 * Builds the app into a folder of its own (a concurrent build of dist/ cannot disturb the run) and
 * serves it; `{ build: false }` serves the catalogue and media alone, for benchmarks of the server;
 * `staticDir` serves a build the caller made (and keeps it).
 */
export async function startServerProcess(options: { build?: boolean; staticDir?: string } = {}): Promise<ServerProcess> {
  const outDir = options.staticDir ?? mkdtempSync(join(tmpdir(), 'vexo-bench-dist-'));
  if ((options.build ?? true) && !options.staticDir) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VEXO_STATIC_DIR: outDir, LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (data: Buffer) => {
      seen += data.toString();
      const found = /reference server: (http:\/\/[^\s/]+)\//.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`reference server exited (${code}) before listening`)));
  });
  return {
    origin,
    async close() {
      child.kill('SIGTERM');
      await exited;
      if (!options.staticDir) rmSync(outDir, { recursive: true, force: true });
    },
  };
}
