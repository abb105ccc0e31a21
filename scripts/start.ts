// `npm start`: builds the app when dist/ is missing or older than its sources, then serves it
// together with the catalogue, secondary and configuration protocols on one address.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { optionsFromEnv, startServer } from '../server/listen.ts';

/** Files and folders whose changes call for a new build. */
export const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'tsconfig.json',
  'env.d.ts',
  '.env',
  '.env.local',
  '.env.production',
];

/** The newest modification time (ms) under the given paths; missing paths are skipped. */
export function newestModification(root: string, inputs: readonly string[] = BUILD_INPUTS): number {
  let newest = 0;
  const visit = (target: string) => {
    let stat;
    try {
      stat = statSync(target);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(target)) visit(path.join(target, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const input of inputs) visit(path.join(root, input));
  return newest;
}

/** Whether dist/index.html is missing or older than any build input. */
export function needsBuild(root: string, distDir = path.join(root, 'dist')): boolean {
  const builtPage = path.join(distDir, 'index.html');
  if (!existsSync(builtPage)) return true;
  return statSync(builtPage).mtimeMs < newestModification(root);
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (!existsSync(path.join(root, 'index.html'))) {
    console.warn('No index.html yet: serving the catalogue without the app.');
  } else if (needsBuild(root)) {
    console.log('Building the app (vite build)…');
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      if (!existsSync(path.join(root, 'dist', 'index.html'))) {
        console.error('vite build failed.');
        process.exit(build.status ?? 1);
      }
      console.warn('vite build failed: serving the previous build in dist/.');
    }
  }
  const options = optionsFromEnv();
  await startServer({ ...options, staticDir: options.staticDir ?? path.join(root, 'dist') });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
