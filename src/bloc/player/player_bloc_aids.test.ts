/*
 * Drives a real PlayerBloc, queue prefetch and SourceFallback against a playback harness with a
 * fake clock, player and catalogue server. Tests set the server's answers and the records found on
 * other platforms, play songs through events, then compare the loaded addresses, requests, state
 * and notices. Time moves only by explicit steps, so the order matters: answers are set before the
 * song starts, the clock reaches the prefetch point, and only then does the player report the end.
 * The level of a request shows who made it: "standard" for one made ahead, "lossless" for one made
 * when the song starts.
 */
import { describe, expect, it } from 'vitest';
import { SearchSource, type Song } from '../../models/song_model';
import { AudioPlayerService } from '../../services/audio_player_service';
import { MusicApiService } from '../../services/music_api';
import { autoSwitchSourceKey, queuePrefetchKey } from '../../services/settings_service';
import { SourceFallback } from '../../services/source_fallback';
import { catalogueList } from '../../services/catalogue_answers';
import { advance, flush, playerBlocSuite, song, until } from '../../../test/support/playback_harness';
import { platform } from '../../platform';
import { PlayerBloc } from './player_bloc';
import { PlayNextEvent, PlaySongEvent } from './player_event';
import { PlayMode } from './player_state';
import { createQueuePrefetch, prefetchStartPosition } from './queue_prefetch';

describe('PlayerBloc with the next song resolved ahead and songs played from other platforms', () => {
  let failures: string[];
  let switches: string[];
  /** The other platform's records the fallback finds, by title. */
  let elsewhere: Song[];

  const suite = playerBlocSuite(
    () => {
      // One client serves the controller, the prefetch and the fallback, so resolutions from all
      // three can show up in the server's request list.
      const api = new MusicApiService();
      // Emptied for each new controller. The search below reads the variable when it is called, so
      // a test can still assign its records after the controller exists.
      elsewhere = [];
      const sourceFallback = new SourceFallback(
        {
          // The search ignores the keyword and returns whatever the test placed on the asked
          // platform. Whether a record counts as the same song is therefore left to SourceFallback
          // itself.
          searchSongs: async (_keyword, { source }) => catalogueList(elsewhere.filter((entry) => entry.source === source)),
          resolveSong: (id, source, level) => api.resolveSong(id, source, level),
        },
        {
          // Read from the preferences on each call, with true when nothing is stored, so tests
          // that leave the setting alone run with switching on.
          isEnabled: async () => (await platform().openPreferences()).getBool(autoSwitchSourceKey) ?? true,
          playQuality: async () => 'standard',
        },
      );
      return new PlayerBloc(AudioPlayerService.instance, {
        api,
        prefetch: createQueuePrefetch(api, AudioPlayerService.instance),
        sourceFallback,
      });
    },
    (bloc) => {
      failures = [];
      switches = [];
      // These streams do not replay, so a text sent before the subscription would be lost and an
      // expected empty list would prove nothing.
      bloc.playbackFailures.subscribe((text) => failures.push(text));
      bloc.sourceSwitches.subscribe((text) => switches.push(text));
    },
  );
  const { lastLoaded, recentIds, startQueue } = suite;

  // An empty address forces a resolution. Songs made without this override start from their own
  // address.
  const unresolved = (id: string) => song(id, { url: '' });
  const audio = (id: string) => `${suite.server.baseUrl}/audio/${id}.wav`;
  const resolutionsOf = (id: string) => suite.server.requests.filter((request) => request.id === id);

  /** Plays on past the prefetch point, then to the end of the song. */
  async function playToEnd(resolvedAhead: string | null): Promise<void> {
    // Pass the id expected to be resolved ahead, or null when no request should come. The request
    // has to arrive before the player finishes, otherwise the song would be resolved at its start
    // instead and the test would cover the wrong path.
    await advance(prefetchStartPosition);
    if (resolvedAhead !== null) await until(() => resolutionsOf(resolvedAhead).length === 1, 'the prefetch');
    await flush();
    suite.world.player().finish();
    // Lets the 100 ms confirmation of the end run out, for the cases where the player waits for
    // it.
    await advance(100);
    await flush();
  }

  it('plays the prefetched next song without asking the catalogue again, recorded as usual', async () => {
    suite.server.answer('1', { url: audio('1') });
    await startQueue([song('0'), unresolved('1'), song('2')]);
    await playToEnd('1');
    await until(() => lastLoaded() === audio('1'), 'the next song');
    await flush();
    // Exactly one request at the "standard" level: the start used the answer fetched ahead, as its
    // own request would have added a "lossless" one.
    expect(resolutionsOf('1')).toEqual([{ id: '1', level: 'standard' }]);
    expect(suite.world.player().preloadedAddresses).toEqual([audio('1')]);
    expect(suite.bloc.state.currentSong?.id).toBe('1');
    // The media session shows the same song the controller plays.
    expect((await AudioPlayerService.instance.getAudioHandler())?.mediaItem.value?.id).toBe('1');
    // The address found ahead is also written into the queue entry, which began with an empty one.
    expect(suite.bloc.state.playlist[1]!.url).toBe(audio('1'));
    // Newest first, with each song recorded once although song 1 was already preloaded.
    expect(recentIds()).toEqual(['1', '0']);
  });

  it('starts the prefetched next song at the end without waiting to confirm the end', async () => {
    suite.server.answer('1', { url: audio('1') });
    await startQueue([song('0'), unresolved('1'), song('2')]);
    await advance(prefetchStartPosition);
    await until(() => resolutionsOf('1').length === 1, 'the prefetch');
    await flush();
    suite.world.player().finish();
    // The fake clock stands still: nothing waits for the 100 ms confirmation.
    await until(() => lastLoaded() === audio('1'), 'the next song');
    await flush();
    expect(suite.bloc.state.currentSong?.id).toBe('1');
    expect((await AudioPlayerService.instance.getAudioHandler())?.mediaItem.value?.id).toBe('1');
    expect(recentIds()).toEqual(['1', '0']);
  });

  it('waits to confirm the end as before when prefetching is off', async () => {
    await (await platform().openPreferences()).setBool(queuePrefetchKey, false);
    suite.server.answer('1', { url: audio('1') });
    await startQueue([song('0'), unresolved('1'), song('2')]);
    await advance(prefetchStartPosition);
    await flush();
    suite.world.player().finish();
    await flush(10);
    // Without a prefetched song the end is still unconfirmed while the clock stands still. Only
    // the 100 ms step below lets the next song start.
    expect(suite.world.lines('AudioHandler: 确认播放完成，调用 skipToNext')).toEqual([]);
    await advance(100);
    await until(() => lastLoaded() === audio('1'), 'the next song');
  });

  it('plays the random pick it prefetched', async () => {
    // Every candidate but the playing song lacks an address, so whichever one is picked must show
    // up as a request.
    const queue = [song('0'), ...['1', '2', '3', '4', '5'].map(unresolved)];
    for (const entry of queue.slice(1)) suite.server.answer(entry.id, { url: audio(entry.id) });
    await startQueue(queue, 0, PlayMode.random);
    await advance(prefetchStartPosition);
    await until(() => suite.server.requests.some((request) => request.id !== ''), 'the prefetch');
    const picked = suite.server.requests.find((request) => request.id !== '')!.id;
    await flush();
    suite.world.player().finish();
    await advance(100);
    await until(() => lastLoaded() === audio(picked), 'the picked song');
    expect(suite.bloc.state.currentSong?.id).toBe(picked);
    // A second random pick at the end of the song would usually have asked for another id, so a
    // single request shows that the early pick was kept.
    expect(suite.server.requests.filter((request) => request.id !== '')).toHaveLength(1);
  });

  it('resolves a prefetched address that went stale once more, as a play without prefetch would', async () => {
    suite.server.answer('1', { url: audio('1-old') });
    await startQueue([song('0'), unresolved('1'), song('2')]);
    await advance(prefetchStartPosition);
    await until(() => resolutionsOf('1').length === 1, 'the prefetch');
    // The answer changes only after the prefetch holds the old address. Loading that one fails, so
    // the start has to ask again: first "standard" ahead, then "lossless" for the fresh address.
    suite.server.answer('1', { url: audio('1-new') });
    suite.world.player().loadFailures.set(audio('1-old'), new Error('gone'));
    await flush();
    suite.world.player().finish();
    await advance(100);
    await flush();
    // The second start of the same song waits out the spacing between two starts.
    await advance(1000);
    await until(() => lastLoaded() === audio('1-new'), 'the fresh address');
    expect(resolutionsOf('1').map((request) => request.level)).toEqual(['standard', 'lossless']);
    expect(suite.bloc.state.currentSong?.id).toBe('1');
    expect(failures).toEqual([]);
  });

  it('resolves at the end as before when prefetching is off', async () => {
    await (await platform().openPreferences()).setBool(queuePrefetchKey, false);
    suite.server.answer('1', { url: audio('1') });
    await startQueue([song('0'), unresolved('1'), song('2')]);
    await playToEnd(null);
    await until(() => lastLoaded() === audio('1'), 'the next song');
    // The level tells that this request came from the start itself and not from a prefetch.
    expect(resolutionsOf('1')).toEqual([{ id: '1', level: 'lossless' }]);
  });

  describe('a song its platform cannot play', () => {
    const original = () => song('k1', { url: '', name: '海边的信', artist: '澄空乐队' });
    // The title differs by "(Live)" and the artist is the same, which the fallback still accepts
    // as a match.
    const copy = () => song('w1', { url: '', name: '海边的信 (Live)', artist: '澄空乐队', source: SearchSource.wy });

    it('plays from another platform with a notice, keeping the original record in the queue', async () => {
      suite.server.refuse('k1', '该歌曲暂无版权，无法播放');
      suite.server.answer('w1', { url: audio('w1') });
      elsewhere = [copy()];
      suite.bloc.add(new PlaySongEvent(original(), { playlist: [original(), song('2')], replacePlaylist: true }));
      await until(() => lastLoaded() === audio('w1'), 'the other platform');
      await flush();
      expect(switches).toEqual(['已切换到小易播放']);
      expect(failures).toEqual([]);
      // Only the address comes from the other platform. Id and source stay those of the chosen
      // song, so finding it in the queue by id still works.
      expect(suite.bloc.state.currentSong).toMatchObject({ id: 'k1', source: SearchSource.kw, url: audio('w1') });
      // The queue entry keeps its empty address, unlike after a prefetch, so a later play tries
      // the song's own platform first.
      expect(suite.bloc.state.playlist[0]).toEqual(original());
      expect(recentIds()).toEqual(['k1']);
      // The lyrics to show are those of the record that plays.
      expect(suite.bloc.lyricSourceOf(original())).toMatchObject({ id: 'w1', source: SearchSource.wy });
      expect(suite.bloc.lyricSourceOf(song('2'))).toMatchObject({ id: '2', source: SearchSource.kw });
    });

    it('shows its own lyrics again once it plays from its own platform', async () => {
      suite.server.refuse('k1', '该歌曲暂无版权，无法播放');
      suite.server.answer('w1', { url: audio('w1') });
      elsewhere = [copy()];
      suite.bloc.add(new PlaySongEvent(original(), { playlist: [original()], replacePlaylist: true }));
      await until(() => lastLoaded() === audio('w1'), 'the other platform');
      await flush();
      suite.server.stopRefusing('k1');
      suite.server.answer('k1', { url: audio('k1') });
      await advance(2000);
      suite.bloc.add(new PlaySongEvent(original(), { playlist: [original()], replacePlaylist: true }));
      await until(() => lastLoaded() === audio('k1'), 'its own platform');
      await flush();
      // The lyric source follows the latest start, so the earlier switch to w1 no longer counts.
      expect(suite.bloc.lyricSourceOf(original())).toMatchObject({ id: 'k1', source: SearchSource.kw });
    });

    it('plays from another platform when its own address does not load, as the next song', async () => {
      suite.server.answer('k1', { url: audio('k1') });
      // Here the catalogue does give an address and the failure comes from the player, so the
      // fallback has to cover loading as well as resolving.
      suite.world.player().loadFailures.set(audio('k1'), new Error('404'));
      suite.server.answer('w1', { url: audio('w1') });
      elsewhere = [copy()];
      await startQueue([song('0'), original(), song('2')]);
      await advance(1600);
      suite.bloc.add(new PlayNextEvent());
      await flush();
      await advance(1000);
      await until(() => lastLoaded() === audio('w1'), 'the other platform');
      await flush();
      expect(switches).toEqual(['已切换到小易播放']);
      // A failed next would be retried with the song after it, here song 2. Staying on k1 shows
      // that the switch counted as a successful start.
      expect(suite.bloc.state.currentSong?.id).toBe('k1');
    });

    it.each([
      ['nothing matches', true],
      ['自动换源 is off', false],
    ])('fails as before when %s', async (_case, on) => {
      await (await platform().openPreferences()).setBool(autoSwitchSourceKey, on);
      suite.server.refuse('k1', '该歌曲暂无版权，无法播放');
      suite.server.answer('w1', { url: audio('w1') });
      // Each case leaves one obstacle. With the setting on, the only record has the shorter title
      // "海边" and does not match; with it off, a matching copy exists but must not be used.
      elsewhere = on ? [song('w1', { name: '海边', artist: '澄空乐队', source: SearchSource.wy })] : [copy()];
      suite.bloc.add(new PlaySongEvent(original(), { playlist: [original()], replacePlaylist: true }));
      await until(() => failures.length === 1, 'the failure');
      // The listener gets the catalogue's own reason, once, and no text about the attempted
      // switch.
      expect(failures).toEqual(['该歌曲暂无版权，无法播放']);
      expect(switches).toEqual([]);
      expect(suite.world.player().loadedAddresses).toEqual([]);
    });
  });
});
