/*
 * Exercises keeping the play queue across starts: encoding and decoding, restoring it into a
 * player bloc, and writing it back as playback changes. Most tests first put a queue into the
 * preference store, as an earlier run would have left it, then attach the keeper and drive the
 * bloc with events while the harness moves time. Results are read from the bloc's state, the fake
 * player and the stored text. The order matters: what is to be restored must be stored before the
 * keeper starts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceStore } from '../../platform';
import { AudioPlayerService } from '../../services/audio_player_service';
import { PreferencesManager } from '../../services/preferences_manager';
import { advance, flush, playerBlocSuite, song, until } from '../../../test/support/playback_harness';
import { PlayerBloc } from './player_bloc';
import {
  PausePlaybackEvent,
  PlayNextEvent,
  PlaySongEvent,
  ResumePlaybackEvent,
  SeekToPositionEvent,
  SetPlayModeEvent,
} from './player_event';
import { PlayMode } from './player_state';
import { PlayQueueStore, decodePlayQueue, encodePlayQueue, keepPlayQueue, playQueueKey } from './play_queue_store';

const queue = [song('0', { duration: 200 }), song('1', { url: '' }), song('2')];

async function prefs(): Promise<PreferenceStore> {
  await PreferencesManager.instance.init();
  return PreferencesManager.instance.store!;
}

/**
 * Writes through the real encoder, so a restoring test starts from the same text the app itself
 * would store.
 */
async function storeQueue(currentIndex: number, position: number, playMode = PlayMode.loop): Promise<void> {
  await (await prefs()).setString(playQueueKey, encodePlayQueue({ playlist: queue, currentIndex, position, playMode }));
}

/**
 * Null means the key is absent; text that is present but corrupt would make the decoder throw and
 * fail the test.
 */
async function stored() {
  const text = (await prefs()).getString(playQueueKey);
  return text === null ? null : decodePlayQueue(text);
}

describe('the kept play queue', () => {
  const suite = playerBlocSuite(() => new PlayerBloc(AudioPlayerService.instance));
  const state = () => suite.bloc.state;

  // Waiting for `ready` lets the restore finish, so what a test does next acts on the restored
  // state.
  async function keep() {
    const keeper = keepPlayQueue(suite.bloc);
    await keeper.ready;
    return keeper;
  }

  it('reads back what it wrote, song by song', () => {
    // The fractional position shows that whole milliseconds are stored: 1234.4 comes back as 1234.
    const text = encodePlayQueue({ playlist: queue, currentIndex: 2, position: 1234.4, playMode: PlayMode.random });
    const back = decodePlayQueue(text);
    expect(back.playlist.map((entry) => entry.toMap())).toEqual(queue.map((entry) => entry.toMap()));
    expect(back).toMatchObject({ currentIndex: 2, position: 1234, playMode: PlayMode.random });
  });

  // Each text breaks one rule. Index 3, for example, is a valid number but lies outside a queue of
  // one song, and "shuffle" is a string but not a known mode.
  it.each([
    ['not JSON', '{"playlist":'],
    ['not an object', '[1,2]'],
    ['an empty queue', '{"currentIndex":0,"position":0,"playMode":"loop","playlist":[]}'],
    ['a place outside the queue', '{"currentIndex":3,"position":0,"playMode":"loop","playlist":[{"id":"a","name":"a"}]}'],
    ['an unknown play mode', '{"currentIndex":0,"position":0,"playMode":"shuffle","playlist":[{"id":"a","name":"a"}]}'],
    ['a negative position', '{"currentIndex":0,"position":-5,"playMode":"loop","playlist":[{"id":"a","name":"a"}]}'],
    ['a song of the wrong shape', '{"currentIndex":0,"position":0,"playMode":"loop","playlist":[{"id":"a","duration":"long"}]}'],
  ])('drops a corrupt stored queue (%s) with a log line and changes nothing else', async (_case, text) => {
    const store = await prefs();
    await store.setString(playQueueKey, text);
    // An unrelated key stands beside the corrupt one, to show that dropping the queue removes only
    // its own entry.
    await store.setStringList('search_history', ['周杰伦']);
    await keep();
    expect(suite.world.lines('PlayQueueStore: 播放队列已损坏，已丢弃')).toHaveLength(1);
    expect(store.containsKey(playQueueKey)).toBe(false);
    expect(store.getStringList('search_history')).toEqual(['周杰伦']);
    expect(state().currentSong).toBeNull();
    expect(state().playlist).toEqual([]);
  });

  it('shows the restored song paused at its place, and a play starts it there', async () => {
    await storeQueue(0, 42_000);
    await keep();
    // The player's own reports (nothing loaded, at 0) do not move it.
    await advance(1000);
    // The song's length is 200 seconds and the state counts in milliseconds, hence 200000 before
    // anything has been loaded.
    expect(state()).toMatchObject({ isPlaying: false, position: 42_000, duration: 200_000, playMode: PlayMode.loop });
    expect(state().currentSong?.id).toBe('0');
    expect(state().playlist.map((entry) => entry.id)).toEqual(['0', '1', '2']);
    // Restoring only fills the state; the address is not loaded until the user plays.
    expect(suite.world.player().loadedAddresses).toEqual([]);

    suite.bloc.add(new ResumePlaybackEvent());
    await advance(300);
    expect(suite.lastLoaded()).toBe(queue[0]!.url);
    expect(suite.world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
    expect(suite.world.player().snapshot.position).toBeGreaterThanOrEqual(42_000);
    // Exactly one play call: reaching the kept position must not start the song a second time.
    expect(suite.world.player().calls.filter((call) => call === 'play')).toHaveLength(1);
    expect(state()).toMatchObject({ isPlaying: true, isLoading: false });
    expect(suite.recentIds()).toEqual(['0']);
  });

  it('starts the restored song where the user moved it before playing', async () => {
    await storeQueue(2, 10_000);
    await keep();
    // Nothing is loaded yet, so this seek can only move the remembered place, which the later
    // resume has to start from instead of the stored 10000.
    suite.bloc.add(new SeekToPositionEvent(70_000));
    await flush();
    suite.bloc.add(new ResumePlaybackEvent());
    await advance(300);
    expect(suite.lastLoaded()).toBe(queue[2]!.url);
    expect(suite.world.player().snapshot.position).toBeGreaterThanOrEqual(70_000);
  });

  it('resolves the restored song again when its address has expired', async () => {
    await storeQueue(0, 0);
    await keep();
    // The stored address fails to load while the server offers a new one, so playing must ask
    // again rather than give up.
    suite.world.player().loadFailures.set(queue[0]!.url, new Error('403'));
    suite.server.answer('0', { url: 'https://media.example/0-fresh.mp3' });
    suite.bloc.add(new ResumePlaybackEvent());
    await until(() => suite.lastLoaded() === 'https://media.example/0-fresh.mp3', 'the new address');
    await advance(300);
    expect(suite.world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
    // The new address also replaces the old one in the queue entry, and the song keeps its id and
    // place.
    expect(state().playlist[0]!.url).toBe('https://media.example/0-fresh.mp3');
    expect(state().currentSong?.id).toBe('0');
  });

  it('goes on to the next song of the restored queue', async () => {
    await storeQueue(0, 5000);
    await keep();
    suite.server.answer('1', { url: 'https://media.example/1-resolved.mp3' });
    suite.bloc.add(new PlayNextEvent());
    await until(() => suite.lastLoaded() === 'https://media.example/1-resolved.mp3', 'the next song');
    await advance(300);
    expect(state().currentSong?.id).toBe('1');
    expect(suite.lastLoaded()).toBe('https://media.example/1-resolved.mp3');
  });

  it('is not restored over a song the user started first', async () => {
    await storeQueue(0, 5000);
    // The song is started before the keeper is attached, so the restore finds a player already in
    // use. The older stored queue must then give way to the new one.
    suite.bloc.add(new PlaySongEvent(song('x')));
    await flush();
    await keep();
    expect(state().currentSong?.id).toBe('x');
    expect((await stored())?.playlist.map((entry) => entry.id)).toEqual(['x']);
  });

  it('writes on every queue, song and mode change and on a pause, the position alone at most every 5 s', async () => {
    const store = await prefs();
    await keep();
    // The spy is set after the keeper is ready, so writes made while restoring are not counted.
    // Each later `mockClear` starts the count again for the next step.
    const writes = vi.spyOn(store, 'setString');
    await suite.startQueue([song('a'), song('b'), song('c')], 1, PlayMode.loop);
    expect(await stored()).toMatchObject({ currentIndex: 1, playMode: PlayMode.loop });
    expect((await stored())?.playlist.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);

    writes.mockClear();
    suite.bloc.add(new SetPlayModeEvent(PlayMode.random));
    await flush();
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await stored())?.playMode).toBe(PlayMode.random);

    writes.mockClear();
    // Position reports every 200 ms: none written alone before 5 s have passed, then one.
    const before = state().position;
    // 4800 ms stay inside the 5 s limit. The further 400 ms reach 5200, which crosses it once and
    // allows a single write.
    await advance(4800);
    expect(writes).toHaveBeenCalledTimes(0);
    await advance(400);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await stored())?.position).toBeGreaterThan(before + 4000);

    writes.mockClear();
    // Only 1 s after the last write a position alone would not be due, so the one write counted
    // here comes from the pause.
    await advance(1000);
    suite.bloc.add(new PausePlaybackEvent());
    await flush();
    expect(writes).toHaveBeenCalledTimes(1);
    const paused = state().position;
    expect((await stored())?.position).toBe(paused);
    // Paused: nothing changes, nothing is written.
    await advance(12_000);
    // 12 s would leave room for two more position writes, yet the count stays at the pause's one.
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('forgets the kept queue once the queue is empty', async () => {
    const store = await prefs();
    await storeQueue(0, 0);
    await keep();
    // Replacing the playlist with an empty one leaves a song playing without a queue, and the
    // stored entry goes rather than staying stale.
    suite.bloc.add(new PlaySongEvent(song('x'), { playlist: [], replacePlaylist: true }));
    await advance(300);
    expect(store.containsKey(playQueueKey)).toBe(false);
  });

  it('leaves no older queue behind when the store refuses a queue, and does not retry its place alone', async () => {
    const store = await prefs();
    await storeQueue(0, 0);
    await keep();
    // Refusals begin only after the older queue was stored and restored, so that queue would
    // remain if a failed write left the key alone.
    const writes = vi.spyOn(store, 'setString').mockRejectedValue(new Error('QuotaExceededError'));
    await suite.startQueue([song('a'), song('b')], 0, PlayMode.loop);
    expect(store.containsKey(playQueueKey)).toBe(false);
    const tries = writes.mock.calls.length;
    // 20 s of playback span several 5 s limits, yet no position may trigger another try after the
    // queue itself was refused.
    await advance(20_000);
    expect(writes.mock.calls.length).toBe(tries);
    // One log line for each failed try, no more and no fewer.
    expect(suite.world.lines('PlayQueueStore: 保存播放队列失败: Error: QuotaExceededError').length).toBe(tries);
  });

  it('keeps failures of the store to itself', async () => {
    // Here getting the store fails, before any read or write. Loading then answers null and saving
    // answers false, so callers need no error handling of their own.
    const failing = new PlayQueueStore(() => Promise.reject(new Error('磁盘已满')));
    await expect(failing.load()).resolves.toBeNull();
    await expect(failing.save('{}')).resolves.toBe(false);
    expect(suite.world.lines('PlayQueueStore: 读取播放队列失败: Error: 磁盘已满')).toHaveLength(1);
    expect(suite.world.lines('PlayQueueStore: 保存播放队列失败: Error: 磁盘已满')).toHaveLength(1);
  });
});
