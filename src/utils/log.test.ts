/*
 * Checks that console lines written in one go are joined into a single entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSink } from './log';

afterEach(() => vi.restoreAllMocks());

describe('consoleSink', () => {
  it('writes the lines of one task as one console entry, in order, and a lone line as itself', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const line of ['解析歌曲: A - X', '解析歌曲: B - Y', '加载完成']) consoleSink(line);
    expect(log).not.toHaveBeenCalled();
    // The write was queued as a microtask by the first line, so it runs before this await
    // continues.
    await Promise.resolve();
    expect(log.mock.calls).toEqual([['解析歌曲: A - X\n解析歌曲: B - Y\n加载完成']]);

    // Starting a new task proves that the emptied buffer schedules a second write.
    await new Promise((resolve) => setTimeout(resolve, 0));
    consoleSink('下一条');
    await Promise.resolve();
    expect(log.mock.calls.at(-1)).toEqual(['下一条']);
    expect(log).toHaveBeenCalledTimes(2);
  });
});
