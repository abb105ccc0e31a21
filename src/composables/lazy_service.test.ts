import { describe, expect, it } from 'vitest';
import { lazyService } from './lazy_service';

class Counter {
  count = 0;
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
