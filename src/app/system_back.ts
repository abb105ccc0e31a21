import type { Navigator } from '../composables/navigator';

const guardState = { vexo: 'guard' } as const;

/**
 * Turns the browser's back action into the navigator's. One guard history entry always sits on
 * top of the app's entry; a back action consumes it, the navigator decides, and the guard is put
 * back unless the app is being left.
 */
export function connectBrowserBack(navigator: Navigator, window: Window): { leave: () => void } {
  let leaving = false;
  window.history.replaceState({ vexo: 'root' }, '');
  window.history.pushState(guardState, '');
  window.addEventListener('popstate', () => {
    if (leaving) return;
    window.history.pushState(guardState, '');
    void navigator.handleBack();
  });
  return {
    leave: () => {
      leaving = true;
      window.dispatchEvent(new CustomEvent('vexo:exit'));
      // Two steps back: past the guard and past the app's own entry.
      window.history.go(-2);
    },
  };
}

/** Lets the Escape key close the top sheet or dialog, as the back action does. */
export function connectEscapeKey(navigator: Navigator, window: Window): void {
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    void navigator.closeTopOverlay();
  });
}
