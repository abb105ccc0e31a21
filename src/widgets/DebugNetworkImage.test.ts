// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import DebugNetworkImage from './DebugNetworkImage.vue';

// The page's idle moments, run by the test one at a time.
let moments: (() => void)[] = [];

// A fresh queue for each test, so a callback left waiting by one test cannot run in the next.
beforeEach(() => {
  moments = [];
  // The callback is only stored, so nothing loads until the test says so. The new array length
  // that push returns stands in for the numeric handle.
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => moments.push(callback));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Runs the oldest queued callback, or nothing when none waits, then waits for Vue to patch the DOM
 * so the new src can be read.
 */
async function idleMoment(): Promise<void> {
  moments.shift()?.();
  await nextTick();
}

describe('DebugNetworkImage', () => {
  it('loads a deferred cover at the next idle moment, and again when a list row is handed another song', async () => {
    const wrapper = mount(DebugNetworkImage, {
      props: { url: 'http://127.0.0.1:9/a.jpg', deferred: true, placeholder: 'light' },
      attachTo: document.body,
    });
    const shown = () => wrapper.find('img').attributes('src');
    expect(shown()).toBeUndefined();
    expect(wrapper.find('.network-image__box--light').exists()).toBe(true);
    await idleMoment();
    expect(shown()).toBe('http://127.0.0.1:9/a.jpg');

    // The same mounted component gets another url, as a recycled list row does. The old picture
    // must go at once, not stay until the next one loads.
    await wrapper.setProps({ url: 'http://127.0.0.1:9/b.jpg' });
    // Not in the busy frame of the scroll that brought it: the light box until the page is idle.
    expect(shown()).toBeUndefined();
    expect(wrapper.find('.network-image__box--light').exists()).toBe(true);
    await idleMoment();
    expect(shown()).toBe('http://127.0.0.1:9/b.jpg');
    wrapper.unmount();
  });

  it('starts no load for a row handed on again before the page was idle', async () => {
    const wrapper = mount(DebugNetworkImage, { props: { url: 'http://127.0.0.1:9/a.jpg', deferred: true }, attachTo: document.body });
    await wrapper.setProps({ url: 'http://127.0.0.1:9/b.jpg' });
    await wrapper.setProps({ url: 'http://127.0.0.1:9/c.jpg' });
    // Only the oldest callback runs here, yet the row must show c.jpg, so the two urls it passed
    // through never reach the img.
    await idleMoment();
    expect(wrapper.find('img').attributes('src')).toBe('http://127.0.0.1:9/c.jpg');
    wrapper.unmount();
  });
});
