import { computed, inject, onScopeDispose, shallowRef, type ComputedRef, type InjectionKey, type Ref, watch } from 'vue';
import type { ChangeNotifier } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/log';
import type { ServiceLoader } from './lazy_service';

/** Takes a service from the registry; fails loudly when start-up did not provide it. */
export function useService<T>(key: InjectionKey<T>): T {
  const service = inject(key, null);
  if (service === null) throw new Error(`Service not provided: ${String(key.description ?? key.toString())}`);
  return service;
}

/**
 * Redraws the calling component whenever `notifier` notifies: the returned ref's value is a
 * counter that changes on every notification, to be read in the template or a computed.
 */
export function useListenable<T extends ChangeNotifier>(notifier: T): { service: T; version: Readonly<Ref<number>> } {
  const version = shallowRef(0);
  const listener = () => {
    version.value += 1;
  };
  notifier.addListener(listener);
  onScopeDispose(() => notifier.removeListener(listener));
  return { service: notifier, version };
}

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

/** A service loaded on first use, as a screen holds it. */
export interface LazyService<T> {
  /** The service once it has loaded (null until then), for what the screen shows. */
  readonly service: Readonly<Ref<T | null>>;
  /** The service, for what the screen does: waits for the load when it has not finished. */
  get(): Promise<T>;
}

/**
 * Takes a service whose code loads on first use, and starts that load now: the screen is about to
 * need it. A failed load is logged; the next `get()` tries again.
 */
export function useLazyService<T>(key: InjectionKey<ServiceLoader<T>>): LazyService<T> {
  const loader = useService(key);
  const service = shallowRef<T | null>(loader.current);
  const get = async () => {
    const loaded = await loader.get();
    service.value = loaded;
    return loaded;
  };
  if (service.value === null) {
    get().catch((error: unknown) => debugLog(`服务加载失败: ${String(key.description)}: ${errorText(error)}`));
  }
  return { service, get };
}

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

type StateStream<S> = { subscribe(next: (state: S) => void): { unsubscribe(): void } };

/** The part of the player controller the screens read: its newest state and the stream of states. */
export interface StateSource<S> {
  readonly state: S;
  readonly stream: StateStream<S>;
  /** The states as screens should adopt them (held while a tap starts its sound), when they differ from `stream`. */
  readonly screenStream?: StateStream<S>;
}

/**
 * A readonly ref of a slice of the player state that changes only when `equals` says the slice
 * changed, so a component redraws on that and nothing else (position reports, for instance).
 */
export function usePlayerState<S, T>(
  source: StateSource<S>,
  select: (state: S) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): Readonly<Ref<T>> {
  const slice = shallowRef(select(source.state));
  const subscription = (source.screenStream ?? source.stream).subscribe((state) => {
    const next = select(state);
    if (!equals(slice.value, next)) slice.value = next;
  });
  onScopeDispose(() => subscription.unsubscribe());
  return slice;
}
