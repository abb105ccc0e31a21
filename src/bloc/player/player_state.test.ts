import { describe, expect, it } from 'vitest';
import { song } from '../../../test/support/playback_harness';
import { PausePlaybackEvent, PlaySongEvent, SeekToPositionEvent, SetPlaylistEvent, pausePlayback } from './player_event';
import { PlayMode, PlayerState, nextPlayMode, playModeIndex, playModeLabel, playModes } from './player_state';

describe('PlayerState', () => {
  it('starts with no song, an empty queue, stopped at zero, in sequence mode', () => {
    expect({ ...PlayerState.initial() }).toEqual({
      currentSong: null,
      playlist: [],
      isPlaying: false,
      position: 0,
      duration: null,
      playMode: PlayMode.sequence,
      isLoading: false,
      errorMessage: null,
      pendingSong: null,
    });
  });

  it('copies to an equal state when nothing is given', () => {
    const state = new PlayerState({ currentSong: song('a'), playlist: [song('a'), song('b')], position: 1200, duration: 3000 });
    expect(state.copyWith().equals(state)).toBe(true);
  });

  it('keeps the error message unless it is cleared, and never clears song or duration', () => {
    const failed = new PlayerState({ currentSong: song('a'), duration: 5000, errorMessage: '播放失败' });
    expect(failed.copyWith({ isLoading: true }).errorMessage).toBe('播放失败');
    expect(failed.copyWith({ clearErrorMessage: true }).errorMessage).toBeNull();
    expect(failed.copyWith({ currentSong: null, duration: null })).toMatchObject({ currentSong: song('a'), duration: 5000 });
    const pending = failed.copyWith({ pendingSong: song('b') });
    expect(pending.copyWith({ pendingSong: null }).pendingSong?.id).toBe('b');
    expect(pending.copyWith({ clearPendingSong: true }).pendingSong).toBeNull();
  });

  it.each([
    ['the current song', { currentSong: song('a', { url: '' }) }],
    ['a queue entry', { playlist: [song('a'), song('c')] }],
    ['the position', { position: 1 }],
    ['the play mode', { playMode: PlayMode.loop }],
    ['the pending song', { pendingSong: song('b') }],
  ])('differs when %s differs', (_field, changes) => {
    const state = new PlayerState({ currentSong: song('a'), playlist: [song('a'), song('b')] });
    expect(state.copyWith(changes).equals(state)).toBe(false);
  });
});

describe('PlayMode', () => {
  it('steps sequence → random → single → loop → sequence', () => {
    const steps: PlayMode[] = [];
    let mode = PlayMode.sequence;
    for (let step = 0; step < 4; step += 1) steps.push((mode = nextPlayMode(mode)));
    expect(steps).toEqual([PlayMode.random, PlayMode.single, PlayMode.loop, PlayMode.sequence]);
  });

  it('has the indexes 0 to 3 and the labels of the screens', () => {
    expect(playModes.map(playModeIndex)).toEqual([0, 1, 2, 3]);
    expect(playModes.map(playModeLabel)).toEqual(['顺序播放', '随机播放', '单曲循环', '循环播放']);
  });
});

describe('player events', () => {
  it('are equal when of the same kind with equal fields', () => {
    expect(new PausePlaybackEvent().equals(pausePlayback)).toBe(true);
    expect(new SeekToPositionEvent(5).equals(new SeekToPositionEvent(5))).toBe(true);
    expect(new SeekToPositionEvent(5).equals(new SeekToPositionEvent(6))).toBe(false);
    expect(
      new PlaySongEvent(song('a'), { playlist: [song('a')], replacePlaylist: true }).equals(
        new PlaySongEvent(song('a'), { playlist: [song('a')], replacePlaylist: true }),
      ),
    ).toBe(true);
    expect(new PlaySongEvent(song('a')).equals(new PlaySongEvent(song('a'), { replacePlaylist: true }))).toBe(false);
    expect(new SetPlaylistEvent([song('a')]).equals(new SetPlaylistEvent([song('b')]))).toBe(false);
  });
});
