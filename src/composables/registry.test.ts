import { describe, expect, it } from 'vitest';
import { effectScope, shallowRef } from 'vue';
import { ChangeNotifier } from '../utils/change_notifier';
import { useNotifierValue } from './registry';
import { useScreenAlive } from './screen_alive';

class Counter extends ChangeNotifier {
  private readonly counts = new Map<string, number>();
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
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
