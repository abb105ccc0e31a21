import { onScopeDispose, shallowRef, type Ref } from 'vue';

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
