// @vitest-environment happy-dom
import { rmSync } from 'node:fs';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { BannerInfo } from '../services/update_service';
import { captureLog } from '../utils/log';
import { createTestDevice } from '../../test/support/device';
import HomeBanner from './HomeBanner.vue';
import { currentMessageBar, hideMessageBar } from './message_bar';

/**
 * Mounts HomeBanner over a banner source whose promise stays pending until the test resolves it,
 * so the loading state and the loaded state can be checked one after the other. mountBanner starts
 * a log capture, mounts the widget and returns answer(), which delivers the banners. One device
 * serves the whole file and records launched addresses, so afterEach has to empty that record, the
 * log capture and the message bar between cases.
 */
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;
const mounted: { unmount(): void }[] = [];

beforeAll(() => {
  device = createTestDevice();
  installPlatform(device);
});
afterAll(() => rmSync(device.root, { recursive: true, force: true }));

afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  // Each test has to call mountBanner, because log is assigned only there.
  log.stop();
  // Emptied in place because the device outlives the test; an address left from one case would
  // break the exact list compared in the next.
  device.urlLauncher.launched.length = 0;
  hideMessageBar();
});

function mountBanner(banners: BannerInfo[]) {
  log = captureLog();
  // A placeholder that does nothing until the widget calls getBanners, which swaps in the resolver
  // of its pending promise.
  let answer: (value: BannerInfo[]) => void = () => {};
  const source = { getBanners: () => new Promise<BannerInfo[]>((resolve) => (answer = resolve)) };
  const wrapper = mount(HomeBanner, { props: { source }, attachTo: document.body });
  mounted.push(wrapper);
  return {
    wrapper,
    async answer(): Promise<void> {
      answer(banners);
      await flushPromises();
    },
  };
}

const banner = (title: string, targetUrl: string) => new BannerInfo(`https://img.example/${title}.png`, targetUrl, title, 1, true);

describe('HomeBanner', () => {
  it('shows a spinner while loading, then "暂无轮播图" when there are no banners', async () => {
    const view = mountBanner([]);
    expect(view.wrapper.find('.van-loading').exists()).toBe(true);
    await view.answer();
    expect(view.wrapper.text()).toBe('暂无轮播图');
    expect(log.lines).toContain('成功加载 0 个轮播图');
  });

  it('shows the banners in the order given, a title only where there is one, and arrows for more than one', async () => {
    const view = mountBanner([banner('第一', 'https://a.example/'), banner('', 'https://b.example/')]);
    await view.answer();
    // Polls for the slides, which need not be rendered yet when the promises are flushed.
    await vi.waitFor(() => expect(view.wrapper.findAll('.home-banner__link')).toHaveLength(2));
    // Two banners but one title: the empty title of the second must leave no title element behind.
    expect(view.wrapper.findAll('.home-banner__title').map((title) => title.text())).toEqual(['第一']);
    expect(view.wrapper.find('button[aria-label="上一张"]').exists()).toBe(true);
    expect(view.wrapper.find('button[aria-label="下一张"]').exists()).toBe(true);
    expect(view.wrapper.findAll('.van-swipe__indicator')).toHaveLength(2);
  });

  it.each([
    ['a web address', 'https://example.com/活动', ['https://example.com/活动'], null],
    ['a script address', 'javascript:alert(1)', [], '无法打开链接: javascript:alert(1)'],
    ['an app scheme', 'intent://scan/#Intent;end', [], '无法打开链接: intent://scan/#Intent;end'],
    ['an empty address', '', [], '无法打开链接: '],
  ])('opens %s only when it is http or https, and says when it cannot', async (_case, targetUrl, launched, line) => {
    const view = mountBanner([banner('活动', targetUrl)]);
    await view.answer();
    await vi.waitFor(() => expect(view.wrapper.find('.home-banner__link').exists()).toBe(true));
    await view.wrapper.find('.home-banner__link').trigger('click');
    await flushPromises();
    expect(device.urlLauncher.launched).toEqual(launched);
    // A null line marks the case that opens; there the launched list and the absent message bar
    // are the proof.
    if (line) expect(log.lines).toContain(line);
    expect(currentMessageBar.value?.text ?? null).toBe(line ? '无法打开此链接' : null);
  });
});
