/*
 * Drives a `PlayerBloc` through its events against a scripted player and catalogue server, then
 * checks what it publishes, loads, records and reports. The harness suite supplies the bloc, the
 * device world and the server, and two subscriptions collect the published states and failure
 * texts. A test usually fills the queue with `startQueue`, adds events, and lets time pass with
 * `advance`, `flush` or `until` before it reads the results. Time moves by stated amounts, so the
 * next-button throttle (1500 ms) and the retry delay (500 ms) can be tested at their edges.
 * Expectations on `loadedAddresses` compare the full list of loads, so an extra load fails them
 * just as a lost one does.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureHosts } from '../../config';
import type { Song } from '../../models/song_model';
import { AudioPlayerService } from '../../services/audio_player_service';
import { MusicApiService } from '../../services/music_api';
import { RecentPlayService } from '../../services/recent_play_service';
import { SleepTimer } from '../../services/sleep_timer';
import { advance, flush, playerBlocSuite, song, until } from '../../../test/support/playback_harness';
import { PlayerBloc } from './player_bloc';
import {
  PausePlaybackEvent,
  PlayNextEvent,
  PlayPreviousEvent,
  PlaySongEvent,
  ResumePlaybackEvent,
  SeekToPositionEvent,
  SetPlayModeEvent,
  SetPlaylistEvent,
} from './player_event';
import { PlayMode, type PlayerState } from './player_state';

/**
 * The ids are the indexes as text, so `queueOf(3)` holds '0', '1' and '2', and an expected id can
 * be read as a place in the queue.
 */
const queueOf = (count: number): Song[] => Array.from({ length: count }, (_, index) => song(String(index)));

describe('PlayerBloc', () => {
  let states: PlayerState[];
  let failures: string[];
  const suite = playerBlocSuite(
    () => new PlayerBloc(AudioPlayerService.instance),
    (bloc) => {
      // Both lists start afresh before each subscription, so a test counts what its own bloc
      // published and nothing left from an earlier one.
      states = [];
      bloc.stream.subscribe((state) => states.push(state));
      failures = [];
      bloc.playbackFailures.subscribe((text) => failures.push(text));
    },
  );
  // These helpers can be taken out once, but the bloc is read as `suite.bloc` at each use: one
  // test below replaces it, and a copy taken here would go on pointing at the old one.
  const { lastLoaded, recentIds, startQueue } = suite;

  // Read anew at each call. With no current song it gives undefined, so a comparison with an id
  // fails plainly instead of throwing.
  const current = () => suite.bloc.state.currentSong?.id;

  /** Sends an event after the next-throttle window and lets it run. */
  async function send(event: PlayNextEvent | PlayPreviousEvent): Promise<void> {
    // 1600 ms is more than the 1500 ms in which a second next is dropped, so a next sent shortly
    // before cannot swallow this one. Tests of the throttle itself must add their event directly.
    await advance(1600);
    suite.bloc.add(event);
    await flush();
  }

  it('hands itself to the audio handler after the first frame', async () => {
    // No event has been sent yet, so the handover already happened during set-up, and exactly
    // once.
    expect(suite.world.lines('PlayerBloc: 已将自身设置到AudioPlayerService')).toHaveLength(1);
    // The handler's next requests now reach it.
    await startQueue(queueOf(2));
    // The request goes through the handler and not through `send`, so the throttle window is
    // waited out by hand.
    await advance(1600);
    const handler = await AudioPlayerService.instance.getAudioHandler();
    await handler!.skipToNext();
    await flush();
    expect(current()).toBe('1');
    expect(lastLoaded()).toBe(song('1').url);
  });

  it('stops hearing next and previous requests from the handler when it closes', async () => {
    // The handler is fetched before the bloc closes, so the request goes through the one that was
    // connected to it. The rejection shows that a late request fails openly instead of resolving
    // with no effect.
    const handler = await AudioPlayerService.instance.getAudioHandler();
    await suite.bloc.close();
    await expect(handler!.skipToNext()).rejects.toThrow('PlayerBloc 尚未初始化');
  });

  describe('PlaySongEvent with an address', () => {
    it('makes the given list the queue, plays the song, and records it once playback has started', async () => {
      const whatPlayedWhenRecorded: { id: string; loaded: string | undefined; playing: boolean }[] = [];
      // The real method is taken and bound before the spy replaces it. Looked up inside the mock,
      // `addRecentSong` would be the mock itself and would call itself without end.
      const add = RecentPlayService.instance.addRecentSong.bind(RecentPlayService.instance);
      vi.spyOn(RecentPlayService.instance, 'addRecentSong').mockImplementation((played) => {
        // The player is looked at in the moment of recording. Checked afterwards, a song recorded
        // too early would look the same as one recorded once it was playing.
        whatPlayedWhenRecorded.push({ id: played.id, loaded: lastLoaded(), playing: suite.world.player().snapshot.playing });
        return add(played);
      });
      const queue = queueOf(10);
      suite.bloc.add(new PlaySongEvent(queue[3], { playlist: queue, replacePlaylist: true }));
      await flush();
      expect(suite.bloc.state.playlist).toEqual(queue);
      expect(current()).toBe('3');
      expect(suite.bloc.state.isLoading).toBe(false);
      expect(lastLoaded()).toBe(queue[3].url);
      expect(RecentPlayService.instance.recentSongs[0].id).toBe('3');
      // The next expectation builds its expected list from the recorded one, so it would pass on
      // an empty list. This line rules that out. How often the song is recorded is left open.
      expect(whatPlayedWhenRecorded.length).toBeGreaterThan(0);
      expect(whatPlayedWhenRecorded).toEqual(whatPlayedWhenRecorded.map(() => ({ id: '3', loaded: queue[3].url, playing: true })));
    });

    it.each([
      ['appends a song that is not queued', song('new'), ['0', '1', '2', 'new']],
      ['keeps the queue when the song is queued', song('1'), ['0', '1', '2']],
    ])('without replacePlaylist %s', async (_case, played, expected) => {
      await startQueue(queueOf(3));
      // Without `replacePlaylist` the given list has no effect: 'ignored' turns up in neither
      // expected queue. The queue stays '0', '1', '2', and the played song is added at the end
      // only if its id is not there yet.
      suite.bloc.add(new PlaySongEvent(played, { playlist: [song('ignored')] }));
      await flush();
      expect(suite.bloc.state.playlist.map((entry) => entry.id)).toEqual(expected);
      expect(current()).toBe(played.id);
    });

    it('makes the song alone the queue when replacing without a list, and publishes its duration', async () => {
      await startQueue(queueOf(3));
      // A player that cannot tell the length leaves the song's own in place.
      suite.world.player().durations.set(song('solo').url, null);
      suite.bloc.add(new PlaySongEvent(song('solo', { duration: 200 }), { replacePlaylist: true }));
      await flush();
      expect(suite.bloc.state.playlist.map((entry) => entry.id)).toEqual(['solo']);
      // A song's duration is in seconds and the state's in milliseconds, so 200 becomes 200,000.
      expect(suite.bloc.state.duration).toBe(200_000);
    });

    it('shows and plays the newest of two songs tapped 300 ms apart, with one play each', async () => {
      await startQueue(queueOf(3));
      // Filling the queue has already caused plays, so they are counted first and subtracted
      // below. A difference of 2 is one play for each of the two taps.
      const plays = suite.world.player().calls.filter((call) => call === 'play').length;
      // With loads held, the first tap is still loading when the second arrives 300 ms later,
      // which is the overlap under test.
      suite.world.player().holdLoads = true;
      suite.bloc.add(new PlaySongEvent(song('1')));
      await advance(300);
      suite.bloc.add(new PlaySongEvent(song('2')));
      await flush();
      expect(current()).toBe('2');
      // The newest song is already current, yet it stays pending until its load completes.
      // `pendingSong` therefore marks a song that has not started, not one that differs from the
      // current song.
      expect(suite.bloc.state.pendingSong?.id).toBe('2');
      suite.world.player().completeLoad();
      await flush();
      expect(lastLoaded()).toBe(song('2').url);
      expect(suite.bloc.state.pendingSong).toBeNull();
      expect(suite.world.player().calls.filter((call) => call === 'play').length - plays).toBe(2);
    });
  });

  describe('PlaySongEvent without an address', () => {
    it('asks the catalogue once for address and lyrics, then publishes the resolved song and plays it', async () => {
      suite.server.answer('r', { url: 'https://media.example/resolved.mp3', lrc: '[00:01.00]词' });
      // Holding the answer keeps the bloc in its fetching state long enough to be looked at.
      // Otherwise the song could be resolved and playing before the first expectation.
      suite.server.hold();
      suite.bloc.add(new PlaySongEvent(song('r', { url: '' }), { playlist: [song('q'), song('r', { url: '' })], replacePlaylist: true }));
      await until(() => suite.server.pending === 1, 'the resolution request');
      // `errorMessage` also carries progress text while a song is fetched, so a non-null value
      // does not by itself mean a failure. Together with `isLoading` it reads as "in progress",
      // and it is back to null once the song plays.
      expect(suite.bloc.state).toMatchObject({ isLoading: true, errorMessage: '正在获取歌曲资源...' });
      // The screens show the chosen song while it is fetched; the current song stays what plays.
      expect(suite.bloc.state.pendingSong?.id).toBe('r');
      expect(suite.bloc.state.currentSong).toBeNull();
      suite.server.release();
      await until(() => lastLoaded() === 'https://media.example/resolved.mp3', 'playback');
      await flush();
      // One request brings both address and lyrics. A chosen song is asked for at the standard
      // level, while the queue's next song is asked for at the lossless level further down.
      expect(suite.server.requests).toEqual([{ id: 'r', level: 'standard' }]);
      expect(suite.bloc.state.currentSong).toMatchObject({ id: 'r', url: 'https://media.example/resolved.mp3', lrc: '[00:01.00]词' });
      expect(suite.bloc.state.playlist.map((entry) => entry.url)).toEqual([song('q').url, 'https://media.example/resolved.mp3']);
      expect(suite.bloc.state).toMatchObject({ isLoading: false, errorMessage: null, pendingSong: null });
      expect(RecentPlayService.instance.recentSongs[0].url).toBe('https://media.example/resolved.mp3');
    });

    it('records and resolves through the store and catalogue client it is given', async () => {
      // The suite's bloc is closed before another is built on the same audio service, so two of
      // them do not answer for one player.
      await suite.bloc.close();
      const recorded: Song[] = [];
      const recentPlays = { addRecentSong: async (played: Song) => void recorded.push(played) } as unknown as RecentPlayService;
      const api = new MusicApiService();
      // The spy has no implementation of its own, so the real lookup still runs and gets its
      // answer from `suite.server`. It merely notes the arguments.
      const resolve = vi.spyOn(api, 'getSongPlayAddress');
      // Assigned back to the suite so that the shared helpers and the lines below work with the
      // new bloc.
      suite.bloc = new PlayerBloc(AudioPlayerService.instance, { recentPlays, api });
      await advance(0);
      suite.server.answer('r', { url: 'https://media.example/resolved.mp3' });
      suite.bloc.add(new PlaySongEvent(song('r', { url: '' }), { playlist: [song('r', { url: '' })], replacePlaylist: true }));
      await until(() => lastLoaded() === 'https://media.example/resolved.mp3', 'playback');
      await flush();
      expect(resolve).toHaveBeenCalledWith('r', song('r').source);
      expect(recorded.map((played) => played.url)).toEqual(['https://media.example/resolved.mp3']);
    });

    // The reason is told in two places that can differ. The state carries the bloc's own text in
    // both cases, while `playbackFailures` carries the catalogue's reason when there is one and
    // the bloc's own text otherwise.
    it.each([
      ["the catalogue's reason", '该歌曲暂无版权，无法播放', '该歌曲暂无版权，无法播放'],
      ['its own text when the catalogue gave no reason', undefined, '无法获取歌曲资源，请尝试其他歌曲'],
    ])(
      'reports a song the catalogue cannot resolve with %s and leaves the queue and the playing song as they were',
      async (_case, msg, told) => {
        await startQueue(queueOf(2));
        suite.server.refuse('refused', msg);
        // The duration of 99 is a marker: if the refused song's values leaked into the state, it
        // would read 99,000 instead of the playing song's 180,000. The one-song list does the same
        // for the queue, which must stay '0', '1'.
        suite.bloc.add(
          new PlaySongEvent(song('refused', { url: '', duration: 99 }), {
            playlist: [song('refused', { url: '' })],
            replacePlaylist: true,
          }),
        );
        await until(() => suite.bloc.state.errorMessage === '无法获取歌曲资源，请尝试其他歌曲', 'the failure');
        await flush();
        expect(suite.bloc.state).toMatchObject({ isLoading: false, isPlaying: true, duration: 180_000, pendingSong: null });
        expect(suite.bloc.state.playlist.map((entry) => entry.id)).toEqual(['0', '1']);
        expect(current()).toBe('0');
        expect(failures).toEqual([told]);
      },
    );
    it('says "网络不可用" for a song that cannot be resolved while the device is offline', async () => {
      await startQueue(queueOf(2));
      suite.server.refuse('far');
      // The device goes offline after the first song has started, so what fails is the new song's
      // lookup and not the one that plays. Here the state and the failure stream carry the same
      // text.
      suite.world.device.connectivity.setOnline(false);
      suite.bloc.add(new PlaySongEvent(song('far', { url: '' }), { playlist: [song('far', { url: '' })], replacePlaylist: true }));
      await until(() => suite.bloc.state.errorMessage === '网络不可用', 'the failure');
      await flush();
      expect(failures).toEqual(['网络不可用']);
      expect(current()).toBe('0');
    });
  });

  describe('PlayNextEvent', () => {
    // The columns are mode, queue length, starting place and expected song. From place 2 of 3,
    // loop wraps to 0, and single starts the same song again. Random leaves out the current song,
    // so with two songs the result is certain, and with one song it can but repeat it.
    it.each([
      [PlayMode.sequence, 3, 0, '1'],
      [PlayMode.loop, 3, 2, '0'],
      [PlayMode.single, 3, 1, '1'],
      [PlayMode.random, 1, 0, '0'],
      [PlayMode.random, 2, 0, '1'],
      [PlayMode.random, 2, 1, '0'],
    ])('in %s mode with %d songs moves from %d to song %s', async (mode, count, from, expected) => {
      await startQueue(queueOf(count), from, mode);
      suite.world.player().calls.length = 0;
      await send(new PlayNextEvent());
      expect(current()).toBe(expected);
      expect(lastLoaded()).toBe(song(expected).url);
      expect(suite.bloc.state).toMatchObject({ isLoading: false, pendingSong: null });
    });

    it('stops at the last song in sequence mode and says why; the queue ending on its own says nothing', async () => {
      await startQueue(queueOf(3), 2);
      // Stops are compared with the count taken after the queue was filled, so stops made while it
      // was being set up do not matter.
      const stops = () => suite.world.player().calls.filter((call) => call === 'stop').length;
      const stopsBefore = stops();
      await send(new PlayNextEvent());
      expect(stops() - stopsBefore).toBe(1);
      expect(suite.world.player().calls.at(-1)).toBe('stop');
      // Going past the end loads nothing, and the last song stays current with its position back
      // at 0, ready to be resumed.
      expect(suite.world.player().loadedAddresses).toEqual([song('2').url]);
      expect(suite.bloc.state).toMatchObject({ isPlaying: false, position: 0 });
      expect(current()).toBe('2');
      expect(failures).toEqual(['已经是最后一首']);

      // After a stop, resuming has to load the song again, which is why its address appears twice
      // below. The song then runs to its own end and brings the second stop.
      suite.bloc.add(new ResumePlaybackEvent());
      await advance(1000);
      suite.world.player().finish();
      await advance(100);
      expect(stops() - stopsBefore).toBe(2);
      expect(suite.world.player().snapshot).toMatchObject({ playing: false, processingState: 'idle' });
      expect(suite.bloc.state).toMatchObject({ isPlaying: false, position: 0 });
      expect(current()).toBe('2');
      // Only the resume loaded it again: nothing follows the last song.
      expect(suite.world.player().loadedAddresses).toEqual([song('2').url, song('2').url]);
      expect(failures).toEqual(['已经是最后一首']);
    });

    it('picks another song each time in random mode', async () => {
      await startQueue(queueOf(4), 0, PlayMode.random);
      // With four songs, a pick that could return the current one would still differ three times
      // in four. Over eight rounds that would slip through about one run in ten (0.75 to the
      // eighth power), so fewer rounds would make the test weaker.
      for (let round = 0; round < 8; round += 1) {
        const before = current();
        await send(new PlayNextEvent());
        expect(current()).not.toBe(before);
      }
    });

    // The window is closed below and open at 1500 ms: a gap of 1499 is dropped and one of 1500 is
    // carried out.
    it.each([
      [1000, false],
      [1499, false],
      [1500, true],
    ])('a second PlayNextEvent %d ms after the first is carried out: %s', async (gap, carriedOut) => {
      await startQueue(queueOf(5), 0, PlayMode.loop);
      await send(new PlayNextEvent());
      await advance(gap);
      // Added directly, because `send` would put another 1600 ms on top of the gap. The first next
      // moved from '0' to '1', so the current song is '2' if this one counts and '1' if it was
      // dropped.
      suite.bloc.add(new PlayNextEvent());
      await flush();
      expect(current()).toBe(carriedOut ? '2' : '1');
      expect(suite.world.player().loadedAddresses).toEqual((carriedOut ? ['0', '1', '2'] : ['0', '1']).map((id) => song(id).url));
      // The dropped press is logged with the time since the last one.
      expect(suite.world.lines(`PlayerBloc: 触发下一首过于频繁 (${gap}ms)，已忽略`)).toHaveLength(carriedOut ? 0 : 1);
    });

    it('does nothing with an empty queue, and the song keeps playing after SetPlaylistEvent emptied it', async () => {
      await startQueue(queueOf(3));
      suite.bloc.add(new SetPlaylistEvent([]));
      await flush();
      expect(suite.bloc.state.playlist).toEqual([]);
      expect(suite.world.player().snapshot.playing).toBe(true);
      // Counted after the queue was emptied, so the equal length below shows that the next request
      // made no call to the player at all, not even a stop.
      const calls = suite.world.player().calls.length;
      await send(new PlayNextEvent());
      expect(current()).toBe('0');
      expect(suite.world.player().calls).toHaveLength(calls);
      expect(suite.world.player().snapshot.playing).toBe(true);
      expect(suite.bloc.state).toMatchObject({ isPlaying: true, isLoading: false, pendingSong: null, playlist: [] });
    });

    it('resolves a queued song without an address at the lossless level and stores the address in the queue', async () => {
      suite.server.answer('1', { url: 'https://media.example/one-lossless.mp3' });
      await startQueue([song('0'), song('1', { url: '' }), song('2')]);
      // The event is added without `send`, and `until` waits for the load itself, since the lookup
      // has to be answered before the player gets an address.
      suite.bloc.add(new PlayNextEvent());
      await until(() => lastLoaded() === 'https://media.example/one-lossless.mp3', 'playback');
      await flush();
      expect(suite.server.requests).toEqual([{ id: '1', level: 'lossless' }]);
      expect(suite.bloc.state.playlist[1].url).toBe('https://media.example/one-lossless.mp3');
      // The current song stays the record without the address.
      expect(suite.bloc.state.currentSong?.url).toBe('');
    });

    describe('a next song that cannot be resolved', () => {
      // Built anew for each test, so an address stored in one run cannot reach another. Only '1'
      // needs the catalogue: going on from '0' must fail there, and '2' can follow without a
      // request.
      const queue = () => [song('0'), song('1', { url: '' }), song('2')];

      // As with a chosen song, the state shows the bloc's own text in each case, and a reason from
      // the catalogue goes to the failure stream alone.
      it.each([
        ["the catalogue's reason", { msg: '该歌曲暂无版权，无法播放' }, '该歌曲暂无版权，无法播放'],
        ['its own text for a refusal without a reason', { msg: undefined }, '无法获取 歌曲1 的资源'],
        ['its own text when the catalogue is down', { down: true }, '无法获取 歌曲1 的资源'],
      ])(
        'shows the playing song again, tells %s, and plays the following song 500 ms later',
        async (_case, failure: { msg?: string; down?: boolean }, told) => {
          await startQueue(queue(), 0, PlayMode.loop);
          // A refusal is an answer from the scripted server. For a catalogue that is down, the
          // requests are sent to another host instead, so the lookup itself fails.
          if (failure.down) configureHosts({ catalogue: 'http://127.0.0.1:9' });
          else suite.server.refuse('1', failure.msg);
          // Kept for comparison, because a failed next must not send the playing song back to its
          // start: the position may go on from here but not fall behind.
          const positionBefore = suite.bloc.state.position;
          suite.bloc.add(new PlayNextEvent());
          await until(() => suite.bloc.state.errorMessage === '无法获取 歌曲1 的资源', 'the failure');
          expect(current()).toBe('0');
          expect(suite.bloc.state).toMatchObject({ isPlaying: true, isLoading: false, duration: 180_000, pendingSong: null });
          expect(suite.bloc.state.position).toBeGreaterThanOrEqual(positionBefore);
          expect(failures).toEqual([told]);
          // The player still has a single load, so the song was not interrupted while the next one
          // was looked up.
          expect(suite.world.player().loadedAddresses).toEqual([song('0').url]);
          await advance(500);
          // The retry is the controller's own: the next-button throttle does not drop it.
          expect(current()).toBe('2');
          expect(suite.world.player().loadedAddresses).toEqual([song('0').url, song('2').url]);
          expect(suite.bloc.state).toMatchObject({ isPlaying: true, isLoading: false, pendingSong: null });
          expect(recentIds()).not.toContain('1');
        },
      );

      it('does not start the playing song again when the retries come back to it', async () => {
        // The tries run '1', then 500 ms later '2', then 500 ms later wrap round to '0'. That song
        // has been playing all along, so the round ends there without touching the player.
        await startQueue([song('0'), song('1', { url: '' }), song('2', { url: '' })], 0, PlayMode.loop);
        suite.bloc.add(new PlayNextEvent());
        await until(() => suite.bloc.state.errorMessage === '无法获取 歌曲1 的资源', 'the first failure');
        await advance(500);
        await until(() => suite.bloc.state.errorMessage === '无法获取 歌曲2 的资源', 'the second failure');
        await advance(500);
        // 2000 ms is four times the retry delay, so a try that should not happen would have time
        // to show up in the requests or the loads.
        await advance(2000);
        // Back at song 0, which plays: no further try, no new load.
        expect(suite.server.requests.map((request) => request.id)).toEqual(['1', '2']);
        expect(suite.world.player().loadedAddresses).toEqual([song('0').url]);
        expect(current()).toBe('0');
        expect(suite.bloc.state.isPlaying).toBe(true);
      });

      it('stops trying once every song of the queue failed', async () => {
        // The playing song is not part of the new queue, so the round cannot end by coming back to
        // it. It has to end because 'a', 'b' and 'c' have each failed once.
        await startQueue([song('outside')], 0, PlayMode.loop);
        suite.bloc.add(new SetPlaylistEvent(['a', 'b', 'c'].map((id) => song(id, { url: '' }))));
        suite.bloc.add(new PlayNextEvent());
        for (const id of ['a', 'b', 'c']) {
          await until(() => suite.bloc.state.errorMessage === `无法获取 歌曲${id} 的资源`, `failure of ${id}`);
          await advance(500);
        }
        await advance(2000);
        expect(suite.server.requests.map((request) => request.id)).toEqual(['a', 'b', 'c']);
        expect(suite.world.player().loadedAddresses).toEqual([song('outside').url]);
        expect(suite.bloc.state).toMatchObject({ isLoading: false, pendingSong: null });
        expect(current()).toBe('outside');
        expect(suite.bloc.state.isPlaying).toBe(true);
      });

      it('drops the retry when another song was asked for meanwhile', async () => {
        await startQueue(queue(), 0, PlayMode.loop);
        suite.bloc.add(new PlayNextEvent());
        await until(() => suite.bloc.state.errorMessage === '无法获取 歌曲1 的资源', 'the failure');
        // Sent within the 500 ms between the failure and the retry. Had the retry survived, '2'
        // would be loaded after 'other' and the last expectation would fail.
        suite.bloc.add(new PlaySongEvent(song('other')));
        await advance(2000);
        expect(current()).toBe('other');
        expect(suite.server.requests.map((request) => request.id)).toEqual(['1']);
        expect(suite.world.player().loadedAddresses).toEqual([song('0').url, song('other').url]);
      });

      it('in loop mode moves on to the following song when the failure took over a second', async () => {
        await startQueue(queue(), 0, PlayMode.loop);
        suite.server.hold();
        suite.bloc.add(new PlayNextEvent());
        await until(() => suite.server.pending === 1, 'the resolution request');
        // The request is held for 1200 ms, so the failure arrives more than a second after the
        // press. The round must still go on from the failed '1' to '2' and not begin again from
        // the playing '0'.
        await advance(1200);
        suite.server.release();
        await until(() => suite.bloc.state.errorMessage === '无法获取 歌曲1 的资源', 'the failure');
        await advance(500);
        expect(current()).toBe('2');
        expect(lastLoaded()).toBe(song('2').url);
      });

      it('is not retried when the mode became single before the retry', async () => {
        await startQueue(queue(), 0, PlayMode.loop);
        suite.bloc.add(new PlayNextEvent());
        await until(() => suite.bloc.state.errorMessage === '无法获取 歌曲1 的资源', 'the failure');
        // The mode changes while the retry is waiting, so the decision cannot rest on the mode at
        // the time of the press. With the old mode, '2' would be loaded 500 ms after the failure.
        suite.bloc.add(new SetPlayModeEvent(PlayMode.single));
        await advance(2000);
        expect(suite.server.requests.map((request) => request.id)).toEqual(['1']);
        expect(suite.world.player().loadedAddresses).toEqual([song('0').url]);
        expect(current()).toBe('0');
      });
    });

    it('does not retry a song that fails to start again in single mode', async () => {
      await startQueue(queueOf(2), 0, PlayMode.single);
      // Set after `startQueue`, so the song's first load succeeds and only its restart fails. In
      // single mode the next song is the same one, and a retry could repeat the failure without
      // end.
      suite.world.player().loadFailures.set(song('0').url, new Error('decode error'));
      await send(new PlayNextEvent());
      await advance(2000);
      expect(suite.bloc.state.errorMessage).toBe('播放 歌曲0 失败');
      // The one start of the next, and no retry after it.
      expect(suite.world.player().loadedAddresses).toEqual([song('0').url, song('0').url]);
    });

    it('retries after a song that fails to start', async () => {
      // This failure comes from the player and not from the catalogue. The address was handed
      // over, so '1' appears among the loads, unlike a song that could not be resolved, and the
      // state carries a different text.
      suite.world.player().loadFailures.set(song('1').url, new Error('decode error'));
      await startQueue(queueOf(3), 0, PlayMode.loop);
      suite.bloc.add(new PlayNextEvent());
      await flush();
      expect(suite.bloc.state.errorMessage).toBe('播放 歌曲1 失败');
      await advance(500);
      expect(current()).toBe('2');
      expect(suite.world.player().loadedAddresses).toEqual(['0', '1', '2'].map((id) => song(id).url));
    });
  });

  describe('retries that come back round the queue', () => {
    it('start the first song again when the songs after it failed to load in its place', async () => {
      // Unlike songs without an address, these reach the player and take the place of '0', so
      // nothing plays any more when the round comes back. That is why '0' is loaded a second time
      // here, whereas a song that kept playing is left alone.
      for (const id of ['1', '2']) suite.world.player().loadFailures.set(song(id).url, new Error('decode error'));
      await startQueue(queueOf(3), 0, PlayMode.loop);
      suite.bloc.add(new PlayNextEvent());
      await flush();
      // The press tries '1', the first delay leads to '2' and the second to '0'. The delays after
      // that give an unwanted further try time to show.
      for (let retry = 0; retry < 3; retry += 1) await advance(500);
      await advance(500);
      expect(suite.world.player().loadedAddresses).toEqual(['0', '1', '2', '0'].map((id) => song(id).url));
      expect(recentIds()).toEqual(['0']);
      expect(current()).toBe('0');
      expect(suite.bloc.state).toMatchObject({ isPlaying: true, isLoading: false });
    });

    it('start a song that has ended again when the others cannot be resolved', async () => {
      await startQueue([song('0'), song('1', { url: '' })], 0, PlayMode.loop);
      // The song has ended by itself, so being current is not enough to leave it alone. When '1'
      // fails and the round returns after 500 ms, '0' has to be loaded again or the player would
      // stay silent.
      suite.world.player().finish();
      await advance(100);
      await until(() => suite.bloc.state.errorMessage === '无法获取 歌曲1 的资源', 'the failure');
      await advance(500);
      expect(suite.world.player().loadedAddresses).toEqual([song('0').url, song('0').url]);
      expect(current()).toBe('0');
      expect(suite.bloc.state).toMatchObject({ isPlaying: true, isLoading: false });
    });

    it('in random mode try each failing song once and reach the playable one', async () => {
      const queue = [song('0'), ...['1', '2', '3', '4', '5'].map((id) => song(id, { url: '' })), song('6')];
      await startQueue(queue, 0, PlayMode.random);
      // A fixed round of picks that comes back to the same failing songs.
      const picks = [0.2, 0.3, 0.2, 0.45, 0.3, 0.6, 0.2, 0.75];
      let pick = 0;
      // The picks are taken in order and start over after the eighth, so the run is the same each
      // time and a song that already failed is likely to be offered again.
      vi.spyOn(Math, 'random').mockImplementation(() => picks[pick++ % picks.length]!);
      suite.bloc.add(new PlayNextEvent());
      for (let round = 0; round < 8 && current() !== '6'; round += 1) {
        const asked = suite.server.requests.length;
        await until(() => suite.server.requests.length > asked || current() === '6' || current() === '0', 'the next try');
        await until(() => !suite.bloc.state.isLoading, 'the answer');
        await advance(500);
      }
      const asked = suite.server.requests.map((request) => request.id);
      // A set drops duplicates, so equal sizes mean that no failing song was asked for twice.
      expect(new Set(asked).size).toBe(asked.length);
      // Both ends are right: '6' has an address, and '0' is the song that was playing from the
      // start.
      expect(['0', '6']).toContain(current());
      expect(suite.bloc.state).toMatchObject({ isPlaying: true, isLoading: false });
    });
  });

  describe('a play request that never starts', () => {
    it('is not recorded when a newer tap replaces it while it loads', async () => {
      await startQueue(queueOf(3));
      // Held loads keep 'x' from starting before 'y' replaces it. Both addresses reach the player,
      // but the recent list gets 'y' alone, so handing a song to the player does not count as
      // playing it.
      suite.world.player().holdLoads = true;
      suite.bloc.add(new PlaySongEvent(song('x')));
      await flush();
      suite.bloc.add(new PlaySongEvent(song('y')));
      await flush();
      suite.world.player().completeLoad();
      await advance(1000);
      expect(suite.world.player().loadedAddresses).toEqual([song('0').url, song('x').url, song('y').url]);
      expect(current()).toBe('y');
      expect(recentIds()).toEqual(['y', '0']);
    });

    it('is not recorded as played when a tap replaces a next song still loading', async () => {
      await startQueue(queueOf(3));
      suite.world.player().holdLoads = true;
      // A next song with an address becomes current while it still loads. So '1' was shown, yet it
      // must not enter the recent list, because 'b' replaced it before it started.
      await send(new PlayNextEvent());
      expect(current()).toBe('1');
      suite.bloc.add(new PlaySongEvent(song('b')));
      await flush();
      suite.world.player().completeLoad();
      await advance(1000);
      expect(current()).toBe('b');
      expect(lastLoaded()).toBe(song('b').url);
      expect(recentIds()).toEqual(['b', '0']);
      expect(suite.bloc.state).toMatchObject({ isLoading: false, pendingSong: null, errorMessage: null });
    });
  });

  describe('PlayPreviousEvent', () => {
    // Going back wraps from the first song to the last in sequence mode too, although going
    // forward in that mode stops at the end.
    it.each([
      [PlayMode.sequence, 0, '2'],
      [PlayMode.loop, 0, '2'],
      [PlayMode.sequence, 2, '1'],
      [PlayMode.single, 1, '1'],
    ])('in %s mode moves from %d to song %s', async (mode, from, expected) => {
      await startQueue(queueOf(3), from, mode);
      await send(new PlayPreviousEvent());
      expect(current()).toBe(expected);
      expect(lastLoaded()).toBe(song(expected).url);
    });

    it('has no throttle', async () => {
      await startQueue(queueOf(4), 3, PlayMode.loop);
      // The two events are 1100 ms apart, a gap at which a second next would be dropped. Both
      // count here: '3' to '2' to '1'.
      suite.bloc.add(new PlayPreviousEvent());
      await advance(1100);
      suite.bloc.add(new PlayPreviousEvent());
      await advance(1100);
      expect(current()).toBe('1');
    });
  });

  describe('a current song outside the queue', () => {
    // The results match a place of -1 for a song outside the queue. Next gives 0. Previous gives
    // -2, which wraps to 1 in a queue of three and to 0 in a queue of one.
    it.each([
      [PlayMode.sequence, 'next', 3, '0'],
      [PlayMode.loop, 'next', 3, '0'],
      [PlayMode.sequence, 'previous', 3, '1'],
      [PlayMode.loop, 'previous', 1, '0'],
    ] as const)('in %s mode, %s with a %d-song queue plays song %s', async (mode, direction, count, expected) => {
      await startQueue([song('outside')], 0, mode);
      // Replacing the queue leaves the current song as it is, which puts 'outside' beyond the
      // queue before the event is sent.
      suite.bloc.add(new SetPlaylistEvent(queueOf(count)));
      await send(direction === 'next' ? new PlayNextEvent() : new PlayPreviousEvent());
      expect(current()).toBe(expected);
    });
  });

  describe('end of a song', () => {
    it('moves to the next song once the handler confirms the end', async () => {
      await startQueue(queueOf(2));
      suite.world.player().finish();
      // The player's end signal alone changes nothing yet; the move comes within the next 100 ms,
      // after the handler has confirmed it.
      expect(current()).toBe('0');
      await advance(100);
      expect(current()).toBe('1');
      expect(lastLoaded()).toBe(song('1').url);
    });

    it.each([
      ['a tap', () => new PlaySongEvent(song('1'))],
      ['next', () => new PlayNextEvent()],
      ['previous', () => new PlayPreviousEvent()],
    ])('moves on from a song that ends within a second of %s', async (_case, change) => {
      await startQueue(queueOf(3), 0, PlayMode.loop);
      await advance(1600);
      suite.bloc.add(change());
      await advance(300);
      // Read before the song ends, since it depends on the case: a tap and next lead to '1',
      // previous to '2'. The expected follower is one further round the three songs, so '2' and
      // '0'.
      const playing = current()!;
      suite.world.player().finish();
      await advance(200);
      expect(current()).toBe(String((Number(playing) + 1) % 3));
      expect(suite.world.player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
    });

    it('stays paused at the end when the sleep timer waits for it, and goes on with the next end', async () => {
      await startQueue(queueOf(3));
      SleepTimer.instance.startAtSongEnd();
      suite.world.player().finish();
      await advance(100);
      expect(current()).toBe('0');
      expect(suite.bloc.state.isPlaying).toBe(false);
      // The wait for the song's end is used up by this first end. That is why the end of '1' below
      // moves on to '2' as usual.
      expect(SleepTimer.instance.atSongEnd).toBe(false);
      expect(suite.world.device.toast.shown.map((toast) => toast.text)).toContain('定时关闭：已自动停止播放');
      suite.bloc.add(new PlaySongEvent(song('1')));
      await advance(1000);
      suite.world.player().finish();
      await advance(100);
      expect(current()).toBe('2');
    });
  });

  describe('position, duration and playing', () => {
    it('folds the service values into the state and logs every whole 5 s', async () => {
      await startQueue(queueOf(1));
      await advance(3000);
      // 3000 ms of waiting gives a position of 5000, so 2000 ms had already been played when
      // `startQueue` returned. Changing the time that helper takes would change this number.
      expect(suite.bloc.state.position).toBe(5000);
      expect(suite.bloc.state.duration).toBe(180_000);
      expect(suite.bloc.state.isPlaying).toBe(true);
      expect(suite.world.lines('PlayerBloc: 位置更新 5s / 180s').length).toBeGreaterThan(0);
      expect(suite.world.lines('接收到歌曲时长更新: 180 秒').length).toBeGreaterThan(0);
    });

    it('seeks, pauses and resumes', async () => {
      await startQueue(queueOf(1));
      suite.bloc.add(new SeekToPositionEvent(30_000));
      await flush();
      expect(suite.bloc.state.position).toBe(30_000);
      expect(suite.world.player().snapshot.position).toBe(30_000);
      suite.bloc.add(new PausePlaybackEvent());
      await flush();
      expect(suite.bloc.state.isPlaying).toBe(false);
      // Two seconds of pause must add no state, so the number published so far is kept for
      // comparison.
      const paused = states.length;
      await advance(2000);
      expect(states).toHaveLength(paused);
      suite.bloc.add(new ResumePlaybackEvent());
      await flush();
      expect(suite.bloc.state.isPlaying).toBe(true);
    });

    it('says while the player loads or stalls', async () => {
      suite.world.player().holdLoads = true;
      suite.bloc.add(new PlaySongEvent(song('a')));
      await flush();
      expect(suite.bloc.state.isBuffering).toBe(true);
      suite.world.player().completeLoad();
      await flush();
      expect(suite.bloc.state.isBuffering).toBe(false);
      // A stall in the middle of a song sets `isBuffering` and leaves `isPlaying` true: the two
      // flags are independent, and a stalled song still counts as playing.
      suite.world.player().setBuffering(true);
      await flush();
      expect(suite.bloc.state).toMatchObject({ isBuffering: true, isPlaying: true });
      suite.world.player().setBuffering(false);
      await flush();
      expect(suite.bloc.state.isBuffering).toBe(false);
    });

    it('never publishes two equal states in a row', async () => {
      await startQueue(queueOf(3), 0, PlayMode.loop);
      await send(new PlayNextEvent());
      await advance(3000);
      // The mode is loop already, so this event changes nothing and would bring out a repeated
      // state if one were published for each event.
      suite.bloc.add(new SetPlayModeEvent(PlayMode.loop));
      await flush();
      // Each state is compared with the one before it, so the loop starts at 1. A state may come
      // back later as long as another lies between.
      for (let index = 1; index < states.length; index += 1) expect(states[index].equals(states[index - 1])).toBe(false);
    });
  });

  it('ends on close: the state stream completes and later events are ignored', async () => {
    let completed = false;
    suite.bloc.stream.subscribe({ complete: () => (completed = true) });
    await suite.bloc.close();
    // An event added after closing is ignored without throwing, so the mode stays at sequence, the
    // value it had before.
    suite.bloc.add(new SetPlayModeEvent(PlayMode.loop));
    await flush();
    expect(completed).toBe(true);
    expect(suite.bloc.state.playMode).toBe(PlayMode.sequence);
  });
});
