/*
 * Pins down how a service is loaded on demand: one load shared by callers that overlap, the same
 * instance afterwards, and a fresh attempt after a failure. lazyService is tested through the
 * calls it forwards, ServiceLoader through get and current, and counters in the load callbacks
 * show that no extra load happens.
 */
import { describe, expect, it } from 'vitest';
import { lazyService, ServiceLoader } from './lazy_service';

class Counter {
  count = 0;
  /**
   * Works on this.count, so a forwarded call needs the real instance as its this.
   */
  async add(step: number): Promise<number> {
    this.count += step;
    return this.count;
  }
}

describe('lazyService', () => {
  it('loads once, on the first call, and forwards every call with its arguments to the same instance', async () => {
    let loads = 0;
    const counter = lazyService(async () => (loads++, new Counter()), ['add']);
    expect(loads).toBe(0);
    // Both calls start before the load is done and are served in call order: 0 + 2 = 2, then 2 + 3
    // = 5.
    const [first, second] = await Promise.all([counter.add(2), counter.add(3)]);
    expect([first, second]).toEqual([2, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(loads).toBe(1);
  });

  it('tries the load again after a failed one', async () => {
    let loads = 0;
    const counter = lazyService(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk missing');
      return new Counter();
    }, ['add']);
    await expect(counter.add(1)).rejects.toThrow('chunk missing');
    expect(await counter.add(1)).toBe(1);
    expect(loads).toBe(2);
  });
});

describe('ServiceLoader', () => {
  it('shares one load among the callers while it runs, then holds the service', async () => {
    let loads = 0;
    let finish: (counter: Counter) => void = () => {};
    const loader = new ServiceLoader(() => {
      loads += 1;
      return new Promise<Counter>((resolve) => (finish = resolve));
    });
    expect(loader.current).toBeNull();
    const callers = [loader.get(), loader.get()];
    expect(loader.current).toBeNull();
    const counter = new Counter();
    // The promise executor ran inside the first get(), so finish already resolves the one pending
    // load.
    finish(counter);
    expect(await Promise.all(callers)).toEqual([counter, counter]);
    expect(loader.current).toBe(counter);
    expect(await loader.get()).toBe(counter);
    expect(loads).toBe(1);
  });

  it('lets the next caller load again after a failed load', async () => {
    let loads = 0;
    const loader = new ServiceLoader(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk missing');
      return new Counter();
    });
    await expect(loader.get()).rejects.toThrow('chunk missing');
    // A failure also clears the pending promise; otherwise later callers would receive the same
    // rejection.
    expect(loader.current).toBeNull();
    expect(await loader.get()).toBeInstanceOf(Counter);
    expect(loads).toBe(2);
  });

  it('hands out a service it was given without loading anything', async () => {
    const counter = new Counter();
    const loader = ServiceLoader.ready(counter);
    expect(loader.current).toBe(counter);
    expect(await loader.get()).toBe(counter);
  });
});
