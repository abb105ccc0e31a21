import { chromium, type Browser } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from '../../scripts/chromium.ts';
import { startServerProcess, type ServerProcess } from './server_process';

/** The phone profile of the end-to-end tests, for a benchmark's browser contexts. */
export const phoneProfile = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/** Launches the system Chromium with the benchmarks' flags; `autoplay` lets media play without a gesture. */
export async function launchBenchBrowser(options: { autoplay?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);
  const flags = ['--disable-background-networking', '--no-first-run', '--disable-gpu'];
  return chromium.launch({
    executablePath,
    args: options.autoplay === false ? flags : ['--autoplay-policy=no-user-gesture-required', ...flags],
  });
}

type BenchWork = (browser: Browser, server: ServerProcess) => Promise<void>;

/**
 * Starts the reference server in a process of its own and Chromium (with `options` as
 * `launchBenchBrowser` takes them), runs `work` with both, and closes them however it ends.
 */
export async function withServerAndBrowser(work: BenchWork): Promise<void>;
export async function withServerAndBrowser(options: { autoplay?: boolean }, work: BenchWork): Promise<void>;
export async function withServerAndBrowser(first: BenchWork | { autoplay?: boolean }, second?: BenchWork): Promise<void> {
  const [options, work] = typeof first === 'function' ? [{}, first] : [first, second!];
  if (!findChromium()) throw new Error(chromiumMissingMessage);
  const server = await startServerProcess();
  let browser: Browser | null = null;
  try {
    browser = await launchBenchBrowser(options);
    await work(browser, server);
  } finally {
    await browser?.close();
    await server.close();
  }
}

/**
 * A returning user's storage, with `preferences` (JSON values by key) stored as well: the demo
 * announcement's start-up dialog would cover the screen.
 */
export function returningUser(origin: string, preferences: Record<string, unknown> = {}) {
  const entries = { ignored_announcements: ['demo-welcome-1'], ...preferences };
  return {
    cookies: [],
    origins: [{ origin, localStorage: Object.entries(entries).map(([name, value]) => ({ name, value: JSON.stringify(value) })) }],
  };
}
