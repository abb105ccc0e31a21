/*
 * Checks a value read through a service that may arrive late, with a hand-finished load: the
 * fallback first, then the service's own count, and no listener left once the scope has stopped.
 */
import { describe, expect, it } from 'vitest';
import { Counter, counterKey, handLoader, inScreen, settle } from '../../test/support/counter_screen';
import { useLazyNotifierValue } from './lazy_notifier_value';

describe('useLazyNotifierValue', () => {
  it('reads the fallback until the service arrives, then the service on each notification', async () => {
    const { loader, state } = handLoader();
    const { result: count, scope } = inScreen(loader, () => useLazyNotifierValue(counterKey, (counter) => counter.count('done'), -1));
    expect(count.value).toBe(-1);
    const counter = new Counter();
    // Bumped before it arrives, so the 1 below comes from reading the service on arrival, not from
    // a notification.
    counter.bump('done');
    state.finish(counter);
    await settle();
    expect(count.value).toBe(1);
    counter.bump('done');
    // No settling needed: the listener raises the version at once, and the computed value reads
    // again.
    expect(count.value).toBe(2);
    scope.stop();
    expect(counter.hasListeners).toBe(false);
  });

  it('does not listen to a service that arrives after the screen has gone', async () => {
    const { loader, state } = handLoader();
    const { scope } = inScreen(loader, () => useLazyNotifierValue(counterKey, (counter) => counter.count('done'), 0));
    scope.stop();
    const counter = new Counter();
    state.finish(counter);
    await settle();
    expect(counter.hasListeners).toBe(false);
  });
});
