// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { List } from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueSuite } from '../../test/support/catalogue_suite';
import { sendJson } from '../../test/support/test_http_server';
import { currentMessageBar, hideMessageBar } from '../widgets/message_bar';
import MvListPage from './MvListPage.vue';

/** Videos per page number; a missing page answers an empty list. */
let pageSizes: Record<number, number> = {};
/** Page numbers whose next request fails with HTTP 503. */
const failing = new Set<number>();
/** Page numbers asked for, in order. */
const asked: number[] = [];

/**
 * The handler notes the page number before it decides on failure, so refused requests show up in
 * the asked list too. That is what lets the tests below see a retry as a repeated number.
 */
const suite = catalogueSuite(
  (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const page = Number(url.searchParams.get('page'));
    asked.push(page);
    // Set.delete returns true only if the number was present, so one add fails exactly one request
    // and the retry of the same page is answered normally.
    if (failing.delete(page)) return void response.writeHead(503).end();
    // Ids are built as page * 1000 + k, so page 2 starts at 2000 and cannot collide with page 1 as
    // long as a page holds at most 1000 videos. The first card's play count is 123456, which the
    // page is expected to show as 12.3万.
    const videos = Array.from({ length: pageSizes[page] ?? 0 }, (_, k) => ({
      id: page * 1000 + k,
      name: `MV ${page}-${k}`,
      artist: '歌手',
      pic: '',
      playCount: String(123456 + k),
    }));
    sendJson(response, { code: 200, msg: 'success', data: videos });
  },
  (baseUrl) => ({ secondary: `${baseUrl}/sec`, defaultCover: `${baseUrl}/cover.jpg` }),
);

afterEach(() => {
  // The pages go first, while the document and the recorded lists still exist. The page sizes need
  // no reset here, because each mount replaces them.
  suite.unmountAll();
  document.body.innerHTML = '';
  asked.length = 0;
  failing.clear();
  hideMessageBar();
});

function mountPage(sizes: Record<number, number>) {
  // The sizes must be in place before the mount, since the page asks for its first page without
  // any further prompt.
  pageSizes = sizes;
  const { wrapper, navigator } = suite.mount(MvListPage);
  return { wrapper, navigator };
}

/**
 * The spinner cell carries the card class as well, so it has to be excluded or each count would be
 * one too high while it is shown.
 */
const cardCount = (wrapper: VueWrapper) => wrapper.findAll('.mv-card:not(.mv-card--more)').length;
const hasSpinnerCell = (wrapper: VueWrapper) => wrapper.find('.mv-card--more').exists();

/** What the list does when the grid is scrolled near its end. */
async function scrollNearEnd(wrapper: VueWrapper): Promise<void> {
  // Emits the list's own load event instead of scrolling, so the tests do not depend on layout
  // sizes. The flush covers only promise work; the HTTP answer may still be under way, which is
  // why callers go on with waitFor.
  wrapper.getComponent(List).vm.$emit('load');
  await flushPromises();
}

describe('MvListPage', () => {
  it('asks for one more page after a full first page and drops the spinner cell when it comes back empty', async () => {
    const { wrapper } = mountPage({ 1: 99 });
    await vi.waitFor(() => expect(cardCount(wrapper)).toBe(99));
    expect(asked).toEqual([1]);
    expect(hasSpinnerCell(wrapper)).toBe(true);
    expect(wrapper.find('.mv-card__count').text()).toBe('12.3万');
    expect(wrapper.find('.mv-card__duration').text()).toBe('03:45');
    await scrollNearEnd(wrapper);
    await vi.waitFor(() => expect(hasSpinnerCell(wrapper)).toBe(false));
    expect(asked).toEqual([1, 2]);
    expect(cardCount(wrapper)).toBe(99);
    // The empty page 2 marked the end of the list, so a further load event must leave the asked
    // pages at 1 and 2.
    await scrollNearEnd(wrapper);
    expect(asked).toEqual([1, 2]);
  });

  it('shows a short first page without a spinner cell and asks for nothing more', async () => {
    const { wrapper } = mountPage({ 1: 10 });
    await vi.waitFor(() => expect(cardCount(wrapper)).toBe(10));
    expect(hasSpinnerCell(wrapper)).toBe(false);
    // Ten videos are taken as a short page, unlike the 99 of the test before, so even an explicit
    // load event sends no request for page 2.
    await scrollNearEnd(wrapper);
    expect(asked).toEqual([1]);
  });

  it('shows the error view when the first page fails, and "重试" loads page 1 again', async () => {
    // Armed before the mount, because the request for page 1 follows from mounting. The entry is
    // used up by that request, so the button's reload gets the 99 videos.
    failing.add(1);
    const { wrapper } = mountPage({ 1: 99, 2: 5 });
    await vi.waitFor(() => expect(wrapper.find('.mv-list__error .page-state__text').exists()).toBe(true));
    expect(wrapper.find('.mv-list__error .page-state__text').text()).toMatch(/^加载MV列表失败: .*503/);
    await wrapper.find('.mv-list__error .van-button').trigger('click');
    await vi.waitFor(() => expect(cardCount(wrapper)).toBe(99));
    expect(asked).toEqual([1, 1]);
  });

  it('keeps what it has when a further page fails, says so, and asks for that same page again', async () => {
    // Page 1 loads normally and page 2 fails once. The counts then run 99, 99 after the failure,
    // 198 after the retry and 202 after page 3 with its 4 videos.
    failing.add(2);
    const { wrapper } = mountPage({ 1: 99, 2: 99, 3: 4 });
    await vi.waitFor(() => expect(cardCount(wrapper)).toBe(99));
    await scrollNearEnd(wrapper);
    await vi.waitFor(() => expect(currentMessageBar.value?.text).toMatch(/^加载更多MV失败: .*503/));
    expect(cardCount(wrapper)).toBe(99);
    // The list's retry row asks for page 2 again, not page 3.
    await wrapper.find('.van-list__error-text').trigger('click');
    await vi.waitFor(() => expect(cardCount(wrapper)).toBe(198));
    await scrollNearEnd(wrapper);
    await vi.waitFor(() => expect(cardCount(wrapper)).toBe(202));
    // The repeated 2 shows that the page number does not move on after a failure; otherwise the 99
    // videos of page 2 would be skipped.
    expect(asked).toEqual([1, 2, 2, 3]);
    expect(hasSpinnerCell(wrapper)).toBe(false);
  });

  it('opens the player with the tapped video and the list as it stands', async () => {
    const { wrapper, navigator } = mountPage({ 1: 12 });
    await vi.waitFor(() => expect(cardCount(wrapper)).toBe(12));
    // Cards are numbered from 0 within their page, so index 3 is the video named MV 1-3.
    await wrapper.findAll('.mv-card')[3]!.trigger('click');
    const top = navigator.stack.at(-1)!;
    expect((top.props.mv as { name: string }).name).toBe('MV 1-3');
    expect((top.props.mvList as unknown[]).length).toBe(12);
  });
});
