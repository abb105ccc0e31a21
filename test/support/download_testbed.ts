import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { configureHosts, resetHosts } from '../../src/config';
import { Song } from '../../src/models/song_model';
import { installPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { DownloadService, type DownloadServiceOptions } from '../../src/services/download_service';
import type { Listenable } from '../../src/utils/change_notifier';
import { captureLog } from '../../src/utils/log';
import { LoopbackCatalogue } from './loopback_catalogue';

/** The default download folder of the test device. */
export const downloads = '/storage/emulated/0/Download/VEXO音乐';
export const tempFolder = '/data/user/0/com.vexomusic.app.vexo_new/cache/vexo_music_temp';
export const externalFolder = '/storage/emulated/0/Android/data/com.vexomusic.app.vexo_new/files';

// Set afresh before each test by `useDownloadTestbed`; importers read them as live bindings.
export let device: NodePlatform;
export let catalogue: LoopbackCatalogue;
export let log: ReturnType<typeof captureLog>;

/**
 * Gives each test of the calling file a device in a temporary folder, a loopback catalogue the
 * app's hosts point at and a captured log; all are taken down after the test.
 */
export function useDownloadTestbed(): void {
  let root = '';
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vexo-download-'));
    device = createNodePlatform({ root });
    installPlatform(device);
    catalogue = await LoopbackCatalogue.start();
    configureHosts({ catalogue: catalogue.baseUrl });
    log = captureLog();
  });

  afterEach(async () => {
    log.stop();
    await catalogue.close();
    resetHosts();
    await rm(root, { recursive: true, force: true });
  });
}

export function song(id: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({ id, name: `Song ${id}`, artist: 'Artist', cover: '', url: '', ...fields });
}

export async function setPreference(key: string, value: string): Promise<void> {
  await (await device.openPreferences()).setString(key, value);
}

/** A download service of its own, its stored tasks read. */
export async function newService(options: DownloadServiceOptions = {}): Promise<DownloadService> {
  // Generous by default so a loaded machine never hits the limit; tests of the limit set their own.
  // No new tries after a network failure unless a test asks for them.
  const service = DownloadService.create({ resolveTimeout: 10_000, networkRetryDelays: [], ...options });
  await service.loaded;
  return service;
}

/** The service's list changes and its progress reports. */
export function everyChange(service: DownloadService): Listenable[] {
  return [service, service.progressChanges];
}

/** The progress of the song's task at each list change and each progress report. */
export function recordProgress(service: DownloadService, id: string): number[] {
  const progress: number[] = [];
  const record = () => progress.push(service.getDownloadTask(id)!.progress);
  for (const channel of everyChange(service)) channel.addListener(record);
  return progress;
}

export async function filesIn(devicePath: string): Promise<string[]> {
  try {
    return (await readdir(device.files.hostPath(devicePath))).sort();
  } catch {
    return [];
  }
}

export function hostBytes(devicePath: string): Promise<Buffer> {
  return readFile(device.files.hostPath(devicePath));
}

export function storedTasks(): unknown[] {
  const text = device.preferenceTexts.texts.get('download_tasks');
  return text ? (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry)) : [];
}

/** Queues a song that the catalogue resolves to a body served by the loopback server. */
export async function queueServed(
  service: DownloadService,
  id: string,
  body: Uint8Array,
  fields: Partial<ConstructorParameters<typeof Song>[0]> = {},
) {
  catalogue.serve(id, body);
  catalogue.answer(id, catalogue.audioUrl(id));
  const queued = song(id, fields);
  await service.addDownload(queued);
  return queued;
}
