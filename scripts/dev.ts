// `npm run dev`: the reference server (restarted when server/ changes) plus the Vite dev server
// with hot reload, which forwards the server's paths to it so the app's default hosts work.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverPort = Number(process.env.PORT ?? 8080);
const serverHost = process.env.HOST ?? '127.0.0.1';
const vitePort = Number(process.env.VITE_PORT ?? 5173);
const target = `http://${serverHost.includes(':') ? `[${serverHost}]` : serverHost}:${serverPort}`;

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    if (child.exitCode !== null) throw new Error('the reference server stopped while starting');
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the reference server did not answer at ${url}`);
}

async function main(): Promise<void> {
  // tsx run directly (not through npx) so that stopping it stops the server too.
  const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const server = spawn(process.execPath, [tsxCli, 'watch', '--clear-screen=false', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(serverPort), HOST: serverHost },
  });
  const stopServer = () => {
    if (server.exitCode === null) server.kill('SIGTERM');
  };
  process.once('exit', stopServer);
  await waitForServer(`${target}/vexoapi/gx.json`, server);

  // vite.config.ts reads VEXO_SERVER_URL for its proxy of /api, /vexoapi and /media.
  process.env.VEXO_SERVER_URL = target;
  const { createServer } = await import('vite');
  const vite = await createServer({
    root,
    server: { port: vitePort, strictPort: true, proxy: { '/about': target, '/forum': target } },
  });
  await vite.listen();
  vite.printUrls();
  console.log(`Reference server: ${target}/ (the Vite address above proxies to it)`);

  const stop = () => {
    void vite.close().finally(() => {
      stopServer();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  server.on('exit', (code) => {
    console.error(`The reference server stopped (${code ?? 'signal'}).`);
    void vite.close().finally(() => process.exit(code ?? 1));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
