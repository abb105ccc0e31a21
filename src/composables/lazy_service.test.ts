import { describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { Counter as NotifyingCounter, counterKey, handLoader, inScreen, settle } from '../../test/support/counter_screen';
import { lazyService, ServiceLoader, useLazyService } from './lazy_service';

/**
 * A plain service for the first two suites; the composable's tests use the notifying one from the
 * support module instead.
 */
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
    // Both calls are made before the load has finished. They run in order on one instance: 0 + 2 =
    // 2, then 2 + 3 = 5.
    const [first, second] = await Promise.all([counter.add(2), counter.add(3)]);
    expect([first, second]).toEqual([2, 5]);
    expect(await counter.add(1)).toBe(6);
    expect(loads).toBe(1);
  });

  // Each row: failed loads, outcome of the first call, count after the second call, loads in
  // total.
  it.each([
    // One failure: the second try at once succeeds, and the call with it.
    [1, 'ok', 1, 2],
    // Two: the call fails; the next call loads again.
    [2, 'Error: chunk missing', 1, 3],
  ])('after %i failed loads the first call gives %j', async (failures, first, afterwards, loadsAtEnd) => {
    let loads = 0;
    const counter = lazyService(async () => {
      loads += 1;
      if (loads <= failures) throw new Error('chunk missing');
      return new Counter();
    }, ['add']);
    const log = captureLog();
    const outcome = await counter.add(1).then(
      () => 'ok',
      (error: unknown) => String(error),
    );
    log.stop();
    expect(outcome).toBe(first);
    // One line in both rows: the retry is logged, while a second failure goes to the caller as a
    // rejection.
    expect(log.lines).toEqual(['加载失败，重试一次: Error: chunk missing']);
    // Both rows end at 1 by different ways. After one failure the first add(1) has counted, so 0
    // is added; after two it never reached a counter, so this call adds the 1 itself, on the third
    // load.
    expect(await counter.add(failures === 1 ? 0 : 1)).toBe(afterwards);
    expect(loads).toBe(loadsAtEnd);
  });
});

describe('ServiceLoader', () => {
  it('shares one load among the callers while it runs, then holds the service', async () => {
    let loads = 0;
    // A placeholder until the load begins, when the promise hands over its real resolve.
    let finish: (counter: Counter) => void = () => {};
    const loader = new ServiceLoader(() => {
      loads += 1;
      return new Promise<Counter>((resolve) => (finish = resolve));
    });
    expect(loader.current).toBeNull();
    const callers = [loader.get(), loader.get()];
    // Asking for the service does not fill `current`; only a finished load does.
    expect(loader.current).toBeNull();
    const counter = new Counter();
    finish(counter);
    expect(await Promise.all(callers)).toEqual([counter, counter]);
    expect(loader.current).toBe(counter);
    expect(await loader.get()).toBe(counter);
    expect(loads).toBe(1);
  });

  it('lets the next caller load again after a load that failed twice', async () => {
    let loads = 0;
    const loader = new ServiceLoader(async () => {
      loads += 1;
      if (loads <= 2) throw new Error('chunk missing');
      return new Counter();
    });
    const log = captureLog();
    await expect(loader.get()).rejects.toThrow('chunk missing');
    log.stop();
    expect(loads).toBe(2);
    // A failed load leaves nothing behind, neither a service nor the rejected promise, so the
    // get() below can load a third time.
    expect(loader.current).toBeNull();
    expect(await loader.get()).toBeInstanceOf(Counter);
    expect(loads).toBe(3);
  });

  it('hands out a service it was given without loading anything', async () => {
    const counter = new Counter();
    const loader = ServiceLoader.ready(counter);
    expect(loader.current).toBe(counter);
    expect(await loader.get()).toBe(counter);
  });
});

describe('useLazyService', () => {
  it('starts the load at setup and shows the service once it has loaded', async () => {
    const { loader, state } = handLoader();
    const { result } = inScreen(loader, () => useLazyService(counterKey));
    expect(state.loads).toBe(1);
    expect(result.service.value).toBeNull();
    const counter = new NotifyingCounter();
    state.finish(counter);
    // This get() joins the load begun at setup, which is why the count is still 1 afterwards.
    expect(await result.get()).toBe(counter);
    expect(result.service.value).toBe(counter);
    expect(state.loads).toBe(1);
  });

  it('holds a loaded service from the start', () => {
    const counter = new NotifyingCounter();
    const { result } = inScreen(ServiceLoader.ready(counter), () => useLazyService(counterKey));
    expect(result.service.value).toBe(counter);
  });

  it('logs a failed load, and the next get loads again', async () => {
    const log = captureLog();
    try {
      const { loader, state } = handLoader();
      const { result } = inScreen(loader, () => useLazyService(counterKey));
      state.fail(new Error('chunk missing'));
      // Gives the retry time to begin, so that the second fail() hits the new load and not the one
      // already rejected.
      await settle();
      // Tried once more at once; that one fails too.
      expect(state.loads).toBe(2);
      state.fail(new Error('chunk missing'));
      await settle();
      // The loader writes the first line before its retry, the composable the second once both
      // tries have failed. Nobody called get() here, so the log is where the failure shows.
      expect(log.lines).toEqual(['加载失败，重试一次: Error: chunk missing', '服务加载失败: Counter: Error: chunk missing']);
      expect(result.service.value).toBeNull();
      const again = result.get();
      expect(state.loads).toBe(3);
      state.finish(new NotifyingCounter());
      expect(await again).toBeInstanceOf(NotifyingCounter);
    } finally {
      // Ends the capture even when an expectation above throws, so it does not run on into other
      // tests.
      log.stop();
    }
  });
});
