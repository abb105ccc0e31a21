/*
 * Interrupts a song start at a chosen wait and checks that what arrives late does not undo what
 * the user did since. Each case sets up a playing queue, holds one wait (the address lookup, the
 * search at another source or the load), triggers the start, interrupts it and then releases what
 * was held. `setUp`, `reach`, `interrupt` and `release` must run in that order, since they share
 * the search gate, the list of searches and the suite's server and player. The expected result
 * depends on the interrupt and, for a stop, on whether loading had begun.
 */
import { describe, expect, it } from 'vitest';
import { SearchSource, type Song } from '../../models/song_model';
import type { RecordingAudioService } from '../../platform/node/audio';
import { platform } from '../../platform';
import { AudioPlayerService } from '../../services/audio_player_service';
import { catalogueList } from '../../services/catalogue_answers';
import { MusicApiService } from '../../services/music_api';
import { SourceFallback } from '../../services/source_fallback';
import { advance, flush, playerBlocSuite, song, until } from '../../../test/support/playback_harness';
import { PlayerBloc } from './player_bloc';
import { PausePlaybackEvent, PlayNextEvent, PlayPreviousEvent, PlaySongEvent, SetPlayModeEvent, SetPlaylistEvent } from './player_event';
import { PlayMode } from './player_state';

type Origin = 'tap' | 'next' | 'previous' | 'song end' | 'retry';
type Interrupt = 'newer tap' | 'pause' | 'stop';
type Stage = 'resolution' | 'fallback' | 'load';
type Shape = 'single' | 'queue';

/**
 * The four lists give 5 × 3 × 3 × 2 = 90 combinations; leaving out the retry in a single-song
 * queue removes 3 × 3 = 9, so 81 cases run.
 */
const origins: Origin[] = ['tap', 'next', 'previous', 'song end', 'retry'];
const interrupts: Interrupt[] = ['newer tap', 'pause', 'stop'];
const stages: Stage[] = ['resolution', 'fallback', 'load'];
const shapes: Shape[] = ['single', 'queue'];

// A one-song queue has nothing to retry: the failed song is the whole queue.
const cases = origins.flatMap((origin) =>
  interrupts.flatMap((interrupt) =>
    stages.flatMap((stage) =>
      shapes.filter((shape) => !(origin === 'retry' && shape === 'single')).map((shape) => ({ origin, interrupt, stage, shape })),
    ),
  ),
);

const unresolved = (id: string) => song(id, { url: '' });
/** The address the catalogue gives a song; unlike the test songs' own, so a load of it is told apart. */
const resolved = (id: string) => `https://media.example/${id}-resolved.mp3`;
/**
 * The address of the copy from the other source, distinct from both others, so the last load shows
 * which route the start took.
 */
const elsewhere = (id: string) => `https://media.example/${id}-wy.mp3`;

describe('PlayerBloc races: a start interrupted at each of its waits', () => {
  // While this is null a search answers at once; a promise here holds the searches that begin
  // until `openSearch` is called.
  let searchGate: Promise<void> | null;
  let openSearch: () => void;
  let searches: string[];

  const suite = playerBlocSuite(() => {
    const api = new MusicApiService();
    const sourceFallback = new SourceFallback(
      {
        searchSongs: async (keyword, { source }) => {
          // Noted before the wait, so that `reach` can tell that a held search has begun.
          searches.push(keyword);
          if (searchGate) await searchGate;
          // A keyword starting with `歌曲q1 ` gives the id `q1`, and only the `wy` source answers,
          // with a copy `q1w` that still needs resolving.
          const id = keyword.split(' ')[0]!.replace('歌曲', '');
          return catalogueList(source === SearchSource.wy ? [song(`${id}w`, { name: `歌曲${id}`, source: SearchSource.wy, url: '' })] : []);
        },
        resolveSong: (id, source, level) => api.resolveSong(id, source, level),
      },
      { isEnabled: async () => true, playQuality: async () => 'standard' },
    );
    return new PlayerBloc(AudioPlayerService.instance, { api, sourceFallback });
  });
  const { lastLoaded, recentIds } = suite;
  const player = () => suite.world.player();
  const state = () => suite.bloc.state;
  const ids = (songs: readonly Song[]) => songs.map((entry) => entry.id);

  /** The song each origin starts, in each queue shape. */
  function targetOf(origin: Origin, shape: Shape): string {
    // From q0 in loop mode, next and song end lead to q1, previous wraps round to q2, and a retry
    // passes over the failed q1 to q2. With one song, these come back to s0.
    if (origin === 'tap') return 't';
    if (shape === 'single') return 's0';
    return origin === 'previous' ? 'q2' : origin === 'retry' ? 'q2' : 'q1';
  }

  /** Starts the queue of the shape, playing, in loop mode. */
  async function setUp(shape: Shape): Promise<{ current: string; queue: string[] }> {
    searchGate = null;
    searches = [];
    // Only the first song of the longer queue has its own address, so the queue can start while q1
    // and q2 must still pass through resolution.
    const queue = shape === 'queue' ? [song('q0'), unresolved('q1'), unresolved('q2')] : [song('s0')];
    suite.bloc.add(new SetPlayModeEvent(PlayMode.loop));
    suite.bloc.add(new PlaySongEvent(queue[0]!, { playlist: queue, replacePlaylist: true }));
    await advance(2000);
    // The one song without its address, so that playing it again resolves it.
    if (shape === 'single') suite.bloc.add(new SetPlaylistEvent([unresolved('s0')]));
    await advance(1600);
    return { current: ids(queue)[0]!, queue: ids(queue) };
  }

  /** Makes the start wait at `stage`, triggers it from `origin`, and waits until it is there. */
  async function reach(origin: Origin, stage: Stage, shape: Shape, target: string): Promise<void> {
    for (const id of ['t', 's0', 'q1', 'q2']) suite.server.answer(id, { url: resolved(id) });
    suite.server.answer(`${target}w`, { url: elsewhere(target) });
    if (stage === 'fallback') suite.server.refuse(target);
    // This runs before the holds below are placed, so the failure of q1 goes through and only the
    // start of the target gets stuck.
    if (origin === 'retry') {
      // The first song fails; the retry 500 ms later starts the target.
      suite.server.refuse('q1');
      suite.bloc.add(new PlayNextEvent());
      await until(() => suite.world.lines('获取URL失败，尝试播放列表下一首').length === 1, 'the failure');
    }
    if (stage === 'resolution') suite.server.hold();
    if (stage === 'fallback') searchGate = new Promise((resolve) => (openSearch = resolve));
    if (stage === 'load') player().holdLoads = true;
    switch (origin) {
      case 'tap':
        suite.bloc.add(
          new PlaySongEvent(
            unresolved('t'),
            shape === 'queue' ? { playlist: [unresolved('t'), unresolved('t1')], replacePlaylist: true } : { replacePlaylist: true },
          ),
        );
        break;
      case 'next':
        suite.bloc.add(new PlayNextEvent());
        break;
      case 'previous':
        suite.bloc.add(new PlayPreviousEvent());
        break;
      case 'song end':
        player().finish();
        await advance(100);
        break;
      case 'retry':
        await advance(500);
        break;
    }
    // The trailing space in the keyword check matters: without it a search for `t1` would also
    // count as one for `t`.
    const there = () =>
      stage === 'resolution'
        ? suite.server.pending > 0
        : stage === 'fallback'
          ? searches.some((keyword) => keyword.startsWith(`歌曲${target} `))
          : player().hasPendingLoad;
    await until(there, `the ${stage} of ${target}`);
  }

  async function interrupt(kind: Interrupt): Promise<void> {
    if (kind === 'newer tap') {
      suite.bloc.add(new PlaySongEvent(song('b0'), { playlist: [song('b0'), unresolved('b1'), unresolved('b2')], replacePlaylist: true }));
    } else if (kind === 'pause') suite.bloc.add(new PausePlaybackEvent());
    else await (platform().audioService as RecordingAudioService).send({ type: 'stop' });
    await flush();
  }

  /** Lets every held answer and load finish. */
  async function release(): Promise<void> {
    suite.server.release();
    openSearch?.();
    searchGate = null;
    // `holdLoads` stays on, so a load begun after the release is held as well; each round lets the
    // answers through first and then completes the load they led to.
    for (let round = 0; round < 5; round += 1) {
      await advance(0);
      if (player().hasPendingLoad) player().completeLoad();
    }
    // Longer than the 500 ms retry delay, so a retry that should not happen would show in the
    // checks.
    await advance(600);
  }

  it.each(cases)('$origin, then $interrupt during the $stage, $shape', async ({ origin, interrupt: kind, stage, shape }) => {
    const before = await setUp(shape);
    // Taken before the target starts, so the comparison below shows that the interrupted song did
    // not enter the recent list.
    const recentBefore = recentIds();
    const target = targetOf(origin, shape);
    const address = stage === 'fallback' ? elsewhere(target) : resolved(target);
    await reach(origin, stage, shape, target);
    await interrupt(kind);
    await release();
    const queueAfter = origin === 'tap' ? (shape === 'queue' ? ['t', 't1'] : ['t']) : before.queue;

    if (kind === 'newer tap') {
      // The late answer takes nothing over: not the screen, the queue or the audio.
      expect(state().currentSong?.id).toBe('b0');
      expect(ids(state().playlist)).toEqual(['b0', 'b1', 'b2']);
      // In the longer queue q1 stood at index 1 and b1 stands there now, so a late address written
      // by position would show up here.
      expect(state().playlist[1]!.url).toBe('');
      expect(lastLoaded()).toBe(song('b0').url);
      expect(player().snapshot).toMatchObject({ playing: true, processingState: 'ready' });
      expect(state()).toMatchObject({ isPlaying: true, isLoading: false, pendingSong: null });
      expect(recentIds()).toEqual(['b0', ...recentBefore]);
    } else if (kind === 'pause') {
      // The song is loaded and stays paused at its start until the user plays it.
      expect(state().currentSong?.id).toBe(target);
      expect(lastLoaded()).toBe(address);
      expect(player().snapshot).toMatchObject({ playing: false, processingState: 'ready', position: 0 });
      expect(state()).toMatchObject({ isPlaying: false, isLoading: false, pendingSong: null });
      expect(ids(state().playlist)).toEqual(queueAfter);
    } else if (stage === 'load') {
      // Stopped while loading: the player keeps the song for a later play, silent.
      expect(state().currentSong?.id).toBe(target);
      expect(lastLoaded()).toBe(address);
      expect(player().snapshot.playing).toBe(false);
      expect(state()).toMatchObject({ isPlaying: false, isLoading: false, pendingSong: null });
      expect(ids(state().playlist)).toEqual(queueAfter);
    } else {
      // Stopped before it was found: nothing of it is shown, queued or loaded.
      expect(state().currentSong?.id).toBe(before.current);
      // The resolved and fallback addresses differ from the test songs' own, so the load of s0
      // during set-up does not count as a load of the target.
      expect(player().loadedAddresses).not.toContain(address);
      expect(player().snapshot.playing).toBe(false);
      expect(state()).toMatchObject({ isPlaying: false, isLoading: false, pendingSong: null });
      expect(ids(state().playlist)).toEqual(before.queue);
    }
  });
});
