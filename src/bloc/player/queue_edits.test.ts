/*
 * Checks the queue edits twice, first as pure functions on short lists, then as events sent to a
 * `PlayerBloc` while a song plays. Queues are written as strings with one letter per song id, so
 * 'abxcd' is a list of five songs. The event test is one sequence: each step starts from the queue
 * the step before left, so a changed step shifts the expected strings after it.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayerService } from '../../services/audio_player_service';
import { flush, playerBlocSuite, song } from '../../../test/support/playback_harness';
import { PlayerBloc } from './player_bloc';
import { ClearQueueEvent, InsertNextEvent, MoveInQueueEvent, RemoveFromQueueEvent, RestoreQueueEvent } from './player_event';
import { clearQueue, insertNext, moveInQueue, removeFromQueue, restoreQueue } from './queue_edits';

/**
 * An empty string gives an empty queue. Each call builds a new array, so the identity checks below
 * keep theirs in a variable.
 */
const songs = (ids: string) => ids.split('').map((id) => song(id));
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id).join('');

describe('queue edits', () => {
  // The current song's place is looked up after the added song is taken out: with 'abcd', current
  // 'c' and added 'a', the rest is 'bcd', 'c' stands at 1, and the result is 'bcad'.
  it.each([
    ['after the current song', 'abcd', 'b', 'x', 'abxcd'],
    ['moving a queued song up behind the current one', 'abcd', 'a', 'd', 'adbc'],
    ['moving a queued song down behind the current one', 'abcd', 'c', 'a', 'bcad'],
    ['at the end when the current song is last', 'abc', 'c', 'x', 'abcx'],
    ['first when the current song is not queued', 'abc', 'z', 'x', 'xabc'],
    ['first when nothing plays', 'abc', null, 'x', 'xabc'],
    ['into an empty queue', '', null, 'x', 'x'],
    ['nowhere new for the current song itself', 'abc', 'b', 'b', 'abc'],
  ])('insertNext puts the song %s', (_case, queue, current, added, expected) => {
    expect(ids(insertNext(songs(queue), current === null ? null : song(current), song(added)))).toBe(expected);
  });

  it.each([
    ['a queued song', 'abc', 'b', 'a', 'bc'],
    ['nothing for the current song', 'abc', 'b', 'b', 'abc'],
    ['nothing for a song not queued', 'abc', 'b', 'x', 'abc'],
  ])('removeFromQueue removes %s', (_case, queue, current, removed, expected) => {
    expect(ids(removeFromQueue(songs(queue), song(current), removed))).toBe(expected);
  });

  // `to` is the place in the finished list: 0 to 2 leaves 'bcd', then puts 'a' at 2. Targets 9 and
  // -4 clamp to 3 and 0, while a `from` of 7 changes nothing.
  it.each([
    [0, 2, 'bcad'],
    [3, 0, 'dabc'],
    [1, 9, 'acdb'],
    [2, -4, 'cabd'],
    [1, 1, 'abcd'],
    [7, 0, 'abcd'],
  ])('moveInQueue moves %i to %i', (from, to, expected) => {
    expect(ids(moveInQueue(songs('abcd'), from, to))).toBe(expected);
  });

  it('returns the queue itself when nothing changes, so the controller publishes nothing', () => {
    const queue = songs('abc');
    // `toBe` compares identity, so an equal copy would fail here.
    expect(insertNext(queue, song('b'), song('b'))).toBe(queue);
    expect(removeFromQueue(queue, song('a'), 'a')).toBe(queue);
    expect(moveInQueue(queue, 0, 0)).toBe(queue);
  });

  it('clears down to the current song, and an undo brings the rest back with what was queued since', () => {
    expect(ids(clearQueue(song('b')))).toBe('b');
    expect(clearQueue(null)).toEqual([]);
    // 'b' is already among the saved songs, so only 'x' is appended.
    expect(ids(restoreQueue(songs('abc'), songs('bx')))).toBe('abcx');
  });
});

describe('PlayerBloc queue edit events', () => {
  const suite = playerBlocSuite(() => new PlayerBloc(AudioPlayerService.instance));
  const queueIds = () => ids(suite.bloc.state.playlist);

  it('edits the queue around the song that plays, which keeps playing', async () => {
    await suite.startQueue(songs('abcde'), 1);
    const loaded = suite.lastLoaded();
    suite.bloc.add(new InsertNextEvent(song('x')));
    await flush();
    expect(queueIds()).toBe('abxcde');
    // Both removals run before one flush; 'b' stays because it is the current song.
    suite.bloc.add(new RemoveFromQueueEvent('c'));
    suite.bloc.add(new RemoveFromQueueEvent('b'));
    await flush();
    expect(queueIds()).toBe('abxde');
    suite.bloc.add(new MoveInQueueEvent('e', 0));
    await flush();
    expect(queueIds()).toBe('eabxd');
    suite.bloc.add(new ClearQueueEvent());
    await flush();
    expect(queueIds()).toBe('b');
    suite.bloc.add(new RestoreQueueEvent(songs('eabxd')));
    await flush();
    expect(queueIds()).toBe('eabxd');
    expect(suite.bloc.state.currentSong?.id).toBe('b');
    expect(suite.lastLoaded()).toBe(loaded);
  });
});
