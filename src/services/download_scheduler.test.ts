/*
 * Checks AutoDownloadScheduler against a real DownloadService, with a Node platform rooted in a
 * temporary folder and a loopback catalogue as the server. The catalogue holds transfers open,
 * which freezes downloads in the running state while a test looks at which songs run, wait or were
 * never requested; releasing a transfer frees its place. The scheduler reads the setting
 * asynchronously when songs are added, so the tests wait for its admission chain before they look
 * at the queue. The platform, catalogue, log and scheduler are shared variables that are rebuilt
 * before each test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { LoopbackCatalogue, patternBody, type HeldTransfer } from '../../test/support/loopback_catalogue';
import { AutoDownloadScheduler } from './download_scheduler';
import { DownloadService, DownloadStatus } from './download_service';
import { autoDownloadKey } from './settings_service';
import { untilNotified } from '../../test/support/notifications';

const downloads = '/storage/emulated/0/Download/VEXO音乐';

let root: string;
let device: NodePlatform;
let catalogue: LoopbackCatalogue;
let log: ReturnType<typeof captureLog>;
/**
 * Null until startService has run, so the teardown also works for a test that fails before that;
 * the helpers that use `scheduler!` need startService first.
 */
let scheduler: AutoDownloadScheduler | null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-scheduler-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  catalogue = await LoopbackCatalogue.start();
  configureHosts({ catalogue: catalogue.baseUrl });
  log = captureLog();
  scheduler = null;
});

afterEach(async () => {
  // Disposal comes first because it empties the queue and removes the listener, so transfers that
  // break when the catalogue closes cannot make the scheduler start a waiting song.
  scheduler?.dispose();
  log.stop();
  await catalogue.close();
  resetHosts();
  await rm(root, { recursive: true, force: true });
});

const song = (id: string) => new Song({ id, name: `Song ${id}`, artist: 'Artist', cover: '', url: '' });

async function setAutoDownload(enabled: boolean): Promise<void> {
  await (await device.openPreferences()).setBool(autoDownloadKey, enabled);
}

async function startService(storedTasks: string[] = []): Promise<DownloadService> {
  // The stored tasks have to be in the preferences before the service is created, or it would load
  // an empty list.
  if (storedTasks.length > 0) await (await device.openPreferences()).setStringList('download_tasks', storedTasks);
  const service = DownloadService.create({ resolveTimeout: 10_000 });
  scheduler = new AutoDownloadScheduler(service);
  // start() marks the loaded tasks as seen before it listens, so only songs added after this point
  // count as new.
  await scheduler.start();
  return service;
}

const statuses = (service: DownloadService) => Object.fromEntries(service.downloadTasks.map((task) => [task.song.id, task.status]));

/** Songs 1…n whose transfers are held open after their first bytes. */
function heldSongs(count: number): HeldTransfer[] {
  // The index is one behind the id: held[0] is the transfer of song '1'.
  return Array.from({ length: count }, (_, i) => {
    const id = String(i + 1);
    catalogue.answer(id, catalogue.audioUrl(id));
    return catalogue.serveHeld(id, patternBody(50_000, i + 1));
  });
}

async function addAll(service: DownloadService, ids: string[]): Promise<void> {
  for (const id of ids) await service.addDownload(song(id));
  // `settled` returns the admission promise current at that moment, so it is read after the last
  // add; read earlier, it would not cover the later batches.
  await scheduler!.settled;
}

describe('AutoDownloadScheduler', () => {
  it('starts added songs at once, two at a time, and the third when the first finishes', async () => {
    await setAutoDownload(true);
    const service = await startService();
    const held = heldSongs(3);
    await addAll(service, ['1', '2', '3']);

    await Promise.all([held[0]!.started, held[1]!.started]);
    expect(statuses(service)).toEqual({ 1: DownloadStatus.downloading, 2: DownloadStatus.downloading, 3: DownloadStatus.pending });
    // Songs 1 and 2 fill both places, so the check 2 < 2 fails and song 3 stays in the queue.
    expect(scheduler!.waiting.map((task) => task.song.id)).toEqual(['3']);
    expect(catalogue.audioRequests.map((request) => request.name)).toEqual(expect.arrayContaining(['1', '2']));
    expect(catalogue.audioRequests.map((request) => request.name)).not.toContain('3');

    held[0]!.release();
    // The test never starts song 3 itself. Song 1 counts as running until its startDownload
    // promise settles; the scheduler then takes it out of its running set and fills the place.
    await held[2]!.started;
    expect(statuses(service)).toMatchObject({ 1: DownloadStatus.completed, 2: DownloadStatus.downloading, 3: DownloadStatus.downloading });
    held[1]!.release();
    held[2]!.release();
    await untilNotified(service, () => service.completedTasks.length === 3);
    expect((await readdir(device.files.hostPath(downloads))).sort()).toEqual([
      'Song 1 - Artist.flac',
      'Song 2 - Artist.flac',
      'Song 3 - Artist.flac',
    ]);
  });

  it.each([
    [
      'fails',
      (_service: DownloadService) => {
        // Song 1's address answers 404 from the start.
      },
      DownloadStatus.failed,
    ],
    ['is cancelled', (service: DownloadService) => void service.cancelDownload('1'), null],
    ['is deleted', (service: DownloadService) => void service.deleteDownload('1'), null],
  ])('lets the next one start when a running download %s', async (_case, end, firstStatus) => {
    await setAutoDownload(true);
    const service = await startService();
    const held = heldSongs(3);
    // This has to follow heldSongs, so that the 404 replaces the held body of song 1.
    if (firstStatus === DownloadStatus.failed) catalogue.serveStatus('1', 404);
    await addAll(service, ['1', '2', '3']);
    if (firstStatus !== DownloadStatus.failed) await held[0]!.started;
    await held[1]!.started;
    end(service);

    await held[2]!.started;
    expect(service.getDownloadTask('1')?.status ?? null).toBe(firstStatus);
    expect(statuses(service)).toMatchObject({ 2: DownloadStatus.downloading, 3: DownloadStatus.downloading });
    held.forEach((transfer) => transfer.release());
    // Song 1 never completes in any of the three cases, so two completions are the end state.
    await untilNotified(service, () => service.completedTasks.length === 2);
  });

  it('drops a waiting song that is cancelled, and does not start it twice when the user starts it', async () => {
    await setAutoDownload(true);
    const service = await startService();
    const held = heldSongs(4);
    await addAll(service, ['1', '2', '3', '4']);
    await Promise.all([held[0]!.started, held[1]!.started]);

    await service.cancelDownload('3');
    // A start by hand is not held back by the limit, so songs 1, 2 and 4 run together. The
    // scheduler then drops song 4 from its queue because it is no longer pending.
    const byHand = service.startDownload('4');
    await held[3]!.started;
    expect(scheduler!.waiting).toEqual([]);
    held.forEach((transfer) => transfer.release());
    expect(await byHand).toBe(true);
    await untilNotified(service, () => service.completedTasks.length === 3);
    expect(catalogue.audioRequests.filter((request) => request.name === '4')).toHaveLength(1);
    expect(catalogue.audioRequests.some((request) => request.name === '3')).toBe(false);
  });

  it('counts downloads started by hand towards the two', async () => {
    const service = await startService();
    const held = heldSongs(3);
    // Queued with the setting off and started by hand; then the setting goes on and song 3 is added.
    await addAll(service, ['1', '2']);
    const byHand = [service.startDownload('1'), service.startDownload('2')];
    // The scheduler did not start these two, so it counts them through the service's
    // downloadingTasks and finds no room for song 3.
    await Promise.all([held[0]!.started, held[1]!.started]);
    // The setting is read when a song is admitted, so turning it on now does not bring back songs
    // 1 and 2, which were already passed over.
    await setAutoDownload(true);
    await addAll(service, ['3']);
    expect(statuses(service)).toMatchObject({ 3: DownloadStatus.pending });
    expect(scheduler!.waiting.map((task) => task.song.id)).toEqual(['3']);

    held[0]!.release();
    await held[2]!.started;
    held.forEach((transfer) => transfer.release());
    expect(await Promise.all(byHand)).toEqual([true, true]);
    await untilNotified(service, () => service.completedTasks.length === 3);
  });

  it.each([
    ['off', false],
    ['not set', null],
  ])('only queues an added song while the setting is %s, as before', async (_case, setting) => {
    if (setting !== null) await setAutoDownload(setting);
    const service = await startService();
    heldSongs(1);
    await addAll(service, ['1']);
    expect(statuses(service)).toEqual({ 1: DownloadStatus.pending });
    expect(scheduler!.waiting).toEqual([]);
    // Not even an address was looked up, so the song was queued without any start being tried.
    expect(catalogue.resolutions).toEqual([]);
  });

  it('leaves the pending tasks of an earlier run alone, and starts only what is added now', async () => {
    await setAutoDownload(true);
    const stored = JSON.stringify({
      song: { id: '9', name: 'Song 9', artist: 'Artist', album: null, cover: '', url: '', lrc: null, duration: null, source: 'kw' },
      status: 0,
      progress: 0,
      errorMessage: null,
      localPath: null,
    });
    const service = await startService([stored]);
    const held = heldSongs(1);
    await addAll(service, ['1']);
    await held[0]!.started;
    expect(statuses(service)).toEqual({ 9: DownloadStatus.pending, 1: DownloadStatus.downloading });
    held[0]!.release();
    await untilNotified(service, () => service.completedTasks.length === 1);
    // Checked after song 1 ends, because a freed place makes the scheduler fill again, and that
    // must not pick up the stored task either.
    expect(service.getDownloadTask('9')?.status).toBe(DownloadStatus.pending);
  });
});
