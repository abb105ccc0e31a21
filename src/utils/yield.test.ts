/*
 * Checks that a yield resumes after the current synchronous code, wakes its callers in order, and
 * shares one message channel where setImmediate is missing. A browser is imitated by stubbing
 * globals, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { yieldToEventLoop } from './yield';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Runs `count` yields at once next to a zero timer and tells the order things happened in. */
async function order(count: number): Promise<string[]> {
  const seen: string[] = [];
  const timer = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => seen.push('timer'));
  // The yields all start before the first is awaited, so several callers wait at once and their
  // order can be seen.
  const yields = Array.from({ length: count }, (_, index) => yieldToEventLoop().then(() => seen.push(`yield ${index}`)));
  seen.push('sync');
  await Promise.all([timer, ...yields]);
  return seen;
}

describe('yieldToEventLoop', () => {
  it.each([
    ['with setImmediate', false],
    ['through the shared channel (a browser)', true],
  ])('resumes after the current task, every caller once and in order, %s', async (_, browser) => {
    if (browser) vi.stubGlobal('setImmediate', undefined);
    const first = await order(3);
    expect(first.indexOf('sync')).toBe(0);
    expect(first.filter((step) => step.startsWith('yield'))).toEqual(['yield 0', 'yield 1', 'yield 2']);
    // The channel is made once and keeps serving later yields.
    const again = await order(2);
    expect(again.filter((step) => step.startsWith('yield'))).toEqual(['yield 0', 'yield 1']);
  });

  it('makes one channel for all the yields of a browser, not one per yield', async () => {
    vi.stubGlobal('setImmediate', undefined);
    // Kept before the stub replaces the global, so the counting class extends the real channel and
    // its messages still arrive.
    const Real = MessageChannel;
    let made = 0;
    vi.stubGlobal(
      'MessageChannel',
      class extends Real {
        constructor() {
          super();
          made += 1;
        }
      },
    );
    // The module keeps its channel in a variable. Without a fresh copy, a channel made by an
    // earlier test would be reused and the count would stay 0.
    vi.resetModules();
    const { yieldToEventLoop: freshYield } = await import('./yield');
    for (let step = 0; step < 50; step += 1) await freshYield();
    expect(made).toBe(1);
  });
});
