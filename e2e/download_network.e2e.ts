/*
 * Checks how downloads behave when the audio server stalls, is away for a while or stays away.
 * Each test runs a small HTTP server on the loopback address, makes the catalogue answer with that
 * address, and installs Playwright's fake clock so that long waits pass in quick jumps. The route,
 * the stored tasks and the clock are all set up before the downloads page opens, since the app may
 * use them as soon as it starts. The server sits in a variable shared with `afterEach`, which
 * closes whatever a test left listening.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { deviceFiles, downloadFolder, downloadsTab, openDownloads, screenshots, seedStore, storedTask } from './downloads_support';

/** An audio server of the test's own, on another port than the app's, reachable from the page. */
class AudioServer {
  /**
   * Set while the server listens and null otherwise, so `stop` can be called twice without harm.
   */
  private server: Server | null = null;
  /**
   * Filled in by `start` and kept after `stop`, so the address of a stopped server can still be
   * used.
   */
  port = 0;

  constructor(private readonly answer: (response: ServerResponse) => void) {}

  /**
   * Built from the port at the time of reading; before `start` it would name port 0.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}/song.wav`;
  }

  /**
   * Port 0 lets the system pick a free one. Passing an earlier port brings the server back at the
   * same address.
   */
  async start(port = 0): Promise<void> {
    const server = createServer((request, response) => {
      // The page comes from another origin, so without this header the browser would keep the
      // response from its script.
      response.setHeader('Access-Control-Allow-Origin', '*');
      // A preflight request is answered here and does not reach `answer`, so a stalling answer
      // holds up the real transfer alone.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { 'Access-Control-Allow-Headers': '*' }).end();
        return;
      }
      this.answer(response);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    // The real port is known once the server listens, which is why the wait comes first.
    this.port = (server.address() as AddressInfo).port;
  }

  /** Stops listening: from now on every connection is refused, as with a server that is down. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // `close` waits for open connections to end. A stalled response never ends by itself, so its
    // connection has to be cut first or `stop` would hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * A repeating byte pattern, not playable sound: index 1 gives 7, and index 37 gives 259 % 256 = 3.
 */
const audio = new Uint8Array(48_000).map((_, index) => (index * 7) % 256);

function sendAudio(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(audio.length) }).end(audio);
}

/** The catalogue resolves these demo songs to `address()`. */
async function resolveTo(page: Page, ids: string[], address: () => string): Promise<void> {
  // `address` is called for each matching request, so it may depend on a server started later.
  // Requests for other ids are not handled here.
  await page.route(
    (url) => url.pathname.endsWith('/kw.php') && ids.includes(url.searchParams.get('id') ?? ''),
    (route) => route.fulfill({ json: { code: 200, msg: 'success', data: { url: address() } } }),
  );
}

test.describe('downloads against a stalled and a dead server', () => {
  let server: AudioServer | null = null;
  test.afterEach(async () => {
    // Runs after a failed test as well, so no server outlives its test.
    await server?.stop();
    server = null;
  });

  test('a transfer that receives nothing for 30 s fails with 下载超时', async ({ page }) => {
    // The head and the first bytes, then nothing ever again.
    server = new AudioServer((response) => {
      // Promises 48,000 bytes while 4,096 are sent, about 8.5 %, and the response is not ended.
      // The transfer therefore stays open and incomplete.
      response.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(audio.length) });
      response.write(audio.subarray(0, 4096));
    });
    await server.start();
    await resolveTo(page, ['7000001'], () => server!.url);
    await seedStore(page, { download_tasks: [storedTask('7000001', '卡住的歌')] });
    await page.clock.install();
    const downloads = await openDownloads(page);
    await downloads.getByTestId('download-row').getByRole('button', { name: '开始' }).tap();
    await expect(downloadsTab(page, '下载中 (1)')).toBeVisible();
    await downloadsTab(page, '下载中').tap();
    // A percentage above zero shows that the first bytes have arrived before the clock is moved.
    await expect(downloads.getByTestId('downloads-tab-downloading').getByTestId('download-progress')).toHaveText(/^[1-9]\d*%$/);

    // 29 s of silence are waited out; the 30th second ends it.
    await page.clock.fastForward(29_000);
    await expect(downloadsTab(page, '下载中 (1)')).toBeVisible();
    // Brings the silence to 30.5 s, just past the limit.
    await page.clock.fastForward(1_500);
    await expect(downloadsTab(page, '已失败 (1)')).toBeVisible();
    await downloadsTab(page, '已失败').tap();
    const failed = downloads.getByTestId('downloads-tab-failed').getByTestId('download-row');
    await expect(failed).toContainText('失败原因: 下载失败: 下载超时');
    // The part already received must not be left behind as a file.
    expect(await deviceFiles(page, downloadFolder)).toEqual([]);
  });

  test('queued downloads wait for a dead server and all finish once it is back', async ({ page }) => {
    server = new AudioServer(sendAudio);
    await server.start();
    // Starting and stopping once yields a port number on which nothing listens any more.
    const port = server.port;
    await server.stop();
    await resolveTo(page, ['7000001', '7000002', '7000003'], () => `http://127.0.0.1:${port}/song.wav`);
    await seedStore(page, {
      download_tasks: [storedTask('7000001', '等网络一'), storedTask('7000002', '等网络二'), storedTask('7000003', '等网络三')],
    });
    await page.clock.install();
    const downloads = await openDownloads(page);
    await downloads.getByRole('button', { name: '全部下载' }).tap();
    await expect(downloadsTab(page, '下载中 (1)')).toBeVisible();

    // Twenty seconds without a server: nothing has failed, the first waits and the others are queued.
    for (let second = 0; second < 20; second += 5) {
      // Four jumps of 5 s make the twenty seconds, with a check after each one.
      await page.clock.fastForward(5_000);
      await expect(downloadsTab(page, '下载中 (1)')).toBeVisible();
    }
    await expect(downloadsTab(page, '已失败 (0)')).toBeVisible();
    await expect(downloadsTab(page, '待下载 (2)')).toBeVisible();
    await page.screenshot({ path: `${screenshots}/downloads-waiting-for-network.png` });

    server = new AudioServer(sendAudio);
    // The same port is needed because the catalogue's answers name it.
    await server.start(port);
    await expect
      .poll(
        async () => {
          // Each try moves the page's clock 10 s ahead, so pauses between attempts pass quickly.
          // `isVisible` answers at once, and the poll does the repeating.
          await page.clock.fastForward(10_000);
          return downloadsTab(page, '已完成 (3)').isVisible();
        },
        { timeout: 30_000, intervals: [200] },
      )
      .toBe(true);
    // `deviceFiles` sorts by character code, which puts 三 before 二.
    expect(await deviceFiles(page, downloadFolder)).toEqual([
      '等网络一 - 演示歌手.flac',
      '等网络三 - 演示歌手.flac',
      '等网络二 - 演示歌手.flac',
    ]);
  });

  test('a server that never comes back fails the download after about two minutes, saying 网络连接失败', async ({ page }) => {
    server = new AudioServer(sendAudio);
    await server.start();
    const port = server.port;
    await server.stop();
    await resolveTo(page, ['7000001'], () => `http://127.0.0.1:${port}/song.wav`);
    await seedStore(page, { download_tasks: [storedTask('7000001', '等不到的歌')] });
    await page.clock.install();
    const downloads = await openDownloads(page);
    await downloads.getByTestId('download-row').getByRole('button', { name: '开始' }).tap();
    await expect(downloadsTab(page, '下载中 (1)')).toBeVisible();
    // Adds up the skipped time alone. The check after the poll needs at least ten jumps of 10 s
    // before the failure shows.
    let waited = 0;
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(10_000);
          waited += 10_000;
          return downloadsTab(page, '已失败 (1)').isVisible();
        },
        { timeout: 30_000, intervals: [200] },
      )
      .toBe(true);
    // Not within seconds: the pauses add up to about two minutes.
    expect(waited).toBeGreaterThanOrEqual(100_000);
    await downloadsTab(page, '已失败').tap();
    const failed = downloads.getByTestId('downloads-tab-failed').getByTestId('download-row');
    await expect(failed).toContainText('失败原因: 下载失败: 网络连接失败');
    // The reason shown must be plain words, without the name of an error class.
    await expect(failed).not.toContainText('HttpError');
  });
});
