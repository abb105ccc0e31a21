// The player core at scale, under Node (scripted audio player): building and syncing a queue of
// 30,000 songs against ten times a queue of 3,000 (the same work if it is linear), and a position
// report with 100,000 songs queued against one with 10. The sides take turns at going first.
// Run: npx tsx --expose-gc bench/player_core.bench.ts   (BENCH_ROUNDS sets the rounds)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SetPlaylistEvent } from '../src/bloc/player/player_event';
import { PlayerState } from '../src/bloc/player/player_state';
import { SearchSource, Song } from '../src/models/song_model';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { VexoAudioHandler } from '../src/services/audio_handler';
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
 * What the app does with a new queue: the controller takes it as its state, the handler builds its
 * source from it, and a later sync (of a queue one shorter) rebuilds the source from the controller's copy.
 */
async function buildAndSync(songs: readonly Song[]): Promise<number> {
  const handler = new VexoAudioHandler();
  try {
    collectGarbage();
    return await timeIt(async () => {
      const event = new SetPlaylistEvent(songs);
      const state = PlayerState.initial().copyWith({ currentSong: songs[1], playlist: event.playlist });
      const maps = state.playlist.map((song) => song.toMap());
      await handler.customAction('playSong', { song: maps[1], playlist: maps });
      await handler.customAction('syncPlaylist', { playlist: maps.slice(1), currentSong: maps[1] });
    });
  } finally {
    await handler.dispose();
  }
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
  try {
    const big = queueOf(30_000);
    const small = queueOf(3_000);
    const built = await interleave(rounds, {
      big: () => buildAndSync(big),
      // Ten queues of 3,000: the same number of songs, so a linear core takes the same time.
      small: async () => {
        let total = 0;
        for (let time = 0; time < 10; time += 1) total += await buildAndSync(small);
        return total;
      },
    });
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
      name: 'queue of 30,000 songs built and synced',
      subject: { label: 'one queue of 30,000', values: built.big },
      baseline: { label: 'ten queues of 3,000 (linear: the same)', values: built.small },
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
    setLogSink(restoreLog);
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
