import { createApp, effectScope, type InjectionKey } from 'vue';
import { ServiceLoader } from '../../src/composables/lazy_service';
import { ChangeNotifier } from '../../src/utils/change_notifier';

/** A store of counts that notifies on every bump. */
export class Counter extends ChangeNotifier {
  private readonly counts = new Map<string, number>();
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  bump(key: string): void {
    this.counts.set(key, this.count(key) + 1);
    this.notifyListeners();
  }
}

export const counterKey: InjectionKey<ServiceLoader<Counter>> = Symbol('Counter');

/** A loader whose load the test finishes (or fails) by hand, counting how often it was started. */
export function handLoader() {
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
export function inScreen<T>(loader: ServiceLoader<Counter>, setup: () => T) {
  const app = createApp({});
  app.provide(counterKey, loader);
  const scope = effectScope();
  const result = app.runWithContext(() => scope.run(setup))!;
  return { result, scope };
}

export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
