import { computed, inject, onScopeDispose, shallowRef, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import type { ChangeNotifier } from '../utils/change_notifier';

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

/** The part of the player controller the screens read: its newest state and the stream of states. */
export interface StateSource<S> {
  readonly state: S;
  readonly stream: { subscribe(next: (state: S) => void): { unsubscribe(): void } };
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
  const subscription = source.stream.subscribe((state) => {
    const next = select(state);
    if (!equals(slice.value, next)) slice.value = next;
  });
  onScopeDispose(() => subscription.unsubscribe());
  return slice;
}
