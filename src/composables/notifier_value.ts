import { computed, type ComputedRef } from 'vue';
import type { ChangeNotifier } from '../utils/change_notifier';
import { useListenable } from './listenable';

/**
 * A computed value read from `notifier`: read again whenever it notifies (and whenever a ref that
 * `read` uses changes), so a screen shows the service's fact instead of keeping a copy of it.
 */
export function useNotifierValue<N extends ChangeNotifier, T>(notifier: N, read: (notifier: N) => T): ComputedRef<T> {
  const { version } = useListenable(notifier);
  return computed(() => {
    void version.value;
    return read(notifier);
  });
}
