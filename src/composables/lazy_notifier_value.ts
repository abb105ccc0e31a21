import { computed, shallowRef, watch, type ComputedRef, type InjectionKey } from 'vue';
import type { ChangeNotifier } from '../utils/change_notifier';
import { useLazyService, type ServiceLoader } from './lazy_service';

/**
 * `useNotifierValue` over a service that loads on first use: `fallback` until it has loaded (what
 * the service itself holds before its stored data is read), then the service's fact.
 */
export function useLazyNotifierValue<N extends ChangeNotifier, T>(
  key: InjectionKey<ServiceLoader<N>>,
  read: (notifier: N) => T,
  fallback: T,
): ComputedRef<T> {
  const { service } = useLazyService(key);
  const version = shallowRef(0);
  const listener = () => {
    version.value += 1;
  };
  // The service is listened to from its arrival on; the scope's end stops both.
  watch(
    service,
    (notifier, _previous, onCleanup) => {
      if (notifier === null) return;
      notifier.addListener(listener);
      onCleanup(() => notifier.removeListener(listener));
    },
    { immediate: true, flush: 'sync' },
  );
  return computed(() => {
    void version.value;
    return service.value === null ? fallback : read(service.value);
  });
}
