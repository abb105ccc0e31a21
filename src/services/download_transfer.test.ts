/*
 * Runs downloads through the service against test HTTP servers, most of which misbehave on
 * purpose, and checks the outcome the task reports. A case usually points the catalogue's answer
 * for a song at such a server or at a dead address, and adds the song before starting it. The
 * first group covers heads and bodies that may not amount to the whole audio file. The second
 * covers stalls, lost connections and the pauses between tries.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { configureHosts } from '../config';
import { DownloadStatus } from './download_service';
import {
  downloads,
  tempFolder,
  catalogue,
  log,
  song,
  newService,
  everyChange,
  filesIn,
  hostBytes,
  useDownloadTestbed,
} from '../../test/support/download_testbed';
import { patternBody } from '../../test/support/loopback_catalogue';
import { untilNotified } from '../../test/support/notifications';
import { startTestHttpServer } from '../../test/support/test_http_server';

useDownloadTestbed();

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
      // A failed download resolves to false instead of rejecting, so the task can be read here for
      // both outcomes.
      return { done, task: service.getDownloadTask('1')! };
    } finally {
      await media.close();
    }
  }

  // Each row trips a different check. 0-999/4000 ends at 1000 bytes, not 4000; 1000-3999 does not
  // start at 0; 0-3999/4000 is a sound range but promises 4000 bytes against a Content-Length of
  // 1000; "items 0-3" does not parse at all.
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
    // Content-Length matches the bytes really sent, so the HTTP transfer itself is complete and
    // only the range head can cause the refusal.
    const { done, task } = await downloadFrom((response) => {
      response.writeHead(206, { 'Content-Type': 'audio/mpeg', 'Content-Range': range, 'Content-Length': String(length) });
      response.end(body.subarray(0, length));
    });
    expect(done).toBe(false);
    expect(task).toMatchObject({ status: DownloadStatus.failed, errorMessage: `下载失败: ${reason}` });
    expect(await filesIn(downloads)).toEqual([]);
    expect(await filesIn(tempFolder)).toEqual([]);
  });

  // With "*" there is no total to compare, so the range is held only against Content-Length: last
  // byte 3999 plus one is 4000.
  it.each([
    ['a whole range with its size', 'bytes 0-3999/4000'],
    ['a whole range of unknown size', 'bytes 0-3999/*'],
  ])('accepts a 206 answer with %s', async (_case, range) => {
    const { done } = await downloadFrom((response) => {
      response.writeHead(206, { 'Content-Type': 'audio/mpeg', 'Content-Range': range, 'Content-Length': '4000' });
      response.end(body);
    });
    expect(done).toBe(true);
    // The name ends in .flac although the address says .mp3 and the type audio/mpeg, because the
    // extension follows the quality level asked for.
    expect(Buffer.compare(await hostBytes(`${downloads}/Song 1 - Artist.flac`), Buffer.from(body))).toBe(0);
  });

  it('fails a body cut off before its declared length', async () => {
    const { done, task } = await downloadFrom((response) => {
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '4000' });
      // The connection is destroyed only in the write callback, so the first 1000 bytes are handed
      // over before it breaks.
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
    // The message names the bare type: a parameter such as charset is cut off before the type is
    // judged.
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
    // Starting a server and closing it yields a port that was just free, so a connection to it is
    // refused.
    const server = await startTestHttpServer();
    await server.close();
    return `${server.url}/song.mp3`;
  }

  it.each([
    [
      'stops sending in the middle of the body',
      (response: ServerResponse) => {
        // Promises 4000 bytes, sends 1000 and leaves the response open, so neither an end nor an
        // error arrives.
        response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '4000' });
        response.write(patternBody(1000, 1));
      },
    ],
    ['never sends its head', () => {}],
  ])('fails with "下载超时" when the server %s, leaving no file', async (_case, stall) => {
    const media = await startTestHttpServer((_request, response) => stall(response));
    try {
      // The idle timeout also caps the wait for the head, so both stalls end after about 300 ms.
      // One retry pause is configured so that the single request counted below proves a stall is
      // not retried, not merely that no pause was left.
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
    // Requests one and two find 2 and 1 here and are cut off; the third finds 0 and is answered.
    // That makes three requests and two logged pauses, leaving the third delay unused.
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
    // Two pauses allow three tries: the third failure finds no delay left and is passed on.
    const service = await newService({ networkRetryDelays: [10, 10] });
    catalogue.answer('1', await deadAddress());
    await service.addDownload(song('1'));
    expect(await service.startDownload('1')).toBe(false);
    expect(service.getDownloadTask('1')!.errorMessage).toBe('下载失败: 网络连接失败');
    expect(log.lines.filter((line) => line.startsWith('网络连接失败，'))).toHaveLength(2);
  });

  it('takes a catalogue that cannot be reached for a network that is gone, not for a song without an address', async () => {
    // The catalogue's own host is dead here, so the failure arises while the address is being
    // resolved, before any transfer starts.
    configureHosts({ catalogue: (await deadAddress()).replace(/\/song\.mp3$/, '') });
    const service = await newService({ networkRetryDelays: [10] });
    await service.addDownload(song('1'));
    await service.addDownload(song('2'));
    await service.startAllPendingDownloads();
    expect(service.failedTasks.map((task) => task.errorMessage)).toEqual(['下载失败: 网络连接失败', '下载失败: 网络连接失败']);
    // One pause for each of the two songs.
    expect(log.lines.filter((line) => line.startsWith('网络连接失败，'))).toHaveLength(2);
  });

  it('stops waiting for the network when the task is cancelled', async () => {
    // A pause this long would outlast the test if cancelling did not interrupt it.
    const service = await newService({ networkRetryDelays: [60_000] });
    catalogue.answer('1', await deadAddress());
    await service.addDownload(song('1'));
    const running = service.startDownload('1');
    // The run logs this line, reports progress and enters its pause without yielding in between,
    // so the cancel below lands inside the pause.
    await untilNotified(everyChange(service), () => log.lines.some((line) => line.startsWith('网络连接失败，')));
    await service.cancelDownload('1');
    expect(await running).toBe(false);
    expect(service.downloadTasks).toEqual([]);
  });
});
