import { afterEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { captureLog } from '../utils/log';
import { resolveImageUrl } from './debug_network_image';

afterEach(() => resetHosts());

describe('resolveImageUrl', () => {
  it.each(['', 'file:///', 'file:///storage/emulated/0/a.jpg'])('loads the default cover for %j and logs it', (url) => {
    configureHosts({ defaultCover: 'https://img.example/default.jpg' });
    const log = captureLog();
    expect(resolveImageUrl(url)).toBe('https://img.example/default.jpg');
    log.stop();
    expect(log.lines).toEqual([`DebugNetworkImage: 无效或空 URL "${url}", 使用默认封面`]);
  });

  it('logs an invalid address once, however many images show it', () => {
    const log = captureLog();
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
