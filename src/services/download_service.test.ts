/*
 * Drives the download service through its public methods, from queued song to finished file,
 * against a scripted catalogue and a simulated device. A case usually prepares preferences,
 * permissions or answers, makes a service, queues and starts a song, then compares the task, the
 * folders, the requests the catalogue received and the stored task list. Setup order matters: the
 * service reads the stored tasks and the download path when it is created, but reads the quality
 * again at the start of each download. Cases that need a transfer midway hold it open and wait for
 * change notifications instead of sleeping.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SearchSource } from '../models/song_model';
import { DownloadStatus } from './download_service';
import { SettingsService } from './settings_service';
import {
  downloads,
  tempFolder,
  externalFolder,
  device,
  catalogue,
  log,
  song,
  setPreference,
  newService,
  everyChange,
  recordProgress,
  filesIn,
  hostBytes,
  storedTasks,
  queueServed,
  useDownloadTestbed,
} from '../../test/support/download_testbed';
import { patternBody } from '../../test/support/loopback_catalogue';
import { untilNotified } from '../../test/support/notifications';

useDownloadTestbed();

describe('DownloadService queue', () => {
  it('adds a song once, whatever the state of its task', async () => {
    const service = await newService();
    let notified = 0;
    // The service also notifies when its stored tasks are read, so the count of 1 below holds only
    // because that load has ended before this listener is attached.
    service.addListener(() => (notified += 1));
    expect(await service.addDownload(song('1'))).toBe(true);
    // The song id alone decides what counts as a duplicate; another platform and another name do
    // not make it a new song.
    expect(await service.addDownload(song('1', { source: SearchSource.wy, name: 'other' }))).toBe(false);
    // The status is set directly, which notifies nobody. The state lists are filtered at each
    // call, so the task leaves `pendingTasks` at once while it still blocks a second add.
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
    // The preference is a JSON list whose entries are themselves JSON texts. Only the outer list
    // is parsed, so the comparison below sees the raw entry: key order counts, and so does `0.0`,
    // which parsing would turn into the same number as `0`.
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
    // A retry accepts only failed tasks, and a start turns away completed and unknown ones. Both
    // return before the permission request, which is why the list of requested permissions stays
    // empty.
    expect(await service.retryDownload('1')).toBe(false);
    expect(await service.startDownload('2')).toBe(false);
    expect(await service.startDownload('missing')).toBe(false);
    expect(device.permissions.requested).toEqual([]);
    expect(service.getDownloadTask('1')!.status).toBe(DownloadStatus.pending);
  });
});

describe('DownloadService storage access', () => {
  // A device whose API level is unknown (null) is treated like level 33 and asked for audio
  // access, not like level 30.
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
    // A refusal ends the task before any transfer begins, so the catalogue sees no audio request
    // and the message lacks the `下载失败: ` prefix that errors during a transfer get. The failure is
    // still stored, as status 3.
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')).toMatchObject({ status: DownloadStatus.failed, errorMessage: '没有存储权限' });
    expect(device.permissions.settingsOpened).toBe(settingsOpened);
    expect(catalogue.audioRequests).toEqual([]);
    expect(storedTasks()).toMatchObject([{ status: 3, errorMessage: '没有存储权限' }]);
  });
});

describe('DownloadService downloads', () => {
  it('streams the body into the download folder with the request headers and progress reports', async () => {
    // The body has to be large enough to arrive in several pieces; otherwise no progress value
    // between 0 and 1 would be reported for the check further down.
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
    // Progress must never go backwards. The list is copied because `sort` reorders in place, which
    // would make the comparison pass for any order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(service.isDownloaded(queued.id)).toBe(true);
    // The temporary file is gone after a rename; had the move fallen back to a copy, the `finally`
    // step of the download would have removed it.
    expect(await filesIn(tempFolder)).toEqual([]);
    expect(storedTasks()).toMatchObject([{ status: 2, progress: 1, localPath: path, song: { source: 'wy' } }]);
  });

  it.each([
    ['a clock that stands still', 0, (told: number) => expect(told).toBe(1)],
    ['a clock that moves 100 ms per chunk', 100, (told: number) => expect(told).toBeGreaterThan(1)],
  ])('tells progress at most every 100 ms: %s', async (_case, step, check) => {
    let now = 0;
    // Each reading of the clock advances it by `step`. With 0 the 100 ms gap never passes, so a
    // single value between start and end is told; with 100 the gap has passed at the next reading
    // and more get through.
    const service = await newService({ clock: () => (now += step) });
    await queueServed(service, '1', patternBody(2_000_000, 5));
    const progress = recordProgress(service, '1');
    expect(await service.startDownload('1')).toBe(true);
    check(progress.filter((value) => value > 0 && value < 1).length);
    // The closing 1 does not depend on the clock: finishing the task sets it and notifies the list
    // listeners, outside the spacing of progress reports.
    expect(progress.at(-1)).toBe(1);
  });

  it('tells progress on its own channel: the list listeners hear only the start and the end', async () => {
    let now = 0;
    const service = await newService({ clock: () => (now += 100) });
    await queueServed(service, '1', patternBody(2_000_000, 5));
    const listed: [DownloadStatus, number][] = [];
    // Status and progress are copied at each notification because the task object keeps changing.
    // The first pair is taken after progress is reset to 0, the second after the finish has set
    // both fields, so listeners never see a completed task with partial progress.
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
    // Both calls find the task pending. The first marks it as starting before it waits for the
    // permission, and the second finds that mark and returns false, hence the fixed order of
    // results.
    expect(await Promise.all([service.startDownload('1'), service.startDownload('1')])).toEqual([true, false]);
    expect(catalogue.audioRequests).toHaveLength(1);
  });

  it('accepts a 206 answer', async () => {
    const service = await newService();
    // The request carries `range: bytes=0-`, so a server may rightly answer 206 with the whole
    // body; that must count as success just as 200 does.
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
    // Each of `/`, `:`, `?` and `|` becomes one underscore: `AC/DC: Live?` and `A|B` give `AC_DC_
    // Live_ - A_B`, and the extension follows the quality asked for.
    await queueServed(service, '1', patternBody(100, 1), { name: 'AC/DC: Live?', artist: 'A|B' });
    expect(await service.startDownload('1')).toBe(true);
    expect(await filesIn(downloads)).toEqual([fileName]);
    expect(catalogue.resolutions[0]!.level).toBe(asked);
  });

  /** Shared storage refuses new folders, as it does for apps without access. */
  function refuseSharedStorage(): void {
    // The original method is kept, bound to its object, because the replacement below calls it as
    // a plain function. Without `bind` it would lose its `this`.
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
    // An empty path is not stored at all, so the service finds no preference and falls back to "",
    // which means the default folder. The preference has to be set before the service is made, as
    // the path is read only at creation.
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
    // With shared storage refusing new folders and no app folder to fall back on, no candidate is
    // left. Preparation then throws before the catalogue is asked for an address.
    device.files.externalStorage = null;
    const service = await newService();
    await queueServed(service, '1', patternBody(100, 1));
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')!.errorMessage).toBe('下载失败: Exception: 无法获取下载目录');
    expect(log.lines).toContain('下载失败: Exception: 无法获取下载目录');
  });

  it('takes a new download path at once and stores it', async () => {
    const service = await newService();
    // The path is taken into memory before it is stored, so the next download uses it even if
    // storing fails.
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
    // The setting is changed behind the service's back. The second download reads it again when it
    // starts, and `downloadQuality` shows `exhigh` afterwards because of that reading.
    await SettingsService.setDownloadQuality('exhigh');
    expect(await service.startDownload('2')).toBe(true);
    expect(catalogue.resolutions.map((resolution) => resolution.level)).toEqual(['lossless', 'exhigh']);
    expect(await filesIn(downloads)).toEqual(['Song 1 - Artist.flac', 'Song 2 - Artist.mp3']);
    expect(service.downloadQuality).toBe('exhigh');
  });

  it('replaces a file that already has the name', async () => {
    await device.files.createDirectory(downloads, { recursive: true });
    // No listed task owns this file, so its name counts as free and the old file is deleted before
    // the move. A file belonging to another task would instead make the service choose a different
    // name.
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
    // The song's own address is the fallback once the 100 ms for the catalogue have passed; the
    // request list then shows `own` and nothing else.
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
    // The table is built when the cases are collected, so its row holds the word `empty` as a
    // marker, and the real address is asked for here.
    catalogue.answer('1', answer === 'empty' ? catalogue.audioUrl('empty') : answer);
    await service.addDownload(song('1', { url: own }));
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')).toMatchObject({ status: DownloadStatus.failed, errorMessage: message, cancelToken: null });
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
    expect(storedTasks()).toMatchObject([{ status: 3, errorMessage: message }]);
  });

  // 204 is a success code in HTTP, yet it brings no audio, so it has to fail like 404 and 500.
  it.each([404, 204, 500])('fails on status %i, saying so in plain words, and leaves no file', async (status) => {
    const service = await newService();
    catalogue.serveStatus('1', status);
    catalogue.answer('1', catalogue.audioUrl('1'));
    await service.addDownload(song('1'));
    expect(await service.startDownload('1')).toBe(false);
    const task = service.getDownloadTask('1')!;
    expect(task.status).toBe(DownloadStatus.failed);
    expect(task.errorMessage).toBe(`下载失败: 服务器错误 (${status})`);
    // The log keeps the raw error while the task gets wording meant for the user, so the two texts
    // differ here, unlike for the service's own exceptions.
    expect(log.lines.some((line) => line.startsWith('下载失败: HttpError: '))).toBe(true);
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
  });

  it('runs two downloads with the same extension at once without mixing their bytes', async () => {
    const service = await newService();
    const first = patternBody(200_000, 1);
    const second = patternBody(150_000, 2);
    // Held transfers stay open until released, which guarantees that the two downloads really
    // overlap. Both songs get the same extension, so temporary files named by extension alone
    // would collide.
    const held = [catalogue.serveHeld('a', first), catalogue.serveHeld('b', second)];
    catalogue.answer('1', catalogue.audioUrl('a'));
    catalogue.answer('2', catalogue.audioUrl('b'));
    await service.addDownload(song('1'));
    await service.addDownload(song('2'));

    const running = [service.startDownload('1'), service.startDownload('2')];
    // `every` is true for an empty list, so the length check is what keeps the wait from ending
    // before both tasks are downloading.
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

    // The promise is kept rather than awaited, since the transfer cannot end before the cancel
    // below.
    const running = service.startDownload('1');
    await untilNotified(everyChange(service), () => (service.getDownloadTask('1')?.progress ?? 0) > 0);
    // Cancelling removes the task first and aborts second. The download then sees an aborted
    // signal and returns false without finishing the task, so no failure is recorded, notified or
    // stored.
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
    // The limit of 60 s is far longer than the case should take, so it is the cancel, not the
    // timeout, that must end the wait for an address.
    const service = await newService({ resolveTimeout: 60_000 });
    catalogue.hang('1');
    await service.addDownload(song('1'));
    const running = service.startDownload('1');
    // No byte ever arrives here, so the wait looks for the status; waiting for progress above 0
    // would never end.
    await untilNotified(everyChange(service), () => service.getDownloadTask('1')?.status === DownloadStatus.downloading);
    await service.cancelDownload('1');
    expect(await running).toBe(false);
    expect(service.downloadTasks).toEqual([]);
    expect(catalogue.audioRequests).toEqual([]);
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

    // The second service reads the same preferences while the first still has `run` in transfer,
    // as if the process had stopped midway. `run` was stored as downloading and is read back as
    // failed, so it can be retried.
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

    // The first service's transfer is ended so that it cannot mix with the retry. The second
    // service keeps its own list in memory, so `run` stays listed there.
    await before.cancelDownload('run');
    expect(await running).toBe(false);
    expect(await held.closed).toBe(true);

    catalogue.serve('run2', patternBody(100, 4));
    catalogue.answer('run', catalogue.audioUrl('run2'));
    // Emptying the shared list in place drops the earlier requests, leaving only the one made by
    // the retry. Its path `/wy.php` proves that the platform survived storage.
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
    // The texts must be in place before the service is made, because loading begins in its
    // constructor. Entries are read one by one: three bad ones cost a log line each, and the songs
    // before and after them are kept.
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
    // Song 3 has no usable address. Its start resolves to false instead of throwing, so one
    // failure does not break off the batch.
    await service.startAllPendingDownloads();
    expect(service.completedTasks.map((task) => task.song.id)).toEqual(['1', '2']);
    expect(service.failedTasks.map((task) => task.song.id)).toEqual(['3']);

    catalogue.serve('3', patternBody(100, 3));
    catalogue.answer('3', catalogue.audioUrl('3'));
    await service.retryAllFailedDownloads();
    // The order is that of the task list, not of completion. The cleared message below comes from
    // the retry, which resets it before starting; finishing a task leaves the message untouched.
    expect(service.completedTasks.map((task) => task.song.id)).toEqual(['1', '2', '3']);
    expect(service.getDownloadTask('3')!.errorMessage).toBeNull();
  });
});
