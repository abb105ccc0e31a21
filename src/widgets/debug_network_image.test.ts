/*
 * Checks how a cover address is chosen, how bad addresses and failed loads are logged once, and
 * how waiting loads are spread over idle moments. The sets of logged lines and the queue of
 * waiting loads belong to the module under test and last from one test to the next. Each logging
 * test therefore uses addresses no other test logs, and each queue test runs until its loads are
 * done. Only the configured hosts are put back after a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { captureLog } from '../utils/log';
import { holdIdleLoads, loadWhenIdle, logImageFailure, resolveImageUrl } from './debug_network_image';

afterEach(() => resetHosts());

describe('resolveImageUrl', () => {
  // The three addresses differ, so each is new to the set of logged addresses and gives its own
  // line.
  it.each(['', 'file:///', 'file:///storage/emulated/0/a.jpg'])('loads the default cover for %j and logs it', (url) => {
    configureHosts({ defaultCover: 'https://img.example/default.jpg' });
    const log = captureLog();
    expect(resolveImageUrl(url)).toBe('https://img.example/default.jpg');
    log.stop();
    expect(log.lines).toEqual([`DebugNetworkImage: 无效或空 URL "${url}", 使用默认封面`]);
  });

  it('logs an invalid address once, however many images show it', () => {
    const log = captureLog();
    // The first call adds the address to the set and logs it; the other 49 find it there and only
    // return the default cover.
    for (let row = 0; row < 50; row += 1) resolveImageUrl('file:///storage/emulated/0/same.jpg');
    log.stop();
    expect(log.lines).toEqual(['DebugNetworkImage: 无效或空 URL "file:///storage/emulated/0/same.jpg", 使用默认封面']);
  });

  it('keeps a web address', () => {
    const log = captureLog();
    expect(resolveImageUrl('https://img.example/a.jpg')).toBe('https://img.example/a.jpg');
    log.stop();
    expect(log.lines).toEqual([]);
  });
});

describe('logImageFailure', () => {
  it('logs a failing address once, however many rows show it, and another address on its own line', () => {
    const log = captureLog();
    for (let row = 0; row < 30; row += 1) logImageFailure('error: 图片无法加载', 'http://127.0.0.1:9/missing.jpg');
    // The whole line, error and address together, is the key: the same error with another address
    // is logged again.
    logImageFailure('error: 图片无法加载', 'http://127.0.0.1:9/other.jpg');
    log.stop();
    expect(log.lines).toEqual([
      '图片加载失败: error: 图片无法加载, URL: http://127.0.0.1:9/missing.jpg',
      '图片加载失败: error: 图片无法加载, URL: http://127.0.0.1:9/other.jpg',
    ]);
  });
});

describe('loadWhenIdle', () => {
  it('runs the loads of one idle moment together, and never one cancelled before it', async () => {
    const loaded: string[] = [];
    loadWhenIdle(() => loaded.push('a'));
    const cancel = loadWhenIdle(() => loaded.push('gone'));
    loadWhenIdle(() => loaded.push('b'));
    cancel();
    expect(loaded).toEqual([]);
    // Without `requestIdleCallback` the loader falls back to a 50 ms timer, so the result is
    // polled for, not expected at once.
    await vi.waitFor(() => expect(loaded).toEqual(['a', 'b']));
    loadWhenIdle(() => loaded.push('c'));
    await vi.waitFor(() => expect(loaded).toEqual(['a', 'b', 'c']));
  });

  it('starts four loads in one idle moment and the others, in order, in the moments after it', () => {
    const moments: (() => void)[] = [];
    // The stub only collects the callbacks, so the test decides when an idle moment comes. The
    // loader looks the function up at each scheduling, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => moments.push(callback));
    try {
      const loaded: number[] = [];
      const cancels = Array.from({ length: 10 }, (_, index) => loadWhenIdle(() => loaded.push(index)));
      // The first load schedules the moment; the other nine find one already scheduled and just
      // join the queue.
      expect(moments).toHaveLength(1);
      moments.shift()!();
      expect(loaded).toEqual([0, 1, 2, 3]);
      // A row gone before its moment never loads.
      cancels[5]!();
      moments.shift()!();
      // After 0 to 3, the queue holds 4 to 9. With 5 cancelled, the second moment takes 4, 6, 7
      // and 8, and 9 is left for a third.
      expect(loaded).toEqual([0, 1, 2, 3, 4, 6, 7, 8]);
      moments.shift()!();
      expect(loaded).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9]);
      expect(moments).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('holds the loads while any list scrolls and starts them once every one is still', () => {
    const moments: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => moments.push(callback));
    try {
      const loaded: number[] = [];
      const releaseFirst = holdIdleLoads();
      const releaseSecond = holdIdleLoads();
      loadWhenIdle(() => loaded.push(1));
      loadWhenIdle(() => loaded.push(2));
      // With two holds in place no moment is scheduled, so there is nothing to run here yet.
      while (moments.length > 0) moments.shift()!();
      releaseFirst();
      // A repeated release must not count twice: it would bring the count of scrolling lists from
      // 1 to 0 while the second list still scrolls.
      releaseFirst();
      while (moments.length > 0) moments.shift()!();
      expect(loaded).toEqual([]);
      releaseSecond();
      while (moments.length > 0) moments.shift()!();
      expect(loaded).toEqual([1, 2]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
