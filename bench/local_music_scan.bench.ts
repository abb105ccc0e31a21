// Scans 10,000 audio files in nested folders with LocalMusicService and compares it with a bare
// recursive listing of the same tree through the same file system, in the same run.
// Run: npx tsx bench/local_music_scan.bench.ts   (BENCH_SCAN_FILES changes the count)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { LocalMusicService } from '../src/services/local_music_service';
import { setLogSink } from '../src/utils/log';
import { median } from './support/report';

const fileCount = Number(process.env.BENCH_SCAN_FILES ?? 10_000);
const rounds = 7;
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
    const listing: number[] = [];
    const scanning: number[] = [];
    let found = 0;
    let listed = 0;
    for (let round = 0; round < rounds; round += 1) {
      let began = performance.now();
      listed = (await device.files.list(music, { recursive: true })).length;
      listing.push(performance.now() - began);
      began = performance.now();
      let lastStatus = '';
      found = (await service.scan([music], { onFile: ({ fileName, count }) => (lastStatus = `正在扫描: ${fileName} (${count})`) })).length;
      scanning.push(performance.now() - began);
      if (!lastStatus) throw new Error('The scan reported no file');
    }
    if (found !== fileCount) throw new Error(`The scan found ${found} of ${fileCount} files`);
    const [list, scan] = [median(listing), median(scanning)];
    console.log(`tree: ${fileCount} audio files, ${listed} entries in all (folders and pictures included)`);
    console.log(`bare recursive listing   median ${list.toFixed(0)} ms over ${rounds} rounds`);
    console.log(`LocalMusicService.scan   median ${scan.toFixed(0)} ms over ${rounds} rounds`);
    console.log(`scan / listing: ${(scan / list).toFixed(2)}× (goal: at most 1.5×)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
