import { onScopeDispose, shallowRef, type Ref } from 'vue';
import type { ChangeNotifier } from '../utils/change_notifier';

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
