import { describe, expect, it } from 'vitest';
import { ConcatenatingAudioSource, hasNextIndex, indexAfterEnd, playableAddress, webAddress } from './audio_source';
import type { LoopMode } from './types';

describe('indexAfterEnd', () => {
  // At index 2 of 3, 2 + 1 is not below 3, so 'off' completes and 'all' wraps to 0. A single item
  // under 'all' gets its own index back, which the player base treats as a rewind, not a new load.
  it.each<[number, number, LoopMode, number | null]>([
    [0, 3, 'off', 1],
    [2, 3, 'off', null],
    [2, 3, 'all', 0],
    [0, 1, 'all', 0],
    [0, 1, 'off', null],
    [1, 3, 'one', 1],
  ])('item %d of %d with loop %s is followed by %s', (index, length, loop, next) => {
    expect(indexAfterEnd(index, length, loop)).toBe(next);
  });

  it.each<[number | null, number, LoopMode, boolean]>([
    [null, 3, 'all', false],
    [0, 1, 'off', false],
    [0, 1, 'all', true],
    [0, 2, 'off', true],
  ])('hasNext for index %s of %d with loop %s is %s', (index, length, loop, expected) => {
    expect(hasNextIndex(index, length, loop)).toBe(expected);
  });
});

describe('playableAddress', () => {
  const files = () => ({ playableUrl: async (path: string) => `blob:local${path}` });

  // The file: row must arrive percent-decoded, %E6%AD%8C as 歌, because the file system takes plain
  // paths.
  it.each([
    ['https://media.example/a.mp3', 'https://media.example/a.mp3'],
    ['http://127.0.0.1:8080/media/a.wav', 'http://127.0.0.1:8080/media/a.wav'],
    ['/storage/emulated/0/Music/歌.mp3', 'blob:local/storage/emulated/0/Music/歌.mp3'],
    ['file:///storage/emulated/0/Music/%E6%AD%8C.mp3', 'blob:local/storage/emulated/0/Music/歌.mp3'],
  ])('plays %s from %s', async (uri, expected) => {
    await expect(playableAddress(uri, files)).resolves.toBe(expected);
  });

  it.each(['javascript:alert(1)', 'ftp://host/a.mp3', 'not an address'])('refuses %s', async (uri) => {
    await expect(playableAddress(uri, files)).rejects.toThrow('不支持的音频地址');
  });
});

describe('webAddress', () => {
  it.each([
    ['https://media.example/a.mp3', 'https://media.example/a.mp3'],
    ['HTTP://127.0.0.1:8080/media/a.wav', 'HTTP://127.0.0.1:8080/media/a.wav'],
    ['blob:http://127.0.0.1/1234', 'blob:http://127.0.0.1/1234'],
    ['/storage/emulated/0/Music/歌.mp3', null],
    ['file:///storage/emulated/0/Music/a.mp3', null],
    ['javascript:alert(1)', null],
    ['ftp://host/a.mp3', null],
    ['not an address', null],
    ['https://', null],
  ])('takes %s as %s', (uri, expected) => {
    expect(webAddress(uri)).toBe(expected);
  });
});

describe('ConcatenatingAudioSource', () => {
  it('tells its listeners after every change', async () => {
    const source = new ConcatenatingAudioSource();
    // Records the length seen at each notification: addAll reports once for its two items, giving
    // 3 with no 2 before it, and the add after stop() leaves no entry.
    const lengths: number[] = [];
    const stop = source.onChange(() => lengths.push(source.length));
    await source.add({ uri: 'a' });
    await source.addAll([{ uri: 'b' }, { uri: 'c' }]);
    await source.clear();
    stop();
    await source.add({ uri: 'd' });
    expect(lengths).toEqual([1, 3, 0]);
  });
});
