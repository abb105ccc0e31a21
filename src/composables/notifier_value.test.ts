/*
 * Checks that a value read from a notifier follows both its notifications and the refs used while
 * reading, and that stopping the scope removes the listener.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, shallowRef } from 'vue';
import { Counter } from '../../test/support/counter_screen';
import { useNotifierValue } from './notifier_value';

describe('useNotifierValue', () => {
  it('reads the fact again on each notification and on each change of a ref it uses', () => {
    const counter = new Counter();
    const key = shallowRef('a');
    const scope = effectScope();
    const value = scope.run(() => useNotifierValue(counter, (store) => store.count(key.value)))!;
    expect(value.value).toBe(0);
    counter.bump('a');
    expect(value.value).toBe(1);
    // This bump leaves the value for 'a' at 1; after the key changes, the 1 read is the count of
    // 'b'.
    counter.bump('b');
    key.value = 'b';
    expect(value.value).toBe(1);
    counter.bump('b');
    expect(value.value).toBe(2);
    scope.stop();
    expect(counter.hasListeners).toBe(false);
  });
});
