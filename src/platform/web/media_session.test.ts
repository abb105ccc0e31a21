/*
 * Checks the pure helpers behind the Media Session mirror and the Web Audio admission test, using
 * plain values and no browser session. Two factories supply a playing state and a track, so each
 * case spells out only what it varies.
 */
import { describe, expect, it } from 'vitest';
import type { MediaItem, MediaPlaybackState } from '../types';
import { artworkFor, positionStateFor } from './media_session';
import { mayEnterWebAudio } from './audio_player';

/**
 * `updatePosition` differs from the positions passed in the cases, so a helper that read it
 * instead of its argument would fail.
 */
const state = (changes: Partial<MediaPlaybackState> = {}): MediaPlaybackState => ({
  controls: [],
  systemActions: [],
  androidCompactActionIndices: null,
  processingState: 'ready',
  playing: true,
  updatePosition: 10_000,
  updateTime: 1_000,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: 0,
  ...changes,
});

const item = (duration: number | null): MediaItem => ({
  id: 'a',
  title: 'A',
  album: null,
  artist: 'X',
  duration,
  artUri: '',
  playable: true,
  extras: {},
});

describe('Media Session mirror', () => {
  it.each([
    ['takes the position given', 12_000, { duration: 60, position: 12, playbackRate: 1 }],
    ['never passes the end', 68_000, { duration: 60, position: 60, playbackRate: 1 }],
    ['never goes below the start', -5, { duration: 60, position: 0, playbackRate: 1 }],
  ])('the position state %s', (_case, position, expected) => {
    // Input is in milliseconds, output in seconds: 68,000 against a length of 60,000 is clamped to
    // 60,000 and becomes 60.
    expect(positionStateFor(position, state(), item(60_000))).toEqual(expected);
  });

  it('gives no position state without a length', () => {
    expect(positionStateFor(1_000, state(), item(0))).toBeNull();
    expect(positionStateFor(1_000, state(), null)).toBeNull();
  });

  it.each([
    ['https://img.example/a.jpg', [{ src: 'https://img.example/a.jpg' }]],
    ['/media/cover/a.svg', [{ src: 'http://app.example/media/cover/a.svg' }]],
    ['', []],
    ['javascript:alert(1)', []],
  ])('gives the cover %s the artwork %o', (cover, expected) => {
    // Relative covers resolve against the page address; an empty one must yield nothing rather
    // than resolve to the page itself.
    expect(artworkFor(cover, 'http://app.example/')).toEqual(expected);
  });

  it.each([
    ['/media/audio/a.wav', true],
    ['http://app.example/media/a.wav', true],
    ['blob:http://app.example/1234', true],
    ['https://cdn.example/a.mp3', false],
  ])('lets %s into Web Audio: %s', (address, expected) => {
    expect(mayEnterWebAudio(address, 'http://app.example/index.html')).toBe(expected);
  });
});
