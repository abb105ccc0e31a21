/*
 * Runs the real download service against loopback servers that answer each song in a different
 * way: whole, cut off, empty, stalled, refused or under a clashing file name. The catalogue maps a
 * song's id to a media address that carries the same id, and answerMedia picks the behaviour from
 * it and from the current round. Each round queues and runs the cases one after another, compares
 * task states, files and bytes with what is expected, then deletes the completed songs so the next
 * round can repeat them. A heap sample closes each round, and the early and late samples are
 * compared at the end.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../../src/config';
import { Song } from '../../src/models/song_model';
import { installPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { DownloadService, DownloadStatus } from '../../src/services/download_service';
import { captureLog } from '../../src/utils/log';
import { LoopbackCatalogue, patternBody } from '../support/loopback_catalogue';
import { startTestHttpServer, type TestHttpServer } from '../support/test_http_server';
import { recordFigures, sized } from './figures';
import { untilNotified } from '../support/notifications';

/**
 * Paths as the device sees them; hostPath turns them into places under the test's temporary root.
 */
const downloads = '/storage/emulated/0/Download/VEXO音乐';
const tempFolder = '/data/user/0/com.vexomusic.app.vexo_new/cache/vexo_music_temp';
const bodySize = 1024 * 1024;
/**
 * Made with another pattern number than the clash body below, so a byte comparison tells which of
 * two songs a file holds.
 */
const body = patternBody(bodySize, 7);
/** The body of the second song whose file name is the same as another's. */
const clashBody = patternBody(bodySize / 2, 9);
/** A transfer that receives nothing for this long has stalled (shrunk from 30 s). */
const idleTimeout = 200;

/** How the media server answers each song, and what the task must end as. */
type MediaCase =
  | 'whole'
  | 'cutMidBody'
  | 'status500'
  | 'emptyDeclared'
  | 'emptyChunked'
  | 'cancelled'
  | 'failsThenWorks'
  | 'stalled'
  | 'networkBlip'
  | 'clashFirst'
  | 'clashSecond';
/**
 * The order matters for the clash pair: the songs run one at a time, and the second must find the
 * plain name taken to get the one with (2).
 */
const cases: readonly MediaCase[] = [
  'whole',
  'cutMidBody',
  'status500',
  'emptyDeclared',
  'emptyChunked',
  'cancelled',
  'failsThenWorks',
  'stalled',
  'networkBlip',
  'clashFirst',
  'clashSecond',
];
/** Rounds in which the network blip has already happened. */
const blipped = new Set<number>();

let root: string;
let device: NodePlatform;
let catalogue: LoopbackCatalogue;
let media: TestHttpServer;
/**
 * Kept outside the test because the media server's answers depend on it as well.
 */
let round = 0;

/**
 * Plays one case on an open response. The paths that return without ending it leave the connection
 * open on purpose, and the client has to end the transfer.
 */
function answerMedia(id: MediaCase, response: ServerResponse): void {
  const whole = () => void response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(bodySize) }).end(body);
  switch (id) {
    case 'whole':
    case 'clashFirst':
      return whole();
    case 'clashSecond':
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(clashBody.length) }).end(clashBody);
      return;
    case 'stalled':
      // A part, then nothing ever again.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(bodySize) });
      // Sends 64 KiB of a declared 1 MiB, so the client has progress but must give up by its own
      // idle limit of 200 ms.
      response.write(body.subarray(0, 64 * 1024));
      return;
    case 'networkBlip':
      // The connection breaks once before any answer, as one does when the network goes for a moment.
      if (!blipped.has(round)) {
        // Noted before the connection is broken, so the retry in the same round gets the whole
        // body. The next round has another number and breaks once again.
        blipped.add(round);
        response.socket?.destroy();
        return;
      }
      return whole();
    case 'cutMidBody':
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(bodySize) });
      // The cut waits for the write's callback, so half of the body is handed over before the
      // connection goes and the failure falls in the middle of a transfer.
      response.write(body.subarray(0, bodySize / 2), () => response.destroy());
      return;
    case 'status500':
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
      return;
    case 'emptyDeclared':
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '0' }).end();
      return;
    case 'emptyChunked':
      // No length is declared here, so the client learns that the body is empty only when it ends.
      // The case above announces 0 bytes in advance.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      response.end();
      return;
    case 'cancelled':
      // The first part at once, the rest never: the test cancels once bytes arrived.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(bodySize) });
      response.write(body.subarray(0, 64 * 1024));
      return;
    case 'failsThenWorks':
      // Rounds 0, 2, 4 fail and the odd ones work, so the song must recover in the round after its
      // failure.
      if (round % 2 === 0) return void response.writeHead(503).end();
      return whole();
  }
}

function song(id: string): Song {
  // The two clash songs clean to one file name ("AC/DC" and "AC:DC").
  const name = id === 'clashFirst' ? 'AC/DC' : id === 'clashSecond' ? 'AC:DC' : `Song ${id}`;
  return new Song({ id, name, artist: 'Artist', cover: '', url: '' });
}

/**
 * The name each finished file must have. The slash and the colon both become an underscore, which
 * makes the two clash songs meet.
 */
const finalName = (id: string) =>
  id === 'clashFirst' ? 'AC_DC - Artist.flac' : id === 'clashSecond' ? 'AC_DC - Artist (2).flac' : `Song ${id} - Artist.flac`;
const bodyOf = (id: string) => (id === 'clashSecond' ? clashBody : body);

async function filesIn(devicePath: string): Promise<string[]> {
  try {
    // Sorted, so the listing can be compared as text with the sorted expected names. A folder that
    // cannot be read, such as one not created yet, counts as empty.
    return (await readdir(device.files.hostPath(devicePath))).sort();
  } catch {
    return [];
  }
}

/** A full collection, so the samples show what is kept rather than what is not yet collected. */
const collect = (() => {
  // The flag affects only contexts created after it is set, so gc is fetched from a new context.
  // Where it is missing, collecting does nothing.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return () => gc?.();
})();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-reliability-downloads-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  catalogue = await LoopbackCatalogue.start();
  // The path without its leading slash, decoded, is the case id; it mirrors the address registered
  // with the catalogue below.
  media = await startTestHttpServer((request, response) =>
    answerMedia(decodeURIComponent((request.url ?? '/').slice(1)) as MediaCase, response),
  );
  configureHosts({ catalogue: catalogue.baseUrl });
  for (const id of cases) catalogue.answer(id, `${media.url}/${encodeURIComponent(id)}`);
});

afterAll(async () => {
  await media.close();
  await catalogue.close();
  resetHosts();
  await rm(root, { recursive: true, force: true });
});

describe('downloads that break', () => {
  it(
    'end in the right state, leave no partial file under the final name, and keep the memory flat when repeated',
    async () => {
      const rounds = sized(6, 120);
      // Short limits keep the broken cases quick. Two retries 20 ms apart are more than the single
      // break of the network blip needs.
      const service = DownloadService.create({ resolveTimeout: 10_000, idleTimeout, networkRetryDelays: [20, 20] });
      await service.loaded;
      const problems: string[] = [];
      const heap: number[] = [];
      let tried = 0;
      const log = captureLog();
      try {
        // Assigns the shared variable and declares no new one; a local round would leave the media
        // server answering as in round 0.
        for (round = 0; round < rounds; round += 1) {
          for (const id of cases) {
            tried += 1;
            const task = service.getDownloadTask(id);
            // Failed tasks are what the previous round leaves behind. Removing them first lets the
            // song be queued as new.
            if (task?.status === DownloadStatus.failed) await service.deleteDownload(id);
            await service.addDownload(song(id));
            if (id === 'cancelled') {
              // Not awaited yet: this answer never ends by itself, so the promise is kept and
              // checked after the cancel.
              const running = service.startDownload(id);
              // Cancels only after bytes have arrived, so a transfer under way is stopped and not
              // one still waiting to begin.
              await untilNotified([service, service.progressChanges], () => (service.getDownloadTask(id)?.progress ?? 0) > 0);
              await service.cancelDownload(id);
              if ((await running) !== false) problems.push(`round ${round}: a cancelled download reported success`);
            } else {
              await service.startDownload(id);
            }
          }
          // What each case must end as, where null means that no task is left. The parity test for
          // failsThenWorks must match the one in answerMedia.
          const expected: Record<MediaCase, DownloadStatus | null> = {
            whole: DownloadStatus.completed,
            cutMidBody: DownloadStatus.failed,
            status500: DownloadStatus.failed,
            emptyDeclared: DownloadStatus.failed,
            emptyChunked: DownloadStatus.failed,
            cancelled: null,
            failsThenWorks: round % 2 === 0 ? DownloadStatus.failed : DownloadStatus.completed,
            stalled: DownloadStatus.failed,
            networkBlip: DownloadStatus.completed,
            clashFirst: DownloadStatus.completed,
            clashSecond: DownloadStatus.completed,
          };
          for (const id of cases) {
            const status = service.getDownloadTask(id)?.status ?? null;
            if (status !== expected[id]) problems.push(`round ${round}: ${id} ended ${status}, not ${expected[id]}`);
          }
          const stalledMessage = service.getDownloadTask('stalled')?.errorMessage;
          if (stalledMessage !== '下载失败: 下载超时') problems.push(`round ${round}: the stalled download says ${stalledMessage}`);
          // Four names in even rounds and five in odd ones. Comparing the whole listing also
          // catches a partial file left by a failed case.
          const completed = cases
            .filter((id) => expected[id] === DownloadStatus.completed)
            .map(finalName)
            .sort();
          const files = await filesIn(downloads);
          if (JSON.stringify(files) !== JSON.stringify(completed)) problems.push(`round ${round}: files ${files.join(', ')}`);
          for (const id of cases.filter((id) => expected[id] === DownloadStatus.completed)) {
            // Checks the content as well as the name: the two clash songs have different bodies,
            // so swapped or overwritten files are noticed.
            const bytes = await readFile(device.files.hostPath(`${downloads}/${finalName(id)}`));
            if (Buffer.compare(bytes, Buffer.from(bodyOf(id))) !== 0) problems.push(`round ${round}: ${finalName(id)} holds other bytes`);
          }
          // Deleting one of two songs with one file name leaves the other's file.
          await service.deleteDownload('clashFirst');
          const clashLeft = await filesIn(downloads);
          if (!clashLeft.includes(finalName('clashSecond')) || clashLeft.includes(finalName('clashFirst')))
            problems.push(`round ${round}: after deleting one clashing song: ${clashLeft.join(', ')}`);
          const temporary = await filesIn(tempFolder);
          if (temporary.length > 0) problems.push(`round ${round}: temporary files left: ${temporary.join(', ')}`);
          // The same songs again next round: completed ones are deleted first, failed ones removed and queued anew.
          for (const id of cases) if (service.getDownloadTask(id)?.status === DownloadStatus.completed) await service.deleteDownload(id);
          // The captured lines are dropped before the sample, so the test's own log does not pass
          // for growth of the service.
          log.lines.length = 0;
          collect();
          heap.push(process.memoryUsage().heapUsed);
        }
      } finally {
        log.stop();
      }
      // Flat: the last rounds hold no more than the first ones plus a margin far below one body per round.
      const quarter = Math.max(1, Math.floor(heap.length / 4));
      // Sorts a copy, as the samples must stay in round order for the late slice. With 6 rounds a
      // quarter is 1 sample; with 120 it is 30, of which the sixteenth smallest is taken.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const early = median(heap.slice(0, quarter));
      const late = median(heap.slice(-quarter));
      const growth = late - early;
      recordFigures('downloads', {
        downloadCases: tried,
        rounds,
        wrongOutcomes: problems.length,
        heapEarlyBytes: early,
        heapLateBytes: late,
        heapGrowthBytes: growth,
        maxRssKilobytes: process.resourceUsage().maxRSS,
      });
      expect(problems.slice(0, 20)).toEqual([]);
      // Growth can be negative when the late rounds hold less, and that passes.
      expect(growth).toBeLessThan(8 * 1024 * 1024);
    },
    sized(60_000, 900_000),
  );
});
