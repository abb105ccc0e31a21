import { inject, onScopeDispose, watch, type Ref } from 'vue';
import { navigatorKey } from './navigator';

/**
 * Lets an open dialog or sheet take the back action before any page: it closes the overlay, or is
 * swallowed while `dismissible()` is false (a forced update, a form that is saving). The handler
 * goes when the overlay closes.
 */
export function useDialogBack(show: Ref<boolean>, options: { dismissible?: () => boolean } = {}): void {
  const { dismissible = () => true } = options;
  const navigator = inject(navigatorKey, null);
  let remove: (() => void) | null = null;
  const release = () => {
    remove?.();
    remove = null;
  };
  watch(
    show,
    (open) => {
      release();
      if (!open || !navigator) return;
      remove = navigator.addBackHandler(() => {
        if (dismissible()) show.value = false;
        return true;
      }, null);
    },
    { immediate: true },
  );
  onScopeDispose(release);
}
