/*
 * Tests the composables that connect a screen to a service, whether it is there from the start or
 * loaded on first use. A loader settled by hand lets each test look at the state before, during
 * and after a load, and a small notifier with counts serves as the service. Setups run in an app
 * context and an effect scope instead of a mounted component, so stopping the scope plays the part
 * of the screen going away.
 */
import { describe, expect, it } from 'vitest';
import { createApp, effectScope, shallowRef, type InjectionKey } from 'vue';
import { ChangeNotifier } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import { ServiceLoader } from './lazy_service';
import { useLazyNotifierValue, useLazyService, useNotifierValue } from './registry';
import { useScreenAlive } from './screen_alive';

class Counter extends ChangeNotifier {
  /**
   * A plain Map is not reactive, so a computed that reads it stays stale until a notification
   * makes it read again.
   */
  private readonly counts = new Map<string, number>();
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  /**
   * The count is stored before the listeners are told, so one that reads at once gets the new
   * number.
   */
  bump(key: string): void {
    this.counts.set(key, this.count(key) + 1);
    this.notifyListeners();
  }
}

describe('useNotifierValue', () => {
  it('reads the fact again on each notification and on each change of a ref it uses', () => {
    const counter = new Counter();
    const key = shallowRef('a');
    const scope = effectScope();
    const value = scope.run(() => useNotifierValue(counter, (store) => store.count(key.value)))!;
    expect(value.value).toBe(0);
    counter.bump('a');
    expect(value.value).toBe(1);
    counter.bump('b');
    key.value = 'b';
    expect(value.value).toBe(1);
    counter.bump('b');
    expect(value.value).toBe(2);
    scope.stop();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('useScreenAlive', () => {
  it('is alive from setup until its scope ends', () => {
    const scope = effectScope();
    const { alive } = scope.run(() => useScreenAlive())!;
    expect(alive.value).toBe(true);
    scope.stop();
    expect(alive.value).toBe(false);
  });
});

const counterKey: InjectionKey<ServiceLoader<Counter>> = Symbol('Counter');

/** A loader whose load the test finishes (or fails) by hand, counting how often it was started. */
function handLoader() {
  // Both functions do nothing until a load starts. Each load then replaces them, so they settle
  // only the newest attempt.
  const state = { loads: 0, finish: (_counter: Counter) => {}, fail: (_error: Error) => {} };
  const loader = new ServiceLoader<Counter>(() => {
    state.loads += 1;
    return new Promise<Counter>((resolve, reject) => {
      state.finish = resolve;
      state.fail = reject;
    });
  });
  return { loader, state };
}

/** Runs `setup` as a screen's setup would: inside the app (for the registry) and a scope of its own. */
function inScreen<T>(loader: ServiceLoader<Counter>, setup: () => T) {
  const app = createApp({});
  app.provide(counterKey, loader);
  const scope = effectScope();
  // The app context lets inject find the loader outside a component, and the scope collects the
  // dispose callbacks that scope.stop() runs later.
  const result = app.runWithContext(() => scope.run(setup))!;
  return { result, scope };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a chain of already settled promises
 * has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('useLazyService', () => {
  it('starts the load at setup and shows the service once it has loaded', async () => {
    const { loader, state } = handLoader();
    const { result } = inScreen(loader, () => useLazyService(counterKey));
    expect(state.loads).toBe(1);
    expect(result.service.value).toBeNull();
    const counter = new Counter();
    state.finish(counter);
    // The loader has not yet stored the service at this point, so this get joins the load in
    // flight; that is why the count of loads stays at 1 below.
    expect(await result.get()).toBe(counter);
    expect(result.service.value).toBe(counter);
    expect(state.loads).toBe(1);
  });

  it('holds a loaded service from the start', () => {
    const counter = new Counter();
    const { result } = inScreen(ServiceLoader.ready(counter), () => useLazyService(counterKey));
    expect(result.service.value).toBe(counter);
  });

  it('logs a failed load, and the next get loads again', async () => {
    const log = captureLog();
    try {
      const { loader, state } = handLoader();
      const { result } = inScreen(loader, () => useLazyService(counterKey));
      state.fail(new Error('chunk missing'));
      await settle();
      // Tried once more at once; that one fails too.
      expect(state.loads).toBe(2);
      // The retry has put its own reject function in the state, so this fails the second attempt,
      // not the first one again.
      state.fail(new Error('chunk missing'));
      await settle();
      // The first line comes from the retry, the second from the screen's catch once both attempts
      // have failed. 'Counter' in it is the description of the injection key's symbol.
      expect(log.lines).toEqual(['加载失败，重试一次: Error: chunk missing', '服务加载失败: Counter: Error: chunk missing']);
      expect(result.service.value).toBeNull();
      const again = result.get();
      // The failed load was forgotten, so this get starts a third one, and it does so before
      // returning; the finish below therefore belongs to that load.
      expect(state.loads).toBe(3);
      state.finish(new Counter());
      expect(await again).toBeInstanceOf(Counter);
    } finally {
      log.stop();
    }
  });
});

describe('useLazyNotifierValue', () => {
  it('reads the fallback until the service arrives, then the service on each notification', async () => {
    const { loader, state } = handLoader();
    const { result: count, scope } = inScreen(loader, () => useLazyNotifierValue(counterKey, (counter) => counter.count('done'), -1));
    expect(count.value).toBe(-1);
    const counter = new Counter();
    // Bumped before the load finishes, so the 1 expected below shows that the arrival alone
    // replaces the fallback of -1, with no notification after it.
    counter.bump('done');
    state.finish(counter);
    await settle();
    expect(count.value).toBe(1);
    counter.bump('done');
    expect(count.value).toBe(2);
    scope.stop();
    expect(counter.hasListeners).toBe(false);
  });

  it('does not listen to a service that arrives after the screen has gone', async () => {
    const { loader, state } = handLoader();
    const { scope } = inScreen(loader, () => useLazyNotifierValue(counterKey, (counter) => counter.count('done'), 0));
    // The load is still in flight here. A listener added after this point would never be removed,
    // because the scope's dispose callbacks have already run.
    scope.stop();
    const counter = new Counter();
    state.finish(counter);
    await settle();
    expect(counter.hasListeners).toBe(false);
  });
});
