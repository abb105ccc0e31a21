// Scans 10,000 audio files in nested folders with LocalMusicService and compares it with a bare
// recursive listing of the same tree through the same file system, in the same run, and (for
// information) with a listing of the names alone, which is all the scan reads.
// Run: npx tsx bench/local_music_scan.bench.ts   (BENCH_SCAN_FILES changes the count)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { LocalMusicService } from '../src/services/local_music_service';
import { setLogSink } from '../src/utils/log';
import { BenchReport, interleave, timeIt } from './support/report';

const fileCount = Number(process.env.BENCH_SCAN_FILES ?? 10_000);
const rounds = Number(process.env.BENCH_SCAN_ROUNDS ?? 11);
const music = '/storage/emulated/0/Music';

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vexo-scan-bench-'));
  const device = createNodePlatform({ root });
  installPlatform(device);
  setLogSink(() => {});
  try {
    // 20 × 10 folders two levels deep, 50 files each, with a cover picture beside every 10 songs.
    for (let index = 0; index < fileCount; index += 1) {
      const folder = device.files.hostPath(`${music}/歌手${Math.floor(index / 500)}/专辑${Math.floor(index / 50) % 10}`);
      if (index % 50 === 0) await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `歌曲${index} - 歌手${index % 37}.${index % 3 === 0 ? 'flac' : 'mp3'}`), 'x');
      if (index % 10 === 0) await writeFile(join(folder, `cover${index}.jpg`), 'x');
    }
    const service = LocalMusicService.instance;
    const report = new BenchReport(
      'local_music_scan',
      `local music scan of ${fileCount} audio files in nested folders (Node), ${rounds} rounds`,
    );
    let found = 0;
    let lastStatus = '';
    const sides = await interleave(rounds, {
      listing: () => timeIt(() => device.files.list(music, { recursive: true })),
      names: () => timeIt(() => device.files.list(music, { recursive: true, sizes: false })),
      scan: () =>
        timeIt(async () => {
          const songs = await service.scan([music], { onFile: ({ fileName, count }) => (lastStatus = `正在扫描: ${fileName} (${count})`) });
          found = songs.length;
        }),
    });
    if (!lastStatus) throw new Error('The scan reported no file');
    if (found !== fileCount) throw new Error(`The scan found ${found} of ${fileCount} files`);
    report.row({
      name: `scan of ${fileCount} files`,
      subject: { label: 'LocalMusicService.scan', values: sides.scan },
      baseline: { label: 'bare recursive listing of the same tree', values: sides.listing },
      goal: { ratio: 1.2 },
      noise: 0.15,
    });
    // The scan needs no sizes and asks for none; this is its walk's own cost over the reads alone.
    report.row({
      name: `scan of ${fileCount} files, against names alone`,
      subject: { label: 'LocalMusicService.scan', values: sides.scan },
      baseline: { label: 'recursive listing of the names alone (no sizes)', values: sides.names },
      goal: {},
      noise: 0.15,
    });
    report.finish();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
