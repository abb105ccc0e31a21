import { defineComponent, h, onScopeDispose, shallowRef, type Component } from 'vue';
import { debugLog, errorText } from '../utils/log';
import { withOneRetry } from '../utils/retry';
import LoadFailedView from './LoadFailedView.vue';

/** What a dynamic import of a single-file component gives. */
export interface ComponentModule {
  default: Component;
}

export interface LazyViewOptions {
  /**
   * A sheet or dialog rather than a page: nothing is drawn while it loads, and a failure floats over
   * the page; a tap beside it gives up and emits the component's `closed`, as closing it would.
   */
  overlay?: boolean;
}

/** How long a page's load may take before its spinner shows, so a quick load does not flash one. */
const spinnerDelay = 200;

/**
 * A component whose code loads on first use, like `defineAsyncComponent`, but whose failed load is
 * tried once more and then shows "加载失败，点击重试" (a tap loads it again) instead of an empty
 * place and an error thrown at the page. Props, listeners and slots pass through to it.
 */
export function lazyView(load: () => Promise<ComponentModule>, options: LazyViewOptions = {}): Component {
  const { overlay = false } = options;
  let loaded: Component | null = null;
  let loading: Promise<Component> | null = null;
  // Every place that shows the component shares one load; a failed one is started afresh.
  const loadOnce = () => {
    loading ??= withOneRetry(load).then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return defineComponent({
    name: 'LazyView',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const state = shallowRef<'loading' | 'slow' | 'failed' | 'ready'>(loaded ? 'ready' : 'loading');
      let alive = true;
      let slowTimer: ReturnType<typeof setTimeout> | undefined;
      onScopeDispose(() => {
        alive = false;
        clearTimeout(slowTimer);
      });

      function start(): void {
        state.value = 'loading';
        clearTimeout(slowTimer);
        if (!overlay) slowTimer = setTimeout(() => state.value === 'loading' && (state.value = 'slow'), spinnerDelay);
        loadOnce().then(
          () => {
            if (alive) state.value = 'ready';
          },
          (error: unknown) => {
            debugLog(`加载页面代码失败: ${errorText(error)}`);
            if (alive) state.value = 'failed';
          },
        );
      }

      function dismiss(): void {
        const onClosed = attrs.onClosed;
        if (typeof onClosed === 'function') (onClosed as () => void)();
      }

      if (!loaded) start();
      return () => {
        if (state.value === 'ready' && loaded) return h(loaded, attrs, slots);
        if (state.value === 'failed') return h(LoadFailedView, { overlay, onRetry: start, onDismiss: dismiss });
        if (state.value === 'slow') return h(LoadFailedView, { failed: false });
        return null;
      };
    },
  });
}
