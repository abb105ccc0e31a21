/*
 * Checks what removing a download leaves behind at each stage: while permission is asked, during
 * the transfer, and after the file is in place. The tests queue songs with a local catalogue,
 * start them through DownloadService, then compare the task list, the stored tasks and the folders
 * on the device. Held responses and a held permission request freeze a download at a known point,
 * so the removal lands there and not by luck. The last group covers songs that lead to one file
 * name, where a deletion must not take another task's file.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { cleanFileName } from '../utils/file_names';
import { DownloadService } from './download_service';
import {
  downloads,
  tempFolder,
  device,
  catalogue,
  log,
  song,
  newService,
  everyChange,
  filesIn,
  hostBytes,
  storedTasks,
  queueServed,
  useDownloadTestbed,
} from '../../test/support/download_testbed';
import { patternBody } from '../../test/support/loopback_catalogue';
import { untilNotified } from '../../test/support/notifications';

useDownloadTestbed();

describe('DownloadService removal while a download waits or runs', () => {
  /** Holds the next storage-access request until the test answers it. */
  function holdPermission(): { asked: Promise<void>; answer: (status: 'granted' | 'denied') => void } {
    // Promise executors run at once, so both functions are assigned before holdPermission returns;
    // the exclamation marks tell the type checker so.
    let answer!: (status: 'granted' | 'denied') => void;
    let onAsked!: () => void;
    const asked = new Promise<void>((resolve) => (onAsked = resolve));
    const answered = new Promise<'granted' | 'denied'>((resolve) => (answer = resolve));
    // Reports the request first and then waits, which gives the test a window in which the
    // download is stopped at exactly this point.
    device.permissions.request = async () => {
      onAsked();
      return answered;
    };
    return { asked, answer };
  }

  // The denied row checks that a refusal arriving after the removal does not bring the task back
  // into the list or the store.
  it.each([
    ['cancelled', 'granted', (service: DownloadService) => service.cancelDownload('1')],
    ['deleted', 'granted', (service: DownloadService) => service.deleteDownload('1')],
    ['cancelled', 'denied', (service: DownloadService) => service.cancelDownload('1')],
  ] as const)('stops a download %s while storage access is asked (answer %s)', async (_how, status, remove) => {
    const service = await newService();
    await queueServed(service, '1', patternBody(1000, 1));
    const permission = holdPermission();
    const running = service.startDownload('1');
    // Without this wait the removal could run before the download had reached the permission
    // request.
    await permission.asked;
    await remove(service);
    permission.answer(status);

    expect(await running).toBe(false);
    expect(service.downloadTasks).toEqual([]);
    expect(storedTasks()).toEqual([]);
    // Empty records here mean the download ended before it looked up an address or asked for
    // audio, even when access was granted.
    expect(catalogue.resolutions).toEqual([]);
    expect(catalogue.audioRequests).toEqual([]);
    expect(await filesIn(downloads)).toEqual([]);
  });

  it('stops the transfer of a running task that is deleted, so no file appears afterwards', async () => {
    const service = await newService();
    // The response stays unfinished until release, so the task cannot complete before it is
    // deleted.
    const held = catalogue.serveHeld('1', patternBody(400_000, 1));
    catalogue.answer('1', catalogue.audioUrl('1'));
    await service.addDownload(song('1'));
    const running = service.startDownload('1');
    // Progress above zero proves that bytes have arrived, so the deletion meets a transfer under
    // way and not one about to begin.
    await untilNotified(everyChange(service), () => (service.getDownloadTask('1')?.progress ?? 0) > 0);

    await service.deleteDownload('1');
    // Whatever the server still sends must not become a file.
    held.release();

    // The file checks wait for the run to end; checked earlier, empty folders would not rule out a
    // file written late.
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
    // A rename would have taken the temporary file away by itself, but a copy leaves its source,
    // which has to be deleted separately.
    expect(await filesIn(tempFolder)).toEqual([]);
  });

  it('sweeps the temporary files an earlier run left behind when it starts', async () => {
    // These follow the naming of claimTemporaryFile, but are written directly and never claimed,
    // so the sweep treats them as left over.
    const leftOver = [`${tempFolder}/audio_temp_1_1.flac`, `${tempFolder}/audio_temp_2_7.mp3`];
    await device.files.createDirectory(tempFolder, { recursive: true });
    for (const path of leftOver) await device.files.writeText(path, 'partial');

    await newService();

    expect(await filesIn(tempFolder)).toEqual([]);
    // The order of the lines and other log output do not matter here; each path just needs its own
    // line.
    expect(log.lines).toEqual(expect.arrayContaining(leftOver.map((path) => `已清理遗留的临时文件: ${path}`)));
  });

  // Claims are kept in a set at module level, so the sweep started by a second service also sees
  // the file claimed by the first and skips it.
  it('leaves the temporary file of a download still running in this process', async () => {
    const first = await newService();
    const held = catalogue.serveHeld('1', patternBody(300_000, 1));
    catalogue.answer('1', catalogue.audioUrl('1'));
    await first.addDownload(song('1'));
    const running = first.startDownload('1');
    await untilNotified(everyChange(first), () => (first.getDownloadTask('1')?.progress ?? 0) > 0);

    // Starting this service while the response is held makes its sweep run with the temporary file
    // only partly written.
    await newService();
    held.release();

    expect(await running).toBe(true);
    // The full 300,000 bytes show that the file was not deleted and begun again partway.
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

  // The batch holds a task in each of three states, one id that does not exist and one id given
  // twice. Two more tasks, one pending and one completed, must survive.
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
    // Added after the first progress, so earlier notifications are not counted. The expected 1
    // means the batch is announced once, not once per task.
    service.addListener(() => (notified += 1));
    await service.deleteMultipleDownloads(['run', 'wait', 'done', 'missing', 'done']);

    expect(notified).toBe(1);
    expect(await running).toBe(false);
    // Confirms from the server's end that the connection was dropped, not just that the service
    // stopped listening.
    expect(await held.closed).toBe(true);
    expect(service.downloadTasks.map((task) => task.song.id)).toEqual(['keep', 'kept-done']);
    expect(await filesIn(downloads)).toEqual(['Song kept-done - Artist.flac']);
    // The array match also fixes length and order, so a removed task left in the store would fail
    // it.
    expect(storedTasks()).toMatchObject([{ song: { id: 'keep' } }, { song: { id: 'kept-done' } }]);
  });

  it('removes the task even when its file cannot be deleted', async () => {
    const service = await newService();
    await queueServed(service, '1', patternBody(100, 1));
    await service.startDownload('1');
    // Taken before the deletion, because the service no longer returns the task afterwards and the
    // path is needed for the log check.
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

  // The first two cases clean to the same text, AC_DC - Band. The third cleans to ac_dc - BAND,
  // which still collides because paths are compared without regard to case.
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
    // The number is added to the song's own cleaned name, so the third case expects ac_dc - BAND
    // (2).flac and not the first song's spelling.
    expect(secondPath).toBe(`${downloads}/${cleanFileName(`${other.name} - ${other.artist}`)} (2).flac`);
    expect(Buffer.compare(await hostBytes(firstPath), Buffer.from(first))).toBe(0);
    expect(Buffer.compare(await hostBytes(secondPath), Buffer.from(second))).toBe(0);

    await service.deleteDownload('1');
    // The second file must outlast the first task, which would fail if deletion worked from the
    // song's name and not from the path stored in the task.
    expect(await filesIn(downloads)).toEqual([secondPath.split('/').at(-1)]);
    await service.deleteDownload('2');
    expect(await filesIn(downloads)).toEqual([]);
  });

  it('takes the first name that is free again, and gives two downloads running at once their own names', async () => {
    const service = await newService();
    for (const id of ['1', '2', '3']) await queueServed(service, id, patternBody(300, Number(id)), same);
    // Both downloads choose names while neither may have finished, so a name has to count as taken
    // before its file is in place.
    expect(await Promise.all([service.startDownload('1'), service.startDownload('2')])).toEqual([true, true]);
    // The numbered name comes first because a space sorts before a full stop.
    expect(await filesIn(downloads)).toEqual(['AC_DC - Band (2).flac', 'AC_DC - Band.flac']);
    // Which of the two running at once takes the plain name is a matter of timing.
    const nameOf = (id: string) => service.getDownloadTask(id)!.localPath!.split('/').at(-1);
    // The names are noted before task 1 is deleted, since its path can no longer be read from the
    // service after that.
    const [firstName, secondName] = [nameOf('1'), nameOf('2')];
    await service.deleteDownload('1');
    expect(await service.startDownload('3')).toBe(true);
    // Song 3 inherits whichever name song 1 gave up. If that was the numbered one, the plain name
    // is still held by song 2, and the search moves on to (2).
    expect([nameOf('2'), nameOf('3')]).toEqual([secondName, firstName]);
  });

  it('keeps a file that tasks stored by an earlier version share until the last of them is deleted', async () => {
    const path = `${downloads}/AC_DC - Band.flac`;
    await device.files.createDirectory(downloads, { recursive: true });
    await writeFile(device.files.hostPath(path), 'shared');
    // Builds one task as JSON text; three of them with the same localPath recreate the shared
    // file.
    const stored = (id: string) =>
      `{"song":{"id":"${id}","name":"AC/DC","artist":"Band","cover":"","url":""},"status":2,"progress":1.0,"errorMessage":null,"localPath":"${path}"}`;
    // The list holds strings, each of them a JSON text of its own, so the tasks are encoded before
    // the list is.
    device.preferenceTexts.texts.set('download_tasks', JSON.stringify([stored('1'), stored('2'), stored('3')]));
    const service = await newService();
    // Tasks 2 and 3 still point at the path, so only the task goes and the file stays.
    await service.deleteDownload('1');
    expect(await filesIn(downloads)).toEqual(['AC_DC - Band.flac']);
    expect(log.lines).toContain(`保留本地文件，另一首歌曲的下载仍在使用: ${path}`);
    // Both remaining users leave in one batch, so neither may count as a reason to keep the file
    // for the other.
    await service.deleteMultipleDownloads(['2', '3']);
    expect(await filesIn(downloads)).toEqual([]);
    expect(service.downloadTasks).toEqual([]);
  });
});
