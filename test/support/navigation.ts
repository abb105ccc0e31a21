import { defineComponent } from 'vue';
import { Navigator, navigatorKey, pageKeyKey } from '../../src/composables/navigator';

/** A component that renders nothing: the root and the pages of a navigator under test. */
export const Blank = defineComponent({ render: () => null });

/**
 * A navigator over a blank root. `withPage` opens a blank page above it, for a component that
 * stands on a page of its own (its back action closes that page instead of leaving the app).
 */
export function testNavigator(options: { withPage?: boolean } = {}): Navigator {
  const navigator = new Navigator(new Map(), Blank, () => {});
  navigator.setRoot(Blank);
  if (options.withPage) void navigator.push(Blank);
  return navigator;
}

/** What a page takes from the navigator through the registry: the navigator and the key of the page on top. */
export function navigatorProvides(navigator: Navigator): Record<symbol, unknown> {
  return { [navigatorKey as symbol]: navigator, [pageKeyKey as symbol]: navigator.topKey };
}
