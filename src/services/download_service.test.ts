import type { ServerResponse } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { SearchSource, Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { Listenable } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import { cleanFileName } from '../utils/file_names';
import { downloadFileName, formatForLevel } from './download_files';
import { DownloadService, DownloadStatus, type DownloadServiceOptions } from './download_service';
import { SettingsService } from './settings_service';
import { startTestHttpServer } from '../../test/support/test_http_server';
import { LoopbackCatalogue, patternBody } from '../../test/support/loopback_catalogue';
import { untilNotified } from '../../test/support/notifications';

const downloads = '/storage/emulated/0/Download/VEXO音乐';
const tempFolder = '/data/user/0/com.vexomusic.app.vexo_new/cache/vexo_music_temp';
const externalFolder = '/storage/emulated/0/Android/data/com.vexomusic.app.vexo_new/files';

let root: string;
let device: NodePlatform;
let catalogue: LoopbackCatalogue;
let log: ReturnType<typeof captureLog>;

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

function song(id: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({ id, name: `Song ${id}`, artist: 'Artist', cover: '', url: '', ...fields });
}

async function setPreference(key: string, value: string): Promise<void> {
  await (await device.openPreferences()).setString(key, value);
}

async function newService(options: DownloadServiceOptions = {}): Promise<DownloadService> {
  // Generous by default so a loaded machine never hits the limit; tests of the limit set their own.
  // No new tries after a network failure unless a test asks for them.
  const service = DownloadService.create({ resolveTimeout: 10_000, networkRetryDelays: [], ...options });
  await service.loaded;
  return service;
}

/** The service's list changes and its progress reports. */
function everyChange(service: DownloadService): Listenable[] {
  return [service, service.progressChanges];
}

/** The progress of the song's task at each list change and each progress report. */
function recordProgress(service: DownloadService, id: string): number[] {
  const progress: number[] = [];
  const record = () => progress.push(service.getDownloadTask(id)!.progress);
  for (const channel of everyChange(service)) channel.addListener(record);
  return progress;
}

async function filesIn(devicePath: string): Promise<string[]> {
  try {
    return (await readdir(device.files.hostPath(devicePath))).sort();
  } catch {
    return [];
  }
}

function hostBytes(devicePath: string): Promise<Buffer> {
  return readFile(device.files.hostPath(devicePath));
}

function storedTasks(): unknown[] {
  const text = device.preferenceTexts.texts.get('download_tasks');
  return text ? (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry)) : [];
}

/** Queues a song that the catalogue resolves to a body served by the loopback server. */
async function queueServed(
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

describe('file names', () => {
  it.each([
    ['standard', '.mp3'],
    ['exhigh', '.mp3'],
    ['lossless', '.flac'],
    ['LOSSLESS', '.flac'],
    ['HiRes', '.flac'],
    ['hifi', '.flac'],
    ['jymaster', '.flac'],
    ['zp', '.flac'],
    ['ultra', '.mp3'],
    ['', '.mp3'],
  ])('gives quality %j the extension %s', (level, extension) => {
    expect(formatForLevel(level)).toBe(extension);
  });

  it('replaces every character a file name may not hold', () => {
    expect(cleanFileName('a\\b/c:d*e?f"g<h>i|j')).toBe('a_b_c_d_e_f_g_h_i_j');
    expect(downloadFileName(song('1', { name: 'AC/DC: Live?', artist: 'A|B' }), '.mp3')).toBe('AC_DC_ Live_ - A_B.mp3');
  });
});

describe('DownloadService queue', () => {
  it('adds a song once, whatever the state of its task', async () => {
    const service = await newService();
    let notified = 0;
    service.addListener(() => (notified += 1));
    expect(await service.addDownload(song('1'))).toBe(true);
    expect(await service.addDownload(song('1', { source: SearchSource.wy, name: 'other' }))).toBe(false);
    service.getDownloadTask('1')!.status = DownloadStatus.failed;
    expect(await service.addDownload(song('1'))).toBe(false);
    expect(service.downloadTasks).toHaveLength(1);
    expect(notified).toBe(1);
    expect(service.pendingTasks.map((task) => task.song.id)).toEqual([]);
    expect(service.isInDownloadQueue('1')).toBe(true);
    expect(service.isDownloaded('1')).toBe(false);
  });

  it('stores a task with its platform and floating-point progress', async () => {
    const service = await newService();
    await service.addDownload(song('7', { source: SearchSource.qq, album: null, url: 'http://x/a.mp3', duration: 200 }));
    const text = JSON.parse(device.preferenceTexts.texts.get('download_tasks')!)[0] as string;
    expect(text).toBe(
      '{"song":{"id":"7","name":"Song 7","artist":"Artist","album":null,"cover":"","url":"http://x/a.mp3","lrc":null,"duration":200,"source":"qq"},' +
        '"status":0,"progress":0.0,"errorMessage":null,"localPath":null}',
    );
  });

  it('returns false for retryDownload on a pending task and startDownload on a completed one, without asking for access', async () => {
    const service = await newService();
    await service.addDownload(song('1'));
    await service.addDownload(song('2'));
    service.getDownloadTask('2')!.status = DownloadStatus.completed;
    expect(await service.retryDownload('1')).toBe(false);
    expect(await service.startDownload('2')).toBe(false);
    expect(await service.startDownload('missing')).toBe(false);
    expect(device.permissions.requested).toEqual([]);
    expect(service.getDownloadTask('1')!.status).toBe(DownloadStatus.pending);
  });
});

describe('DownloadService storage access', () => {
  it.each([
    [30, 'storage'],
    [33, 'audio'],
    [null, 'audio'],
  ] as const)('at API level %s asks for %s access', async (level, kind) => {
    device.device.apiLevel = level;
    const service = await newService();
    await queueServed(service, '1', patternBody(10, 1));
    expect(await service.startDownload('1')).toBe(true);
    expect(device.permissions.requested).toEqual([kind]);
  });

  it.each([
    ['denied', 0],
    ['permanentlyDenied', 1],
  ] as const)('fails the task with "没有存储权限" when access is %s', async (answer, settingsOpened) => {
    device.permissions.requestAnswers.set('audio', [answer]);
    const service = await newService();
    await queueServed(service, '1', patternBody(10, 1));
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')).toMatchObject({ status: DownloadStatus.failed, errorMessage: '没有存储权限' });
    expect(device.permissions.settingsOpened).toBe(settingsOpened);
    expect(catalogue.audioRequests).toEqual([]);
    expect(storedTasks()).toMatchObject([{ status: 3, errorMessage: '没有存储权限' }]);
  });
});

describe('DownloadService downloads', () => {
  it('streams the body into the download folder with the request headers and progress reports', async () => {
    const body = patternBody(300_000, 3);
    const service = await newService();
    const queued = await queueServed(service, '1', body, { source: SearchSource.wy });
    const progress = recordProgress(service, '1');

    expect(await service.startDownload('1')).toBe(true);

    const task = service.getDownloadTask('1')!;
    const path = `${downloads}/Song 1 - Artist.flac`;
    expect(task).toMatchObject({ status: DownloadStatus.completed, progress: 1, localPath: path, cancelToken: null });
    expect(Buffer.compare(await hostBytes(path), Buffer.from(body))).toBe(0);
    expect(catalogue.resolutions).toEqual([{ path: '/wy.php', id: '1', level: 'lossless' }]);
    expect(catalogue.audioRequests[0]!.headers).toMatchObject({
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36',
      referer: 'https://www.kuwo.cn/',
      range: 'bytes=0-',
    });
    expect(progress.some((value) => value > 0 && value < 1)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(service.isDownloaded(queued.id)).toBe(true);
    expect(await filesIn(tempFolder)).toEqual([]);
    expect(storedTasks()).toMatchObject([{ status: 2, progress: 1, localPath: path, song: { source: 'wy' } }]);
  });

  it.each([
    ['a clock that stands still', 0, (told: number) => expect(told).toBe(1)],
    ['a clock that moves 100 ms per chunk', 100, (told: number) => expect(told).toBeGreaterThan(1)],
  ])('tells progress at most every 100 ms: %s', async (_case, step, check) => {
    let now = 0;
    const service = await newService({ clock: () => (now += step) });
    await queueServed(service, '1', patternBody(2_000_000, 5));
    const progress = recordProgress(service, '1');
    expect(await service.startDownload('1')).toBe(true);
    check(progress.filter((value) => value > 0 && value < 1).length);
    expect(progress.at(-1)).toBe(1);
  });

  it('tells progress on its own channel: the list listeners hear only the start and the end', async () => {
    let now = 0;
    const service = await newService({ clock: () => (now += 100) });
    await queueServed(service, '1', patternBody(2_000_000, 5));
    const listed: [DownloadStatus, number][] = [];
    service.addListener(() => listed.push([service.getDownloadTask('1')!.status, service.getDownloadTask('1')!.progress]));
    let reports = 0;
    service.progressChanges.addListener(() => (reports += 1));
    expect(await service.startDownload('1')).toBe(true);
    expect(listed).toEqual([
      [DownloadStatus.downloading, 0],
      [DownloadStatus.completed, 1],
    ]);
    expect(reports).toBeGreaterThan(1);
  });

  it('runs one transfer when a task is started twice at once', async () => {
    const service = await newService();
    await queueServed(service, '1', patternBody(1000, 1));
    expect(await Promise.all([service.startDownload('1'), service.startDownload('1')])).toEqual([true, false]);
    expect(catalogue.audioRequests).toHaveLength(1);
  });

  it('accepts a 206 answer', async () => {
    const service = await newService();
    catalogue.serve('1', patternBody(5000, 2), 206);
    catalogue.answer('1', catalogue.audioUrl('1'));
    await service.addDownload(song('1'));
    expect(await service.startDownload('1')).toBe(true);
    expect((await hostBytes(`${downloads}/Song 1 - Artist.flac`)).byteLength).toBe(5000);
  });

  it.each([
    ['exhigh', 'AC_DC_ Live_ - A_B.mp3'],
    ['lossless', 'AC_DC_ Live_ - A_B.flac'],
    // A stored level the catalogue does not offer is asked for, and named, as the default.
    ['LOSSLESS', 'AC_DC_ Live_ - A_B.flac', 'lossless'],
    ['something', 'AC_DC_ Live_ - A_B.flac', 'lossless'],
  ])('at quality %j names the file %j', async (level, fileName, asked = level) => {
    await setPreference('download_quality', level);
    const service = await newService();
    await queueServed(service, '1', patternBody(100, 1), { name: 'AC/DC: Live?', artist: 'A|B' });
    expect(await service.startDownload('1')).toBe(true);
    expect(await filesIn(downloads)).toEqual([fileName]);
    expect(catalogue.resolutions[0]!.level).toBe(asked);
  });

  /** Shared storage refuses new folders, as it does for apps without access. */
  function refuseSharedStorage(): void {
    const create = device.files.createDirectory.bind(device.files);
    device.files.createDirectory = async (path, options) => {
      if (path.startsWith('/storage/') && !path.startsWith(externalFolder)) throw new Error('Permission denied');
      await create(path, options);
    };
  }

  it.each([
    // The folder the settings page stores and shows is the folder itself, not a base for another one.
    ['the chosen folder, made when missing', '/storage/emulated/0/Music/VEXO音乐', true, '/storage/emulated/0/Music/VEXO音乐'],
    ['the default folder when none is chosen', '', true, downloads],
    ['the app folder when shared storage refuses new folders', '', false, `${externalFolder}/Downloads`],
  ])('puts the file in %s', async (_, path, sharedWritable, folder) => {
    if (path) await setPreference('download_path', path);
    if (!sharedWritable) refuseSharedStorage();
    const service = await newService();
    await queueServed(service, '1', patternBody(100, 1));
    expect(await service.startDownload('1')).toBe(true);
    expect(service.getDownloadTask('1')!.localPath).toBe(`${folder}/Song 1 - Artist.flac`);
    expect(await filesIn(folder)).toEqual(['Song 1 - Artist.flac']);
  });

  it('fails with "无法获取下载目录" when no folder is available', async () => {
    refuseSharedStorage();
    device.files.externalStorage = null;
    const service = await newService();
    await queueServed(service, '1', patternBody(100, 1));
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')!.errorMessage).toBe('下载失败: Exception: 无法获取下载目录');
    expect(log.lines).toContain('下载失败: Exception: 无法获取下载目录');
  });

  it('takes a new download path at once and stores it', async () => {
    const service = await newService();
    await service.setDownloadPath('/storage/emulated/0/Music/VEXO音乐');
    expect(service.downloadPath).toBe('/storage/emulated/0/Music/VEXO音乐');
    expect((await device.openPreferences()).getString('download_path')).toBe('/storage/emulated/0/Music/VEXO音乐');
    await queueServed(service, '1', patternBody(10, 1));
    await service.startDownload('1');
    expect(await filesIn('/storage/emulated/0/Music/VEXO音乐')).toEqual(['Song 1 - Artist.flac']);
  });

  it('uses a download quality chosen after the service was made for the next download', async () => {
    const service = await newService();
    await queueServed(service, '1', patternBody(10, 1));
    await queueServed(service, '2', patternBody(10, 2));
    expect(await service.startDownload('1')).toBe(true);
    await SettingsService.setDownloadQuality('exhigh');
    expect(await service.startDownload('2')).toBe(true);
    expect(catalogue.resolutions.map((resolution) => resolution.level)).toEqual(['lossless', 'exhigh']);
    expect(await filesIn(downloads)).toEqual(['Song 1 - Artist.flac', 'Song 2 - Artist.mp3']);
    expect(service.downloadQuality).toBe('exhigh');
  });

  it('replaces a file that already has the name', async () => {
    await device.files.createDirectory(downloads, { recursive: true });
    await writeFile(device.files.hostPath(`${downloads}/Song 1 - Artist.flac`), 'old contents');
    const service = await newService();
    const body = patternBody(2000, 5);
    await queueServed(service, '1', body);
    expect(await service.startDownload('1')).toBe(true);
    expect(Buffer.compare(await hostBytes(`${downloads}/Song 1 - Artist.flac`), Buffer.from(body))).toBe(0);
  });

  it('falls back to the song address when the catalogue takes too long', async () => {
    const service = await newService({ resolveTimeout: 100 });
    catalogue.hang('1');
    catalogue.serve('own', patternBody(100, 1));
    await service.addDownload(song('1', { url: catalogue.audioUrl('own') }));
    expect(await service.startDownload('1')).toBe(true);
    expect(catalogue.audioRequests.map((request) => request.name)).toEqual(['own']);
  });

  it.each([
    ['the catalogue gives no address and the song has none', '', '', '下载失败: Exception: 歌曲URL无效，无法下载'],
    ['the addresses are not web addresses', 'ftp://x/a.mp3', 'file:///a.mp3', '下载失败: Exception: 歌曲URL无效，无法下载'],
    ['the body is empty', 'empty', '', '下载失败: Exception: 下载的文件内容为空'],
  ])('fails when %s', async (_, answer, own, message) => {
    const service = await newService();
    catalogue.serve('empty', new Uint8Array(0));
    catalogue.answer('1', answer === 'empty' ? catalogue.audioUrl('empty') : answer);
    await service.addDownload(song('1', { url: own }));
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')).toMatchObject({ status: DownloadStatus.failed, errorMessage: message, cancelToken: null });
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
    expect(storedTasks()).toMatchObject([{ status: 3, errorMessage: message }]);
  });

  it.each([404, 204, 500])('fails on status %i, saying so in plain words, and leaves no file', async (status) => {
    const service = await newService();
    catalogue.serveStatus('1', status);
    catalogue.answer('1', catalogue.audioUrl('1'));
    await service.addDownload(song('1'));
    expect(await service.startDownload('1')).toBe(false);
    const task = service.getDownloadTask('1')!;
    expect(task.status).toBe(DownloadStatus.failed);
    expect(task.errorMessage).toBe(`下载失败: 服务器错误 (${status})`);
    expect(log.lines.some((line) => line.startsWith('下载失败: HttpError: '))).toBe(true);
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
  });

  it('runs two downloads with the same extension at once without mixing their bytes', async () => {
    const service = await newService();
    const first = patternBody(200_000, 1);
    const second = patternBody(150_000, 2);
    const held = [catalogue.serveHeld('a', first), catalogue.serveHeld('b', second)];
    catalogue.answer('1', catalogue.audioUrl('a'));
    catalogue.answer('2', catalogue.audioUrl('b'));
    await service.addDownload(song('1'));
    await service.addDownload(song('2'));

    const running = [service.startDownload('1'), service.startDownload('2')];
    await untilNotified(
      everyChange(service),
      () => service.downloadingTasks.every((task) => task.progress > 0) && service.downloadingTasks.length === 2,
    );
    expect((await filesIn(tempFolder)).length).toBe(2);
    held.forEach((transfer) => transfer.release());

    expect(await Promise.all(running)).toEqual([true, true]);
    expect(Buffer.compare(await hostBytes(`${downloads}/Song 1 - Artist.flac`), Buffer.from(first))).toBe(0);
    expect(Buffer.compare(await hostBytes(`${downloads}/Song 2 - Artist.flac`), Buffer.from(second))).toBe(0);
  });

  it('stops a transfer that is cancelled while data arrives, recording nothing and leaving no file', async () => {
    const service = await newService();
    const held = catalogue.serveHeld('1', patternBody(500_000, 1));
    catalogue.answer('1', catalogue.audioUrl('1'));
    await service.addDownload(song('1'));
    await service.addDownload(song('2'));

    const running = service.startDownload('1');
    await untilNotified(everyChange(service), () => (service.getDownloadTask('1')?.progress ?? 0) > 0);
    await service.cancelDownload('1');

    expect(await running).toBe(false);
    expect(await held.closed).toBe(true);
    expect(service.getDownloadTask('1')).toBeNull();
    expect(service.downloadTasks.map((task) => task.song.id)).toEqual(['2']);
    expect(service.failedTasks).toEqual([]);
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
    expect(log.lines).toContain('下载被取消: Song 1');
    expect(log.lines.some((line) => line.startsWith('下载失败'))).toBe(false);
    expect(storedTasks()).toMatchObject([{ song: { id: '2' } }]);
  });

  it('cancels a download that is still waiting for its address', async () => {
    const service = await newService({ resolveTimeout: 60_000 });
    catalogue.hang('1');
    await service.addDownload(song('1'));
    const running = service.startDownload('1');
    await untilNotified(everyChange(service), () => service.getDownloadTask('1')?.status === DownloadStatus.downloading);
    await service.cancelDownload('1');
    expect(await running).toBe(false);
    expect(service.downloadTasks).toEqual([]);
    expect(catalogue.audioRequests).toEqual([]);
  });
});

describe('DownloadService answers that are not the whole audio file', () => {
  const body = patternBody(4000, 5);

  /** Downloads song 1 from a server that answers with `send`; the task afterwards. */
  async function downloadFrom(send: (response: ServerResponse) => void) {
    const media = await startTestHttpServer((_request, response) => send(response));
    try {
      const service = await newService();
      catalogue.answer('1', `${media.url}/song.mp3`);
      await service.addDownload(song('1'));
      const done = await service.startDownload('1');
      return { done, task: service.getDownloadTask('1')! };
    } finally {
      await media.close();
    }
  }

  it.each([
    ['the first part of a file', 'bytes 0-999/4000', 1000, 'Exception: 服务器只返回了文件的一部分 (bytes 0-999/4000)'],
    [
      'a part that does not start at the first byte',
      'bytes 1000-3999/4000',
      3000,
      'Exception: 服务器只返回了文件的一部分 (bytes 1000-3999/4000)',
    ],
    [
      'a range longer than its body',
      'bytes 0-3999/4000',
      1000,
      'Exception: 服务器返回的文件长度不一致 (bytes 0-3999/4000, Content-Length 1000)',
    ],
    ['a range it does not describe', 'items 0-3', 1000, 'Exception: 服务器返回的文件范围无效 (items 0-3)'],
  ])('refuses a 206 answer with %s', async (_case, range, length, reason) => {
    const { done, task } = await downloadFrom((response) => {
      response.writeHead(206, { 'Content-Type': 'audio/mpeg', 'Content-Range': range, 'Content-Length': String(length) });
      response.end(body.subarray(0, length));
    });
    expect(done).toBe(false);
    expect(task).toMatchObject({ status: DownloadStatus.failed, errorMessage: `下载失败: ${reason}` });
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
  });

  it.each([
    ['a whole range with its size', 'bytes 0-3999/4000'],
    ['a whole range of unknown size', 'bytes 0-3999/*'],
  ])('accepts a 206 answer with %s', async (_case, range) => {
    const { done } = await downloadFrom((response) => {
      response.writeHead(206, { 'Content-Type': 'audio/mpeg', 'Content-Range': range, 'Content-Length': '4000' });
      response.end(body);
    });
    expect(done).toBe(true);
    expect(Buffer.compare(await hostBytes(`${downloads}/Song 1 - Artist.flac`), Buffer.from(body))).toBe(0);
  });

  it('fails a body cut off before its declared length', async () => {
    const { done, task } = await downloadFrom((response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '4000' });
      response.write(body.subarray(0, 1000), () => response.destroy());
    });
    expect(done).toBe(false);
    expect(task.status).toBe(DownloadStatus.failed);
    expect(await filesIn(downloads)).toEqual([]);
  });

  it.each([
    ['text/html; charset=utf-8', '<!doctype html><title>登录</title>'],
    ['application/json', '{"code":403,"msg":"forbidden"}'],
  ])('refuses an answer of type %s in place of audio', async (type, text) => {
    const { done, task } = await downloadFrom((response) => response.writeHead(200, { 'Content-Type': type }).end(text));
    expect(done).toBe(false);
    expect(task.errorMessage).toBe(`下载失败: Exception: 服务器返回的不是音频文件 (${type.split(';')[0]})`);
    expect(await filesIn(downloads)).toEqual([]);
  });

  it('accepts audio sent as an unnamed kind of bytes', async () => {
    const { done } = await downloadFrom((response) => response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body));
    expect(done).toBe(true);
  });
});

describe('DownloadService stalls and a network that is gone', () => {
  /** An address where nothing listens. */
  async function deadAddress(): Promise<string> {
    const server = await startTestHttpServer();
    await server.close();
    return `${server.url}/song.mp3`;
  }

  it.each([
    [
      'stops sending in the middle of the body',
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '4000' });
        response.write(patternBody(1000, 1));
      },
    ],
    ['never sends its head', () => {}],
  ])('fails with "下载超时" when the server %s, leaving no file', async (_case, stall) => {
    const media = await startTestHttpServer((_request, response) => stall(response));
    try {
      const service = await newService({ idleTimeout: 300, networkRetryDelays: [10] });
      catalogue.answer('1', `${media.url}/song.mp3`);
      await service.addDownload(song('1'));
      expect(await service.startDownload('1')).toBe(false);
      expect(service.getDownloadTask('1')).toMatchObject({ status: DownloadStatus.failed, errorMessage: '下载失败: 下载超时' });
      // A stall is no network failure: it is not tried again.
      expect(media.requests).toHaveLength(1);
      expect(await filesIn(downloads)).toEqual([]);
      expect(await filesIn(tempFolder)).toEqual([]);
    } finally {
      await media.close();
    }
  });

  it('waits out a network that is gone and goes on once it is back', async () => {
    let refused = 2;
    const body = patternBody(3000, 4);
    const media = await startTestHttpServer((request, response) => {
      // A connection that breaks before any answer, as one does when the network goes.
      if (refused-- > 0) return void request.socket.destroy();
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(body.length) }).end(body);
    });
    try {
      const service = await newService({ networkRetryDelays: [20, 40, 80] });
      catalogue.answer('1', `${media.url}/song.mp3`);
      await service.addDownload(song('1'));
      expect(await service.startDownload('1')).toBe(true);
      expect(media.requests).toHaveLength(3);
      expect(Buffer.compare(await hostBytes(`${downloads}/Song 1 - Artist.flac`), Buffer.from(body))).toBe(0);
      expect(log.lines.filter((line) => line.startsWith('网络连接失败，'))).toHaveLength(2);
      expect(await filesIn(tempFolder)).toEqual([]);
    } finally {
      await media.close();
    }
  });

  it('fails with "网络连接失败" once the pauses are used up, not with the error and address', async () => {
    const service = await newService({ networkRetryDelays: [10, 10] });
    catalogue.answer('1', await deadAddress());
    await service.addDownload(song('1'));
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')!.errorMessage).toBe('下载失败: 网络连接失败');
    expect(log.lines.filter((line) => line.startsWith('网络连接失败，'))).toHaveLength(2);
  });

  it('takes a catalogue that cannot be reached for a network that is gone, not for a song without an address', async () => {
    configureHosts({ catalogue: (await deadAddress()).replace(/\/song\.mp3$/, '') });
    const service = await newService({ networkRetryDelays: [10] });
    await service.addDownload(song('1'));
    await service.addDownload(song('2'));
    await service.startAllPendingDownloads();
    expect(service.failedTasks.map((task) => task.errorMessage)).toEqual(['下载失败: 网络连接失败', '下载失败: 网络连接失败']);
    expect(log.lines.filter((line) => line.startsWith('网络连接失败，'))).toHaveLength(2);
  });

  it('stops waiting for the network when the task is cancelled', async () => {
    const service = await newService({ networkRetryDelays: [60_000] });
    catalogue.answer('1', await deadAddress());
    await service.addDownload(song('1'));
    const running = service.startDownload('1');
    await untilNotified(everyChange(service), () => log.lines.some((line) => line.startsWith('网络连接失败，')));
    await service.cancelDownload('1');
    expect(await running).toBe(false);
    expect(service.downloadTasks).toEqual([]);
  });
});

describe('DownloadService removal while a download waits or runs', () => {
  /** Holds the next storage-access request until the test answers it. */
  function holdPermission(): { asked: Promise<void>; answer: (status: 'granted' | 'denied') => void } {
    let answer!: (status: 'granted' | 'denied') => void;
    let onAsked!: () => void;
    const asked = new Promise<void>((resolve) => (onAsked = resolve));
    const answered = new Promise<'granted' | 'denied'>((resolve) => (answer = resolve));
    device.permissions.request = async () => {
      onAsked();
      return answered;
    };
    return { asked, answer };
  }

  it.each([
    ['cancelled', 'granted', (service: DownloadService) => service.cancelDownload('1')],
    ['deleted', 'granted', (service: DownloadService) => service.deleteDownload('1')],
    ['cancelled', 'denied', (service: DownloadService) => service.cancelDownload('1')],
  ] as const)('stops a download %s while storage access is asked (answer %s)', async (_how, status, remove) => {
    const service = await newService();
    await queueServed(service, '1', patternBody(1000, 1));
    const permission = holdPermission();
    const running = service.startDownload('1');
    await permission.asked;
    await remove(service);
    permission.answer(status);

    expect(await running).toBe(false);
    expect(service.downloadTasks).toEqual([]);
    expect(storedTasks()).toEqual([]);
    expect(catalogue.resolutions).toEqual([]);
    expect(catalogue.audioRequests).toEqual([]);
    expect(await filesIn(downloads)).toEqual([]);
  });

  it('stops the transfer of a running task that is deleted, so no file appears afterwards', async () => {
    const service = await newService();
    const held = catalogue.serveHeld('1', patternBody(400_000, 1));
    catalogue.answer('1', catalogue.audioUrl('1'));
    await service.addDownload(song('1'));
    const running = service.startDownload('1');
    await untilNotified(everyChange(service), () => (service.getDownloadTask('1')?.progress ?? 0) > 0);

    await service.deleteDownload('1');
    // Whatever the server still sends must not become a file.
    held.release();

    expect(await running).toBe(false);
    expect(service.downloadTasks).toEqual([]);
    expect(storedTasks()).toEqual([]);
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
    expect(log.lines).toContain('下载被取消: Song 1');
  });

  it('removes the temporary file when the file had to be copied into place', async () => {
    const body = patternBody(5000, 4);
    const service = await newService();
    await queueServed(service, '1', body);
    // A move across storage volumes fails; the copy then does the job.
    device.files.rename = () => Promise.reject(new Error('EXDEV: cross-device link not permitted'));

    expect(await service.startDownload('1')).toBe(true);
    expect(Buffer.compare(await hostBytes(`${downloads}/Song 1 - Artist.flac`), Buffer.from(body))).toBe(0);
    expect(await filesIn(tempFolder)).toEqual([]);
  });

  it('sweeps the temporary files an earlier run left behind when it starts', async () => {
    const leftOver = [`${tempFolder}/audio_temp_1_1.flac`, `${tempFolder}/audio_temp_2_7.mp3`];
    await device.files.createDirectory(tempFolder, { recursive: true });
    for (const path of leftOver) await device.files.writeText(path, 'partial');

    await newService();

    expect(await filesIn(tempFolder)).toEqual([]);
    expect(log.lines).toEqual(expect.arrayContaining(leftOver.map((path) => `已清理遗留的临时文件: ${path}`)));
  });

  it('leaves the temporary file of a download still running in this process', async () => {
    const first = await newService();
    const held = catalogue.serveHeld('1', patternBody(300_000, 1));
    catalogue.answer('1', catalogue.audioUrl('1'));
    await first.addDownload(song('1'));
    const running = first.startDownload('1');
    await untilNotified(everyChange(first), () => (first.getDownloadTask('1')?.progress ?? 0) > 0);

    await newService();
    held.release();

    expect(await running).toBe(true);
    expect((await hostBytes(`${downloads}/Song 1 - Artist.flac`)).byteLength).toBe(300_000);
  });
});

describe('DownloadService deletion', () => {
  it('deletes the file of a task and removes it', async () => {
    const service = await newService();
    await queueServed(service, '1', patternBody(100, 1));
    await service.startDownload('1');
    await service.deleteDownload('1');
    expect(service.downloadTasks).toEqual([]);
    expect(await filesIn(downloads)).toEqual([]);
    expect(log.lines).toContain(`已删除本地文件: ${downloads}/Song 1 - Artist.flac`);
    expect(storedTasks()).toEqual([]);
  });

  it('removes a running, a pending and a completed task together, stopping the transfer', async () => {
    const service = await newService();
    await queueServed(service, 'done', patternBody(100, 1));
    await service.startDownload('done');
    const held = catalogue.serveHeld('run', patternBody(400_000, 2));
    catalogue.answer('run', catalogue.audioUrl('run'));
    await service.addDownload(song('run'));
    await service.addDownload(song('wait'));
    await service.addDownload(song('keep'));
    await queueServed(service, 'kept-done', patternBody(100, 3));
    await service.startDownload('kept-done');

    const running = service.startDownload('run');
    await untilNotified(everyChange(service), () => (service.getDownloadTask('run')?.progress ?? 0) > 0);
    let notified = 0;
    service.addListener(() => (notified += 1));
    await service.deleteMultipleDownloads(['run', 'wait', 'done', 'missing', 'done']);

    expect(notified).toBe(1);
    expect(await running).toBe(false);
    expect(await held.closed).toBe(true);
    expect(service.downloadTasks.map((task) => task.song.id)).toEqual(['keep', 'kept-done']);
    expect(await filesIn(downloads)).toEqual(['Song kept-done - Artist.flac']);
    expect(storedTasks()).toMatchObject([{ song: { id: 'keep' } }, { song: { id: 'kept-done' } }]);
  });

  it('removes the task even when its file cannot be deleted', async () => {
    const service = await newService();
    await queueServed(service, '1', patternBody(100, 1));
    await service.startDownload('1');
    const task = service.getDownloadTask('1')!;
    // A folder in the file's place cannot be deleted without recursion.
    await device.files.delete(task.localPath!);
    await device.files.createDirectory(`${task.localPath!}/inside`, { recursive: true });
    await service.deleteDownload('1');
    expect(service.downloadTasks).toEqual([]);
    expect(log.lines.some((line) => line.startsWith(`删除本地文件失败: ${task.localPath!}, 错误: `))).toBe(true);
  });
});

describe('DownloadService songs whose files have one name', () => {
  const same = { name: 'AC/DC', artist: 'Band' };

  it.each([
    ['the same name and artist', { name: 'AC/DC', artist: 'Band' }],
    ['names that clean to one ("AC/DC" and "AC:DC")', { name: 'AC:DC', artist: 'Band' }],
    ['names that differ only in case', { name: 'ac/dc', artist: 'BAND' }],
  ])('gives the second song of %s the next free name and each task deletes only its own file', async (_case, other) => {
    const service = await newService();
    const first = patternBody(500, 1);
    const second = patternBody(700, 2);
    await queueServed(service, '1', first, same);
    await queueServed(service, '2', second, other);
    expect(await service.startDownload('1')).toBe(true);
    expect(await service.startDownload('2')).toBe(true);

    const firstPath = `${downloads}/AC_DC - Band.flac`;
    const secondPath = service.getDownloadTask('2')!.localPath!;
    expect(secondPath).toBe(`${downloads}/${cleanFileName(`${other.name} - ${other.artist}`)} (2).flac`);
    expect(Buffer.compare(await hostBytes(firstPath), Buffer.from(first))).toBe(0);
    expect(Buffer.compare(await hostBytes(secondPath), Buffer.from(second))).toBe(0);

    await service.deleteDownload('1');
    expect(await filesIn(downloads)).toEqual([secondPath.split('/').at(-1)]);
    await service.deleteDownload('2');
    expect(await filesIn(downloads)).toEqual([]);
  });

  it('takes the first name that is free again, and gives two downloads running at once their own names', async () => {
    const service = await newService();
    for (const id of ['1', '2', '3']) await queueServed(service, id, patternBody(300, Number(id)), same);
    expect(await Promise.all([service.startDownload('1'), service.startDownload('2')])).toEqual([true, true]);
    expect(await filesIn(downloads)).toEqual(['AC_DC - Band (2).flac', 'AC_DC - Band.flac']);
    // Which of the two running at once takes the plain name is a matter of timing.
    const nameOf = (id: string) => service.getDownloadTask(id)!.localPath!.split('/').at(-1);
    const [firstName, secondName] = [nameOf('1'), nameOf('2')];
    await service.deleteDownload('1');
    expect(await service.startDownload('3')).toBe(true);
    expect([nameOf('2'), nameOf('3')]).toEqual([secondName, firstName]);
  });

  it('keeps a file that tasks stored by an earlier version share until the last of them is deleted', async () => {
    const path = `${downloads}/AC_DC - Band.flac`;
    await device.files.createDirectory(downloads, { recursive: true });
    await writeFile(device.files.hostPath(path), 'shared');
    const stored = (id: string) =>
      `{"song":{"id":"${id}","name":"AC/DC","artist":"Band","cover":"","url":""},"status":2,"progress":1.0,"errorMessage":null,"localPath":"${path}"}`;
    device.preferenceTexts.texts.set('download_tasks', JSON.stringify([stored('1'), stored('2'), stored('3')]));
    const service = await newService();
    await service.deleteDownload('1');
    expect(await filesIn(downloads)).toEqual(['AC_DC - Band.flac']);
    expect(log.lines).toContain(`保留本地文件，另一首歌曲的下载仍在使用: ${path}`);
    await service.deleteMultipleDownloads(['2', '3']);
    expect(await filesIn(downloads)).toEqual([]);
    expect(service.downloadTasks).toEqual([]);
  });
});

describe('DownloadService restart', () => {
  it('restores tasks, marks an interrupted download and keeps the platform for a retry', async () => {
    const before = await newService();
    await queueServed(before, 'done', patternBody(100, 1));
    await before.startDownload('done');
    catalogue.answer('bad', '');
    await before.addDownload(song('bad'));
    await before.startDownload('bad');
    await before.addDownload(song('wait', { source: SearchSource.kg }));
    const held = catalogue.serveHeld('run', patternBody(300_000, 2));
    catalogue.answer('run', catalogue.audioUrl('run'));
    await before.addDownload(song('run', { source: SearchSource.wy }));
    const running = before.startDownload('run');
    await untilNotified(everyChange(before), () => (before.getDownloadTask('run')?.progress ?? 0) > 0);

    const after = await newService();
    expect(after.downloadTasks.map((task) => [task.song.id, task.status, task.errorMessage, task.song.source])).toEqual([
      ['done', DownloadStatus.completed, null, SearchSource.kw],
      ['bad', DownloadStatus.failed, '下载失败: Exception: 歌曲URL无效，无法下载', SearchSource.kw],
      ['wait', DownloadStatus.pending, null, SearchSource.kg],
      ['run', DownloadStatus.failed, '下载被中断', SearchSource.wy],
    ]);
    expect(after.getDownloadTask('done')).toMatchObject({ progress: 1, localPath: `${downloads}/Song done - Artist.flac` });
    // Progress reports only notify; the stored progress is the one of the last state change.
    expect(after.getDownloadTask('run')!.progress).toBe(0);

    await before.cancelDownload('run');
    expect(await running).toBe(false);
    expect(await held.closed).toBe(true);

    catalogue.serve('run2', patternBody(100, 4));
    catalogue.answer('run', catalogue.audioUrl('run2'));
    catalogue.resolutions.length = 0;
    expect(await after.retryDownload('run')).toBe(true);
    expect(catalogue.resolutions.map((request) => request.path)).toEqual(['/wy.php']);
  });

  it('reads tasks stored without a platform as kw and skips unreadable ones', async () => {
    const stored = [
      '{"song":{"id":"1","name":"A","artist":"B","album":null,"cover":"","url":"","lrc":null,"duration":null},"status":0,"progress":0.0,"errorMessage":null,"localPath":null}',
      'not json',
      '{"song":{"id":"2","name":"A","artist":"B","cover":""},"status":0,"progress":0.0}',
      '{"song":{"id":"3","name":"A","artist":"B","cover":"","url":""},"status":9,"progress":0.0}',
      '{"song":{"id":"4","name":"A","artist":"B","cover":"","url":"","source":"mg"},"status":2,"progress":1.0,"errorMessage":null,"localPath":"/x.mp3"}',
    ];
    device.preferenceTexts.texts.set('download_tasks', JSON.stringify(stored));
    const service = await newService();
    expect(service.downloadTasks.map((task) => [task.song.id, task.song.source, task.status])).toEqual([
      ['1', SearchSource.kw, DownloadStatus.pending],
      ['4', SearchSource.mg, DownloadStatus.completed],
    ]);
    expect(log.lines.filter((line) => line.startsWith('解析下载任务失败: '))).toHaveLength(3);
  });
});

describe('DownloadService batches', () => {
  it('starts the pending and retries the failed tasks one after another', async () => {
    const service = await newService();
    for (const id of ['1', '2']) await queueServed(service, id, patternBody(100, Number(id)));
    catalogue.answer('3', '');
    await service.addDownload(song('3'));
    await service.startAllPendingDownloads();
    expect(service.completedTasks.map((task) => task.song.id)).toEqual(['1', '2']);
    expect(service.failedTasks.map((task) => task.song.id)).toEqual(['3']);

    catalogue.serve('3', patternBody(100, 3));
    catalogue.answer('3', catalogue.audioUrl('3'));
    await service.retryAllFailedDownloads();
    expect(service.completedTasks.map((task) => task.song.id)).toEqual(['1', '2', '3']);
    expect(service.getDownloadTask('3')!.errorMessage).toBeNull();
  });
});
