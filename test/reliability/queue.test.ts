/*
 * Drives the player controller through randomly built queues that mix playable and failing songs,
 * and checks its state after each action. One seeded generator picks queue lengths, song kinds,
 * play modes and actions, so a seed repeats the same draws. After every event `settle` steps the
 * clock and lets real time pass until the log is quiet and loading has ended. Only then is the
 * state judged, and the shared log is cleared for the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerBloc } from '../../src/bloc/player/player_bloc';
import { PlayNextEvent, PlayPreviousEvent, PlaySongEvent, SetPlayModeEvent } from '../../src/bloc/player/player_event';
import { PlayMode } from '../../src/bloc/player/player_state';
import type { Song } from '../../src/models/song_model';
import { AudioPlayerService } from '../../src/services/audio_player_service';
import { ResolutionServer, advance, createPlaybackWorld, song, type PlaybackWorld } from '../support/playback_harness';
import { recordFigures, runSeed, seededRandom, sized } from './figures';

/** What a queued song does when the controller tries it. */
type SongKind = 'plays' | 'resolvesAndPlays' | 'unresolved' | 'refused' | 'failsToLoad' | 'resolvesToBrokenFile';
/**
 * Each kind is equally likely, so about a third of the songs after the first are playable.
 */
const kinds: readonly SongKind[] = ['plays', 'resolvesAndPlays', 'unresolved', 'refused', 'failsToLoad', 'resolvesToBrokenFile'];
const playable = (kind: SongKind) => kind === 'plays' || kind === 'resolvesAndPlays';

type Action = 'next' | 'previous' | 'songEnds' | 'tap';
/**
 * Repeated entries are weights: `next` and `songEnds` each come up in two of six draws, `previous`
 * and `tap` in one.
 */
const actions: readonly Action[] = ['next', 'next', 'songEnds', 'songEnds', 'previous', 'tap'];

/** Real time passes too, so loopback answers come in between the clock's steps. */
function realPause(ms: number): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  return new Promise((resolve) => {
    // `setImmediate` returns to the event loop between checks, so network answers can be handled;
    // a plain loop would block them for the whole pause.
    const check = () => (process.hrtime.bigint() >= end ? resolve() : setImmediate(check));
    check();
  });
}

let world: PlaybackWorld;
let server: ResolutionServer;

beforeAll(async () => {
  world = createPlaybackWorld();
  server = await ResolutionServer.start();
  await AudioPlayerService.instance.ensureInitialized();
});

afterAll(async () => {
  await server.close();
  await world.close();
});

describe('failing songs inside a queue', () => {
  it(
    'are skipped, and the controller never stays loading',
    async () => {
      // The seed goes into the figures, so it can be given again through `RELIABILITY_SEED`. All
      // choices share one generator, so adding or removing a draw changes every later one.
      const seed = runSeed(20_261_221);
      const random = seededRandom(seed);
      // `random()` stays below 1, so the index stays in range for a non-empty list: 0.5 with six
      // kinds gives index 3, `refused`.
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      const queues = sized(12, 200);
      const problems: string[] = [];
      let steps = 0;
      let skips = 0;
      let trace = '';
      const bloc = new PlayerBloc(AudioPlayerService.instance);
      await advance(0);

      /** Lets the clock run through every retry and throttle window while answers arrive. */
      async function settle(): Promise<void> {
        // Settled once four steps in a row (past the 2 s guard windows) logged nothing new and nothing
        // is loading; a loading state that outlasts 10 s of real time (answers are on loopback) is stuck.
        const deadline = process.hrtime.bigint() + 10_000_000_000n;
        let quiet = 0;
        // Four quiet steps of 500 ms cover 2 s of the stepped clock. Reaching the deadline does
        // not throw; the function returns and the caller reports a state that is still loading.
        while (process.hrtime.bigint() < deadline && (quiet < 4 || bloc.state.isLoading)) {
          const before = world.log.length;
          await advance(500);
          await realPause(2);
          // Lines containing this text are ignored, as they would reset the count. `before` stays
          // a valid index because the log is cleared only between calls.
          quiet = world.log.filter((line, at) => at >= before && !line.includes('位置更新')).length === 0 ? quiet + 1 : 0;
        }
      }

      try {
        for (let q = 0; q < queues; q += 1) {
          // Gives 3 to 10 songs.
          const length = 3 + Math.floor(random() * 8);
          const kindOf = new Map<string, SongKind>();
          const queue: Song[] = [];
          for (let i = 0; i < length; i += 1) {
            // The queue number keeps ids unique over the run, so answers and load failures set for
            // earlier queues cannot apply to this one.
            const id = `q${q}s${i}`;
            // The first song plays, so the queue starts from a playing song.
            const kind = i === 0 ? 'plays' : pick(kinds);
            kindOf.set(id, kind);
            const address = `https://media.example/${id}.mp3`;
            if (kind === 'refused') server.refuse(id, '该歌曲暂无版权，无法播放');
            // These conditions overlap on purpose: `resolvesToBrokenFile` needs both an answer and
            // a load failure. `unresolved` matches none, so the server is told nothing about it.
            if (kind === 'resolvesAndPlays' || kind === 'resolvesToBrokenFile') server.answer(id, { url: address });
            if (kind === 'failsToLoad' || kind === 'resolvesToBrokenFile')
              world.player().loadFailures.set(address, new Error('decode error'));
            // Only `plays` and `failsToLoad` carry the media address themselves; the other kinds
            // depend on the resolution server.
            queue.push(song(id, { url: kind === 'plays' || kind === 'failsToLoad' ? address : '' }));
          }
          const hasPlayable = [...kindOf.values()].filter(playable).length > 0;
          bloc.add(new SetPlayModeEvent(pick([PlayMode.loop, PlayMode.random])));
          bloc.add(new PlaySongEvent(queue[0]!, { playlist: queue, replacePlaylist: true }));
          await settle();
          const rounds = 4 + Math.floor(random() * 6);
          for (let r = 0; r < rounds; r += 1) {
            const action = pick(actions);
            // Read before the event is added, so the later checks can tell whether the song
            // changed.
            const before = bloc.state.currentSong?.id;
            if (action === 'next') bloc.add(new PlayNextEvent());
            else if (action === 'previous') bloc.add(new PlayPreviousEvent());
            else if (action === 'tap') bloc.add(new PlaySongEvent(pick(queue), { playlist: queue }));
            else if (bloc.state.isPlaying) world.player().finish();
            else continue;
            steps += 1;
            await settle();
            const state = bloc.state;
            const id = state.currentSong?.id ?? '';
            const kind = kindOf.get(id);
            const where = `queue ${q} step ${r} (${action} from ${before}; kinds ${[...kindOf.values()].join(',')}; mode ${state.playMode})`;
            if (state.isLoading) problems.push(`${where}: still loading ${id}`);
            // `kind` is undefined when there is no current song or it is not from this queue, and
            // this check then does not apply.
            if (state.isPlaying && kind !== undefined && !playable(kind))
              problems.push(`${where}: playing the failing song ${id} (${kind})`);
            // Previous and a tap try only the song chosen; moving on (next, a song's end) skips what fails.
            const movesOn = action === 'next' || action === 'songEnds';
            // After `previous` or a tap on a `refused` song, silence is accepted; after `next` or
            // a song's end, something must play.
            if (movesOn && hasPlayable && !state.isPlaying) problems.push(`${where}: nothing plays, current ${id} (${kind})`);
            if (state.isPlaying && id !== before) skips += 1;
            // The controller's own account of the first faulty step, to see what it did.
            if (problems.length > 0 && trace === '') trace = world.lines('PlayerBloc: ').slice(-30).join('\n');
            world.log.length = 0;
          }
        }
      } finally {
        // Closes the controller even when a step throws, before `afterAll` closes the server and
        // the world it uses.
        await bloc.close();
      }
      // Recorded before the assertion, with the full problem count; the failure message lists at
      // most 20.
      recordFigures('queue', { seed, queueCases: queues, queueSteps: steps, songChanges: skips, stuckOrWrong: problems.length });
      expect(problems.slice(0, 20), trace).toEqual([]);
    },
    sized(120_000, 1_200_000),
  );
});
