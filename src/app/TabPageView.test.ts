// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import TabPageView from './TabPageView.vue';

/**
 * The duration of 300 is the time the tests advance the fake clock by to finish an animation;
 * change them together.
 */
function mountView(index = 0) {
  return mount(TabPageView, {
    props: { index, count: 4, duration: 300 },
    slots: { page: ({ index: page }: { index: number }) => h('p', { class: 'page' }, `page ${page}`) },
    attachTo: document.body,
  });
}

type View = ReturnType<typeof mountView>;

/**
 * Returns the indexes of the pages without the hidden class, so [0, 2] means that the first and
 * third pages are drawn.
 */
const drawn = (view: View) =>
  view.findAll('.tab-page-view__page').flatMap((page, index) => (page.classes('tab-page-view__page--hidden') ? [] : [index]));
const transform = (view: View) => (view.find('[data-testid="tab-page-track"]').element as HTMLElement).style.transform;

async function touch(view: View, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y = 300): Promise<void> {
  // A touchend carries no touches, so its x and y are dropped and the view has to settle from the
  // last touchmove.
  const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  await view.trigger(type, { touches });
}

/** A horizontal finger move from `from` to `to` in eight steps. */
async function swipe(view: View, from: number, to: number): Promise<void> {
  await touch(view, 'touchstart', from);
  for (let step = 1; step <= 8; step += 1) await touch(view, 'touchmove', from + ((to - from) * step) / 8);
  await touch(view, 'touchend', to);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The test DOM does no layout, so a page width of 400 is supplied. Half a page is then 200
  // pixels, which the 280 pixel swipes below exceed. The property is configurable so that it can
  // be deleted after each test.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
});
afterEach(() => {
  vi.useRealTimers();
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  document.body.innerHTML = '';
});

describe('TabPageView', () => {
  it('draws only the shown page, moves by transform and settles after the animation', async () => {
    const view = mountView(0);
    expect(drawn(view)).toEqual([0]);
    expect(transform(view)).toBe('translateX(0%)');

    await view.setProps({ index: 2 });
    // The offset is the index times -100%, so page 2 stands at -200% as soon as the prop changes.
    expect(transform(view)).toBe('translateX(-200%)');
    // While moving, the page left and the page coming are both drawn; the view has not settled yet.
    expect(drawn(view)).toEqual([0, 2]);
    expect(view.emitted('change')).toBeUndefined();

    vi.advanceTimersByTime(300);
    await nextTick();
    expect(view.emitted('change')).toEqual([[2]]);
    expect(drawn(view)).toEqual([2]);
  });

  it.each([
    ['a swipe past half a page to the left', 380, 100, 2],
    ['a swipe past half a page to the right', 100, 380, 0],
  ])('%s settles on the neighbour, which it asked to draw', async (_case, from, to, settled) => {
    const view = mountView(1);
    vi.advanceTimersByTime(1000);
    await swipe(view, from, to);
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(view.emitted('reveal')?.at(0)).toEqual([settled]);
    expect(view.emitted('change')).toEqual([[settled]]);
    // For page 2 this is -200%. For page 0 the product is negative zero, which a template string
    // prints as plain 0.
    expect(transform(view)).toBe(`translateX(${-settled * 100}%)`);
  });

  it('stays on the first page when swiped past its edge, and on the page when the finger moves mostly down', async () => {
    const view = mountView(0);
    vi.advanceTimersByTime(1000);
    await swipe(view, 100, 380);
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(view.emitted('reveal')).toBeUndefined();
    // The change event is emitted here although the page is still 0.
    expect(view.emitted('change')).toEqual([[0]]);

    // A slow mostly vertical drag: the page scrolls, the view does not move.
    await touch(view, 'touchstart', 300, 100);
    // The finger ends 40 pixels to the left and 320 down, so the vertical part clearly dominates.
    for (let step = 1; step <= 8; step += 1) await touch(view, 'touchmove', 300 - step * 5, 100 + step * 40);
    await touch(view, 'touchend', 260, 420);
    // Emitted events add up over the whole test, so this covers the edge swipe and the vertical
    // drag together.
    expect(view.emitted('reveal')).toBeUndefined();
    expect(transform(view)).toBe('translateX(0%)');
  });
});
