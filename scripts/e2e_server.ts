// Builds the app and serves it with the reference server, for the end-to-end tests.
import { spawnSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { e2eBuildDir } from './e2e_build';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', e2eBuildDir, '--emptyOutDir'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, VEXO_STATIC_DIR: resolve(e2eBuildDir) },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
