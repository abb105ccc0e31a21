type IdleWindow = { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };

/**
 * Runs `callback` once the page has a moment to spare (at the latest after `timeout` ms); for
 * loading code ahead of its first use without competing with the first frames.
 */
export function whenIdle(callback: () => void, timeout = 2000): void {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (idle) idle(callback, { timeout });
  else setTimeout(callback, 200);
}
