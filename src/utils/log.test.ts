/*
 * Checks that lines written across several microtasks reach the console joined by line breaks in
 * one later call, with console.log replaced by a silent spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSink } from './log';

afterEach(() => vi.restoreAllMocks());

describe('consoleSink', () => {
  it('writes the lines of one task as one console entry in a later task, in order, and a lone line as itself', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Without an idle callback the sink sets its own zero timer first, so that one has fired
    // before this promise resolves.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    consoleSink('解析歌曲: A - X');
    await Promise.resolve();
    for (const line of ['解析歌曲: B - Y', '加载完成']) consoleSink(line);
    await Promise.resolve();
    // Not within the task (its microtasks included): the console waits for the next one.
    expect(log).not.toHaveBeenCalled();
    await nextTask();
    expect(log.mock.calls).toEqual([['解析歌曲: A - X\n解析歌曲: B - Y\n加载完成']]);

    consoleSink('下一条');
    await nextTask();
    expect(log.mock.calls.at(-1)).toEqual(['下一条']);
    expect(log).toHaveBeenCalledTimes(2);
  });
});
