import { hosts } from '../config';
import { debugLog } from '../utils/log';

// Each invalid address is logged once: a list of thousands without covers would log a line per row.
const loggedInvalid = new Set<string>();

/** The address to load for a cover: the default cover for empty and `file:///` addresses. */
export function resolveImageUrl(url: string): string {
  if (url === '' || url.startsWith('file:///')) {
    if (!loggedInvalid.has(url)) {
      loggedInvalid.add(url);
      debugLog(`DebugNetworkImage: 无效或空 URL "${url}", 使用默认封面`);
    }
    return hosts.defaultCover;
  }
  return url;
}

// Each failing address is logged once too: a missing cover fails again in every row that shows it.
const loggedFailures = new Set<string>();

/** Logs a failed image load, once per error and address. */
export function logImageFailure(error: string, url: string): void {
  const line = `图片加载失败: ${error}, URL: ${url}`;
  if (loggedFailures.has(line)) return;
  loggedFailures.add(line);
  debugLog(line);
}

// Loads waiting for the page's next idle moment, run together.
const waitingLoads = new Set<() => void>();
let idleScheduled = false;

// Covers started per idle moment: each answer is decoded on the page's thread when it arrives (an
// SVG cover is a document of its own), and a whole view's covers arriving together stall a frame.
const loadsPerIdle = 4;

// Lists that are scrolling now: covers wait until they are still, as a fling would otherwise decode
// the covers of rows it carries past in the middle of its frames.
let scrollingLists = 0;

function runWaitingLoads(): void {
  idleScheduled = false;
  if (scrollingLists > 0) return;
  let started = 0;
  for (const load of waitingLoads) {
    if (started === loadsPerIdle) break;
    waitingLoads.delete(load);
    load();
    started += 1;
  }
  if (waitingLoads.size > 0) scheduleIdle();
}

type IdleWindow = { requestIdleCallback?: (callback: () => void) => number };

function scheduleIdle(): void {
  idleScheduled = true;
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (idle) idle(runWaitingLoads);
  else setTimeout(runWaitingLoads, 50);
}

/**
 * Holds back the loads waiting for an idle moment while a list scrolls; the returned function lets
 * them go again (once every list that held them is still).
 */
export function holdIdleLoads(): () => void {
  scrollingLists += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    scrollingLists -= 1;
    if (scrollingLists === 0 && waitingLoads.size > 0 && !idleScheduled) scheduleIdle();
  };
}

/**
 * Runs `load` at the page's next idle moment unless the returned function cancels it first: the
 * rows a fling carries past never start a request, and none is forced into a busy frame.
 */
export function loadWhenIdle(load: () => void): () => void {
  waitingLoads.add(load);
  if (!idleScheduled && scrollingLists === 0) scheduleIdle();
  return () => waitingLoads.delete(load);
}
