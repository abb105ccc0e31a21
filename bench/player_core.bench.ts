// The player core at scale, under Node (scripted audio player): a tap that makes a list of 30,000
// songs the queue, through the controller, the handler and the kept queue until the song has
// started, against ten taps on lists of 3,000 (the same work if it is linear), and a position
// report with 100,000 songs queued against one with 10. The sides take turns at going first.
// Run: npx tsx --expose-gc bench/player_core.bench.ts   (BENCH_ROUNDS sets the rounds)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { keepPlayQueue } from '../src/bloc/player/play_queue_store';
import { PlayerBloc } from '../src/bloc/player/player_bloc';
import { PlaySongEvent } from '../src/bloc/player/player_event';
import { PlayerState } from '../src/bloc/player/player_state';
import { SearchSource, Song } from '../src/models/song_model';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { AudioPlayerService } from '../src/services/audio_player_service';
import { setLogSink } from '../src/utils/log';
import { BenchReport, interleave, timeIt } from './support/report';

const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
const reports = 10_000;

const queueOf = (count: number) =>
  Array.from(
    { length: count },
    (_, index) =>
      new Song({
        id: `s${index}`,
        name: `歌曲 ${index}`,
        artist: '歌手',
        cover: '',
        url: `https://media.example/${index}.mp3`,
        source: SearchSource.kw,
      }),
  );

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * What the app does with a tap on a song of a list: the controller makes the list its queue and
 * starts the song through the handler (one song at a time), and the kept queue is written.
 */
async function tapIntoQueue(bloc: PlayerBloc, songs: readonly Song[]): Promise<number> {
  collectGarbage();
  const target = songs[1]!;
  return timeIt(async () => {
    const started = firstValueFrom(
      bloc.stream.pipe(filter((state) => state.playlist === songs && state.currentSong?.id === target.id && state.pendingSong === null)),
    );
    bloc.add(new PlaySongEvent(target, { playlist: songs, replacePlaylist: true }));
    await started;
  });
}

/** `reports` position reports as the controller takes them: a copy with the new position, compared with the last. */
function positionReports(state: PlayerState): number {
  let current = state;
  const began = performance.now();
  for (let report = 1; report <= reports; report += 1) {
    const next = current.copyWith({ position: report * 200, isPlaying: true });
    if (!next.equals(current)) current = next;
  }
  return performance.now() - began;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vexo-bench-'));
  installPlatform(createNodePlatform({ root }));
  const restoreLog = setLogSink(() => undefined);
  await AudioPlayerService.instance.ensureInitialized();
  const bloc = new PlayerBloc(AudioPlayerService.instance);
  const keeper = keepPlayQueue(bloc);
  await keeper.ready;
  try {
    // A new list each time, as each search or page gives one (frozen, as the state keeps it).
    const built = await interleave(rounds, {
      big: () => tapIntoQueue(bloc, Object.freeze(queueOf(30_000))),
      // Ten lists of 3,000: the same number of songs, so a linear core takes the same time.
      small: async () => {
        let total = 0;
        for (let time = 0; time < 10; time += 1) total += await tapIntoQueue(bloc, Object.freeze(queueOf(3_000)));
        return total;
      },
    });
    const big = queueOf(30_000);
    const states = {
      huge: new PlayerState({ currentSong: big[0], playlist: queueOf(100_000), isPlaying: true }),
      tiny: new PlayerState({ currentSong: big[0], playlist: queueOf(10), isPlaying: true }),
    };
    const reported = await interleave(rounds, {
      huge: async () => positionReports(states.huge),
      tiny: async () => positionReports(states.tiny),
    });

    const report = new BenchReport('player_core', `player core under Node, ${rounds} rounds`);
    report.row({
      name: 'tap making a list of 30,000 songs the queue, until it plays',
      subject: { label: 'one list of 30,000', values: built.big },
      baseline: { label: 'ten lists of 3,000 (linear: the same)', values: built.small },
      goal: { ratio: 1.5, budget: 100 },
      noise: 0.2,
    });
    report.row({
      name: `${reports.toLocaleString('en')} position reports`,
      subject: { label: '100,000 songs queued', values: reported.huge },
      baseline: { label: '10 songs queued', values: reported.tiny },
      goal: { ratio: 1.5 },
      noise: 0.2,
    });
    report.finish();
  } finally {
    keeper.close();
    await bloc.close();
    setLogSink(restoreLog);
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
