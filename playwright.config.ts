import { spawnSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from './scripts/chromium';

const chromium = findChromium();
if (!chromium) throw new Error(chromiumMissingMessage);

/** A loopback port nothing listens on now, asked of the system (the config must be read synchronously). */
function freePort(): number {
  const probe = spawnSync(
    process.execPath,
    ['-e', "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"],
    { encoding: 'utf8' },
  );
  const port = Number(probe.stdout.trim());
  if (probe.status !== 0 || !Number.isInteger(port) || port <= 0) throw new Error(`No free port found: ${probe.stderr}`);
  return port;
}

// Each run serves its own build on a port of its own, so runs on one machine never meet; E2E_PORT
// picks one. The workers read this file again: the port chosen here reaches them through the
// environment they inherit.
process.env.E2E_PORT ??= String(freePort());
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'test-results/e2e-results.json' }]] : 'list',
  outputDir: 'test-results/e2e',
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
    // A returning user who has dismissed the demo announcement: once the home page has stored it,
    // its start-up dialog would cover every screen under test. Its own tests start from nothing.
    storageState: {
      cookies: [],
      origins: [{ origin: baseURL, localStorage: [{ name: 'ignored_announcements', value: JSON.stringify(['demo-welcome-1']) }] }],
    },
    // The offline cache would answer requests before `page.route` sees them; the flows that test it allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx scripts/e2e_server.ts',
    url: `${baseURL}/vexoapi/gx.json`,
    env: { PORT: String(port), HOST: '127.0.0.1' },
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
