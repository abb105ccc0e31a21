/*
 * Pins down the rules of the player's state, play modes and events: what a copy keeps or clears,
 * what counts as equal, and when a list is shared or copied. States and events are built directly,
 * without a controller, and compared through their own `equals`. The test on queue size counts
 * song comparisons with a spy instead of measuring time, so its result does not depend on the
 * speed of the machine.
 */
import { describe, expect, it, vi } from 'vitest';
import { Song } from '../../models/song_model';
import { song } from '../../../test/support/playback_harness';
import { PausePlaybackEvent, PlaySongEvent, SeekToPositionEvent, SetPlaylistEvent, pausePlayback } from './player_event';
import { PlayMode, PlayerState, nextPlayMode, playModeIndex, playModeLabel, playModes } from './player_state';

describe('PlayerState', () => {
  it('starts with no song, an empty queue, stopped at zero, in sequence mode', () => {
    // The spread turns the state into a plain object of its fields, so a new field with a default
    // has to be added here too.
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
      isBuffering: false,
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
    // Null falls through the `??` in `copyWith` to the old value, so it means no change here.
    expect(failed.copyWith({ currentSong: null, duration: null })).toMatchObject({ currentSong: song('a'), duration: 5000 });
    const pending = failed.copyWith({ pendingSong: song('b') });
    expect(pending.copyWith({ pendingSong: null }).pendingSong?.id).toBe('b');
    expect(pending.copyWith({ clearPendingSong: true }).pendingSong).toBeNull();
  });

  // Each row changes one field of the same base state. The first keeps the id `a` and changes the
  // address alone, so an equal id is not enough.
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

describe('PlayerState at scale', () => {
  const queueOf = (count: number) => Array.from({ length: count }, (_, index) => song(String(index)));

  it.each([10, 100_000])('takes a position report on a queue of %i songs without copying or comparing the queue', (count) => {
    const state = new PlayerState({ currentSong: song('0'), playlist: queueOf(count), isPlaying: true });
    const compared = vi.spyOn(Song.prototype, 'equals');
    try {
      const next = state.copyWith({ position: 1200, isPlaying: true });
      // Identity, not equality, is the point: `frozenList` hands the frozen list on, and
      // `sameSongs` then returns before looking at a song.
      expect(next.playlist).toBe(state.playlist);
      expect(next.equals(state)).toBe(false);
      // The copy is a new object, so the `other === this` shortcut does not apply and the fields
      // really are compared.
      expect(next.copyWith({ position: 1200 }).equals(next)).toBe(true);
      // Only the current song is compared, once per equals().
      expect(compared).toHaveBeenCalledTimes(2);
    } finally {
      // The spy sits on the shared prototype, so it has to go even when a check fails.
      compared.mockRestore();
    }
  });

  it('still compares a different list of the same songs song by song', () => {
    const state = new PlayerState({ playlist: [song('a'), song('b')] });
    // A new array misses the identity check, so both songs are compared in turn.
    expect(state.copyWith({ playlist: [song('a'), song('b')] }).equals(state)).toBe(true);
    expect(state.copyWith({ playlist: [song('a'), song('b', { url: '' })] }).equals(state)).toBe(false);
  });

  it('keeps its own copy of a list the caller may still change', () => {
    const queue = [song('a')];
    const state = new PlayerState({ playlist: queue });
    queue.push(song('b'));
    expect(state.playlist.map((entry) => entry.id)).toEqual(['a']);
    expect(Object.isFrozen(state.playlist)).toBe(true);
    // An event's frozen list is taken as it is.
    const event = new SetPlaylistEvent(queue);
    // `queue` is not frozen, so the event made a frozen copy; the state then takes that copy
    // without making a second one.
    expect(new PlayerState({ playlist: event.playlist }).playlist).toBe(event.playlist);
  });
});

describe('PlayMode', () => {
  it('steps sequence → random → single → loop → sequence', () => {
    const steps: PlayMode[] = [];
    let mode = PlayMode.sequence;
    // The last step shows the wrap: loop has index 3, and (3 + 1) % 4 is 0, which is sequence.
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
    // Events without fields compare by constructor, so a new instance equals the shared constant.
    expect(new PausePlaybackEvent().equals(pausePlayback)).toBe(true);
    expect(new SeekToPositionEvent(5).equals(new SeekToPositionEvent(5))).toBe(true);
    expect(new SeekToPositionEvent(5).equals(new SeekToPositionEvent(6))).toBe(false);
    expect(
      new PlaySongEvent(song('a'), { playlist: [song('a')], replacePlaylist: true }).equals(
        new PlaySongEvent(song('a'), { playlist: [song('a')], replacePlaylist: true }),
      ),
    ).toBe(true);
    // Both playlists are null here, so `replacePlaylist`, false by default, is the one difference.
    expect(new PlaySongEvent(song('a')).equals(new PlaySongEvent(song('a'), { replacePlaylist: true }))).toBe(false);
    expect(new SetPlaylistEvent([song('a')]).equals(new SetPlaylistEvent([song('b')]))).toBe(false);
  });
});
