// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { List } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, shallowRef } from 'vue';
import PagedList from './PagedList.vue';

/** A screen with a paged list of 50 items a page, like the rank list. */
function pagedScreen(options: { pages: number; failFirst?: boolean }) {
  // The page numbers asked for, in order; a retry shows up as a repeated number.
  const calls: number[] = [];
  // One resolver for each request still waiting, oldest first; answer() takes them from the front.
  const gates: (() => void)[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Fails the first request only; the flag is cleared when it is used, so the retry succeeds.
  let failNext = options.failFirst ?? false;
  const Screen = defineComponent({
    setup() {
      const items = shallowRef<number[]>([]);
      const finished = shallowRef(false);
      const page = shallowRef(0);
      async function loadMore(): Promise<void> {
        inFlight += 1;
        // Keeps the highest number of requests that ever overlapped; 1 at the end proves they ran
        // strictly one after another.
        maxInFlight = Math.max(maxInFlight, inFlight);
        // The page count rises only after a success, so a failed page is asked for again under the
        // same number.
        calls.push(page.value + 1);
        try {
          await new Promise<void>((resolve) => gates.push(resolve));
          if (failNext) {
            failNext = false;
            throw new Error('连接被重置');
          }
          page.value += 1;
          // The page count is already raised here, so page 2 adds items 50 to 99.
          items.value = [...items.value, ...Array.from({ length: 50 }, (_, i) => (page.value - 1) * 50 + i)];
          finished.value = page.value >= options.pages;
        } finally {
          // Also runs when the request throws, or a failed page would count as in flight for good.
          inFlight -= 1;
        }
      }
      return () =>
        h(PagedList, { loadMore, finished: finished.value }, () => items.value.map((item) => h('div', { class: 'item' }, String(item))));
    },
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  mounted.push(wrapper);
  /** Lets the oldest waiting request answer. */
  async function answer(): Promise<void> {
    // Does nothing when no request waits.
    gates.shift()?.();
    // Flushed twice to give the new items time to be drawn and the list time to ask for the
    // following page before the test goes on.
    await flushPromises();
    await flushPromises();
  }
  return { wrapper, calls, answer, maxInFlight: () => maxInFlight, waiting: () => gates.length };
}

const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

describe('PagedList', () => {
  it('asks for one page at a time, however often the list asks, and stops when finished', async () => {
    const screen = pagedScreen({ pages: 3 });
    await flushPromises();
    // The list asks for its first page by itself on mounting, without a scroll.
    expect(screen.calls).toEqual([1]);
    // Scroll checks while the page is on its way ask for nothing more.
    const list = screen.wrapper.getComponent(List);
    list.vm.$emit('load');
    list.vm.$emit('load');
    window.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(screen.calls).toEqual([1]);
    expect(screen.wrapper.find('.van-list__loading').text()).toBe('加载中...');

    // Each answer leads to the next request without any scrolling, so three answers bring in all
    // three pages, 150 items.
    await screen.answer();
    await screen.answer();
    await screen.answer();
    expect(screen.calls).toEqual([1, 2, 3]);
    expect(screen.maxInFlight()).toBe(1);
    expect(screen.wrapper.findAll('.item')).toHaveLength(150);

    // Once finished, neither the list's own event nor a scroll may start a request.
    list.vm.$emit('load');
    window.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(screen.calls).toEqual([1, 2, 3]);
    expect(screen.waiting()).toBe(0);
    expect(screen.wrapper.find('.van-list__loading').exists()).toBe(false);
  });

  it('shows a failed page as a row that retries when tapped', async () => {
    const screen = pagedScreen({ pages: 1, failFirst: true });
    await flushPromises();
    // Lets the first request through to its error; the rejection has to end up as a row in the
    // list.
    await screen.answer();
    const errorRow = screen.wrapper.find('.van-list__error-text');
    expect(errorRow.text()).toBe('加载失败，点击重试');
    // No new request until the row is tapped.
    window.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(screen.calls).toEqual([1]);

    await errorRow.trigger('click');
    await flushPromises();
    // Page 1 twice: the tap repeats the failed page and does not skip to the next.
    expect(screen.calls).toEqual([1, 1]);
    await screen.answer();
    expect(screen.wrapper.find('.van-list__error-text').exists()).toBe(false);
    expect(screen.wrapper.findAll('.item')).toHaveLength(50);
  });

  it('shows the idle entry only while more may follow and nothing is asked, and names the failed row as told', async () => {
    // Each entry settles one request: true rejects it, false resolves it.
    const gates: ((fail: boolean) => void)[] = [];
    const loadMore = () => new Promise<void>((resolve, reject) => gates.push((fail) => (fail ? reject(new Error('断开')) : resolve())));
    // With the check on mounting turned off, nothing is requested at first, which is the state the
    // idle entry is meant for.
    const wrapper = mount(PagedList, {
      props: { loadMore, finished: false, errorText: '加载更多', immediateCheck: false },
      slots: {
        default: () => h('div', { class: 'item' }),
        idle: ({ requestMore }: { requestMore: () => void }) => h('button', { class: 'more', onClick: requestMore }, '加载更多'),
      },
      attachTo: document.body,
    });
    mounted.push(wrapper);
    expect(wrapper.find('.more').exists()).toBe(true);

    await wrapper.find('.more').trigger('click');
    expect(gates).toHaveLength(1);
    // The entry goes as soon as its request starts, so it cannot be tapped a second time
    // meanwhile.
    expect(wrapper.find('.more').exists()).toBe(false);
    gates.shift()!(true);
    await flushPromises();
    expect(wrapper.find('.van-list__error-text').text()).toBe('加载更多');
    // After a failure the error row takes the place of the idle entry. Both read 加载更多 here, so
    // showing both would offer the same thing twice.
    expect(wrapper.find('.more').exists()).toBe(false);

    await wrapper.find('.van-list__error-text').trigger('click');
    gates.shift()!(false);
    // Finished is set once the retry has been let through; with no more pages to come, neither the
    // error row nor the idle entry may remain.
    await wrapper.setProps({ finished: true });
    await flushPromises();
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false);
    expect(wrapper.find('.more').exists()).toBe(false);
  });

  // Reads the prop handed to the inner list, since the distance to the end cannot be measured
  // without a real layout.
  it('asks within 200 of the end', () => {
    const screen = pagedScreen({ pages: 1 });
    expect(screen.wrapper.getComponent(List).props('offset')).toBe(200);
  });
});
