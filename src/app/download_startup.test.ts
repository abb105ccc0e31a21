/*
 * Runs startDownloads against a Node platform rooted in a temporary directory and a catalogue
 * served on the loopback interface. Each test writes its preferences first and calls
 * startDownloads afterwards, so the stored tasks or the auto-download switch are there when the
 * service begins to read. The download service is a single shared instance, so the hooks reset it
 * on both sides of a test to keep tasks from carrying over.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DownloadService, DownloadStatus } from '../services/download_service';
import { autoDownloadKey } from '../services/settings_service';
import { captureLog } from '../utils/log';
import { LoopbackCatalogue, patternBody } from '../../test/support/loopback_catalogue';
import { startDownloads } from './download_startup';

let root: string;
let device: NodePlatform;
let catalogue: LoopbackCatalogue;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-download-startup-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  catalogue = await LoopbackCatalogue.start();
  configureHosts({ catalogue: catalogue.baseUrl });
  log = captureLog();
  // Comes after the platform and hosts are set, so an instance used from here on meets this test's
  // device and catalogue.
  DownloadService.resetForTest();
});

afterEach(async () => {
  DownloadService.resetForTest();
  log.stop();
  await catalogue.close();
  resetHosts();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds one task as the JSON text kept in the preferences list. The status is a raw number: a
 * task stored with 1 is expected back as failed, with a message saying it was interrupted.
 */
const stored = (id: string, status: number) =>
  `{"song":{"id":"${id}","name":"Song ${id}","artist":"Artist","cover":"","url":""},"status":${status},"progress":0.0,"errorMessage":null,"localPath":null}`;

describe('startDownloads', () => {
  it('hands out the single instance with the stored tasks already read', async () => {
    await (await device.openPreferences()).setStringList('download_tasks', [stored('1', 0), stored('2', 1)]);
    const service = await startDownloads();
    expect(service).toBe(DownloadService.instance);
    // Answered at once, without waiting for a notification.
    expect(service.isInDownloadQueue('1')).toBe(true);
    expect(service.getDownloadTask('2')).toMatchObject({ status: DownloadStatus.failed, errorMessage: '下载被中断' });
  });

  it('watches the list before anyone can add to it: with "添加后自动下载" on, an added song starts by itself', async () => {
    await (await device.openPreferences()).setBool(autoDownloadKey, true);
    catalogue.answer('7', catalogue.audioUrl('7'));
    catalogue.serve('7', patternBody(20_000, 7));
    const service = await startDownloads();
    const done = new Promise<void>((resolve) => {
      const check = () => {
        if (service.isDownloaded('7')) resolve();
      };
      // Registered before addDownload, because check runs only on a notification; a download that
      // finished before the listener existed would leave the promise pending until the test timed
      // out.
      service.addListener(check);
    });
    await service.addDownload(new Song({ id: '7', name: 'Song 7', artist: 'Artist', cover: '', url: '' }));
    await done;
    // Comparing the whole listing also shows that no second file stays behind in the folder.
    expect(await readdir(device.files.hostPath('/storage/emulated/0/Download/VEXO音乐'))).toEqual(['Song 7 - Artist.flac']);
  });
});
