// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { lazyView, type ComponentModule } from './lazy_view';

/**
 * Declares `label` as required, so the text in the page proves that `lazyView` handed the props
 * on.
 */
const Shown = defineComponent({
  props: { label: { type: String, required: true } },
  emits: ['closed'],
  setup: (props) => () => h('p', { class: 'shown' }, props.label),
});

/** A load that fails its first `failures` times. */
function flakyLoad(failures: number) {
  // An object rather than a number, so the test sees the count go on rising after this function
  // has returned.
  const calls = { count: 0 };
  const load = async (): Promise<ComponentModule> => {
    calls.count += 1;
    if (calls.count <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Shown };
  };
  return { load, calls };
}

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted twice.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

function mountView(view: ReturnType<typeof lazyView>, attrs: Record<string, unknown> = {}) {
  // The lazy component declares no props itself: `label` and listeners such as `onClosed` arrive
  // in its attributes and go on from there.
  const wrapper = mount(view, { props: { label: '歌单', ...attrs }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

describe('lazyView', () => {
  it('tries a failed load once more at once and shows the component with its props', async () => {
    const { load, calls } = flakyLoad(1);
    const log = captureLog();
    const wrapper = mountView(lazyView(load));
    await flushPromises();
    log.stop();
    // One failure and one retry, both within a single start.
    expect(calls.count).toBe(2);
    expect(wrapper.find('.shown').text()).toBe('歌单');
  });

  it('after two failures shows "加载失败，点击重试"; a tap loads it again', async () => {
    // Two failures use up the first start with its retry. The tap begins a fresh load, the third
    // call, which succeeds.
    const { load, calls } = flakyLoad(2);
    const log = captureLog();
    const wrapper = mountView(lazyView(load));
    await flushPromises();
    log.stop();
    expect(wrapper.find('.shown').exists()).toBe(false);
    const retry = wrapper.get('[data-testid="load-failed"] button');
    expect(retry.text()).toBe('加载失败，点击重试');
    expect(log.lines.at(-1)).toMatch(/^加载页面代码失败: TypeError: Failed to fetch/);
    await retry.trigger('click');
    await flushPromises();
    expect(calls.count).toBe(3);
    expect(wrapper.find('.shown').text()).toBe('歌单');
  });

  it('as an overlay, floats its failure over the page, and a tap beside it closes it', async () => {
    const { load } = flakyLoad(2);
    const closed: number[] = [];
    const log = captureLog();
    mountView(lazyView(load, { overlay: true }), { onClosed: () => closed.push(1) });
    await flushPromises();
    log.stop();
    // Looked up in the whole body, so the test does not depend on where the overlay is rendered.
    // Its own click stands for a tap beside the button.
    const overlay = document.body.querySelector<HTMLElement>('.load-failed--overlay')!;
    expect(overlay.textContent).toBe('加载失败，点击重试');
    overlay.click();
    expect(closed).toEqual([1]);
  });
});
