// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import PageState from './PageState.vue';

describe('PageState', () => {
  // Without a text, loading draws neither an empty text line nor a button.
  it('shows a spinner alone while loading', () => {
    const wrapper = mount(PageState, { props: { loading: true } });
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    expect(wrapper.find('.page-state__text').exists()).toBe(false);
    expect(wrapper.find('button').exists()).toBe(false);
  });

  // The icon comes in through a slot and is decoration: the text already says what the page means,
  // so its wrapper carries aria-hidden.
  it('shows the icon, text and hint of an empty page, the icon hidden from screen readers', () => {
    const wrapper = mount(PageState, {
      props: { text: '暂无歌单', hint: '您可以导入自己的歌单' },
      slots: { icon: () => h('svg', { class: 'icon' }) },
    });
    expect(wrapper.find('.page-state__icon').attributes('aria-hidden')).toBe('true');
    expect(wrapper.find('.page-state__icon .icon').exists()).toBe(true);
    expect(wrapper.find('.page-state__text').text()).toBe('暂无歌单');
    expect(wrapper.find('.page-state__hint').text()).toBe('您可以导入自己的歌单');
    expect(wrapper.find('.van-loading').exists()).toBe(false);
  });

  // Screen readers announce changes inside a live region that is already there; one inserted
  // together with its text may go unread. So the status element must exist before the first text
  // arrives.
  it('keeps a live status line even while its text is empty, so later texts are announced', async () => {
    const wrapper = mount(PageState, { props: { loading: true, live: true, text: '' } });
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    await wrapper.setProps({ text: '正在扫描本地音乐...' });
    expect(wrapper.find('[role="status"]').text()).toBe('正在扫描本地音乐...');
  });

  // Two ways to ask again, both ending in the same action event: a separate button below the text,
  // or the state itself drawn as one button.
  it.each([
    ['its action button', { text: '加载失败', action: '重试' }, '.page-state__action'],
    ['the whole state when it is tappable', { text: '网络异常，点击重试', tappable: true }, 'button.page-state'],
  ])('asks again from %s', async (_, props, target) => {
    const wrapper = mount(PageState, { props });
    await wrapper.find(target).trigger('click');
    // Exactly one event for one click, so a retry is not started twice.
    expect(wrapper.emitted('action')).toHaveLength(1);
  });

  it('draws no button without an action', () => {
    const wrapper = mount(PageState, { props: { text: '暂无歌手' } });
    expect(wrapper.find('button').exists()).toBe(false);
    // Vue Test Utils gives undefined, not an empty list, for an event that was never emitted.
    expect(wrapper.emitted('action')).toBeUndefined();
  });
});
