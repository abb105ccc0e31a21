import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test as base, type Page } from '@playwright/test';
import { RecordedAndroid } from '../test/support/recorded_android';
import { downloadFolder, downloadsTab, openDownloads, storedTask } from './downloads_support';
import { openSearchTab, search } from './support';

// The real build on Capacitor's own native-bridge.js, with the plugins' native side recorded: what
// a phone's plugins would be asked, in order. The audio is the page's own element, as in the app.
const test = base.extend<{ android: RecordedAndroid }>({
  android: async ({ page, baseURL }, use) => {
    const android = new RecordedAndroid();
    // A returning user who has dismissed the demo announcement, as the other flows start.
    android.preferences.set('ignored_announcements', JSON.stringify(['demo-welcome-1']));
    await android.attach(page, baseURL!);
    await use(android);
    android.dispose();
    // Nothing the app asked for is missing from the plugins' Android side.
    expect(android.unimplemented).toEqual([]);
  },
});

/** The element playing the current song and what it shows. */
function audio(page: Page): Promise<{ src: string; time: number; paused: boolean; duration: number }> {
  return page.evaluate(() => {
    const element = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia?.at(-1);
    return {
      src: element?.currentSrc ?? '',
      time: element?.currentTime ?? 0,
      paused: element?.paused ?? true,
      duration: element?.duration ?? 0,
    };
  });
}

async function playFirstResult(page: Page, keyword = '夜'): Promise<string[]> {
  await openSearchTab(page);
  await search(page, keyword);
  const rows = page.locator('.search-result');
  await expect(rows.nth(2)).toBeVisible();
  const names = (await rows.locator('.song-item__name').allTextContents()).map((name) => name.trim());
  await rows.nth(0).tap();
  await expect.poll(async () => (await audio(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
  return names;
}

/** Waits until another song than `src` plays. */
async function playingOtherThan(page: Page, src: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await audio(page);
        return now.src !== src && now.time > 0.3;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Lets the current song run into its end. */
async function runToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const element = (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia.at(-1)!;
    element.currentTime = Math.max(0, element.duration - 0.4);
  });
}

const lastMetadataTitle = (android: RecordedAndroid) =>
  android
    .calls('MediaSession')
    .filter((call) => call.methodName === 'setMetadata')
    .at(-1)?.options.title;

/**
 * While a queue is active the session stays "playing" or "paused": a "none" would make the plugin
 * stop its service and start it again from the background, which Android 12+ refuses.
 */
/** True when a "none" ended the service more often, once a song had started, than the flow sent a stop. */
function noneWhileQueued(timeline: readonly string[], stops = 0): boolean {
  const started = timeline.indexOf('start service');
  return timeline.filter((entry, index) => entry === 'none' && index > started && timeline[index + 1] === 'stop service').length > stops;
}

// The mini player's buttons.
const miniPlayer = (page: Page) => page.locator('.mini-player');

test.describe('the Android app on its native bridge', () => {
  test('keeps its stored values in the native preference store and reads the catalogue through native HTTP', async ({ page, android }) => {
    const names = await playFirstResult(page);
    expect(android.calls('CapacitorHttp').length).toBeGreaterThan(0);
    await expect.poll(() => android.preferences.get('recent_play_songs') ?? '').toContain(names[0]);
    // Nothing beyond what the test profile seeds lands in the WebView's own storage.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['ignored_announcements']);
  });

  test('a queue that runs through song ends, a next and a pause keeps one foreground service, never "none"', async ({ page, android }) => {
    const names = await playFirstResult(page);
    await expect.poll(() => lastMetadataTitle(android)).toBe(names[0]);

    let playing = (await audio(page)).src;
    await runToEnd(page);
    await expect.poll(() => lastMetadataTitle(android), { timeout: 20_000 }).toBe(names[1]);
    await playingOtherThan(page, playing);

    playing = (await audio(page)).src;
    // A next within 1.5 s of the song end's own next is ignored as part of a burst.
    await page.waitForTimeout(1600);
    await miniPlayer(page).getByRole('button', { name: '下一首' }).tap();
    await expect.poll(() => lastMetadataTitle(android), { timeout: 20_000 }).toBe(names[2]);
    await playingOtherThan(page, playing);

    await miniPlayer(page).getByRole('button', { name: '暂停' }).tap();
    await expect.poll(async () => (await audio(page)).paused).toBe(true);
    await expect.poll(() => android.mediaTimeline().at(-1)).toBe('paused');
    await miniPlayer(page).getByRole('button', { name: '播放', exact: true }).tap();
    await expect.poll(async () => (await audio(page)).paused).toBe(false);
    await expect.poll(() => android.mediaTimeline().at(-1)).toBe('playing');

    const timeline = android.mediaTimeline();
    expect(noneWhileQueued(timeline), timeline.join(' → ')).toBe(false);
    expect(timeline.filter((entry) => entry === 'start service')).toEqual(['start service']);
    expect(timeline).not.toContain('stop service');
  });

  test('a song that fails to load hands over to the next without ending the service', async ({ page, android }) => {
    const names = await playFirstResult(page);
    const playing = (await audio(page)).src;
    // Every other song's audio is refused: the next one fails, the one after plays.
    let refusedOnce = false;
    await page.route(
      (url) => url.pathname.startsWith('/media/audio/') && url.href !== playing,
      async (route) => {
        if (refusedOnce) return route.fallback();
        refusedOnce = true;
        return route.fulfill({ status: 404, body: '' });
      },
    );
    await miniPlayer(page).getByRole('button', { name: '下一首' }).tap();
    await expect.poll(() => refusedOnce, { timeout: 20_000 }).toBe(true);
    await expect.poll(() => lastMetadataTitle(android), { timeout: 30_000 }).not.toBe(names[0]);

    const timeline = android.mediaTimeline();
    expect(noneWhileQueued(timeline), timeline.join(' → ')).toBe(false);
    expect(timeline.filter((entry) => entry === 'start service')).toEqual(['start service']);
  });

  test('headset buttons pause and resume through the session, and a play after a stop starts it again', async ({ page, android }) => {
    await playFirstResult(page);
    expect(await android.mediaAction('pause')).toBe(true);
    await expect.poll(async () => (await audio(page)).paused).toBe(true);
    await expect.poll(() => android.mediaTimeline().at(-1)).toBe('paused');
    expect(await android.mediaAction('play')).toBe(true);
    await expect.poll(async () => (await audio(page)).paused).toBe(false);
    await expect.poll(() => android.mediaTimeline().at(-1)).toBe('playing');

    // A stop ends the session and its service; a headset "play" then reaches the live plugin.
    const beforeStop = android.mediaTimeline().length;
    expect(await android.mediaAction('stop')).toBe(true);
    await expect.poll(() => android.mediaTimeline().slice(beforeStop)).toContain('stop service');
    await expect.poll(async () => (await audio(page)).paused).toBe(true);
    // Stopped stays stopped: nothing starts the service again until the headset asks.
    expect(android.mediaTimeline().slice(beforeStop)).not.toContain('start service');
    expect(await android.mediaAction('play')).toBe(true);
    await expect.poll(async () => (await audio(page)).paused, { timeout: 20_000 }).toBe(false);
    await expect.poll(() => android.mediaTimeline().at(-1)).toBe('playing');
    const timeline = android.mediaTimeline();
    const afterStop = timeline.slice(timeline.lastIndexOf('stop service') + 1);
    expect(afterStop.filter((entry) => entry === 'start service')).toEqual(['start service']);
    expect(afterStop.at(-1)).toBe('playing');
    expect(noneWhileQueued(timeline, 1), timeline.join(' → ')).toBe(false);
    expect(
      timeline.filter((entry) => entry === 'start service'),
      timeline.join(' → '),
    ).toHaveLength(2);
  });

  test('the back button at the root closes the app, or only sends it to the background while music plays', async ({ page, android }) => {
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    await expect.poll(() => android.notify('App', 'backButton')).toBe(true);
    await android.notify('App', 'backButton');
    await expect.poll(() => android.calls('App').map((call) => call.methodName)).toContain('exitApp');

    await playFirstResult(page);
    const before = android.calls('App').length;
    const leaving = () =>
      android
        .calls('App')
        .slice(before)
        .map((call) => call.methodName);
    // Back from the search results to the root, then the double back that leaves.
    await expect
      .poll(async () => {
        await android.notify('App', 'backButton');
        return leaving();
      })
      .toContain('minimizeApp');
    expect(
      android
        .calls('App')
        .slice(before)
        .map((call) => call.methodName),
    ).not.toContain('exitApp');
    expect((await audio(page)).paused).toBe(false);
  });

  test('a download lands in the public Download folder and is announced to the media scanner', async ({ page, android }) => {
    android.preferences.set('download_tasks', JSON.stringify([storedTask('7000002', '下载两次')]));
    // The phone's public Download folder exists, so the app files its songs there.
    mkdirSync(android.hostPath('/storage/emulated/0/Download'), { recursive: true });
    const downloads = await openDownloads(page);
    await downloads.getByTestId('downloads-tab-pending').getByRole('button', { name: '开始' }).tap();
    await expect(downloadsTab(page, '已完成 (1)')).toBeVisible({ timeout: 30_000 });

    const path = `${downloadFolder}/下载两次 - 演示歌手.flac`;
    expect(android.calls('DeviceMedia').map((call) => call.options)).toEqual([{ paths: [path] }]);
    // One native transfer into the app's cache; the song's bytes then reach the public folder whole.
    const transfers = android.calls('FileTransfer');
    expect(transfers.map((call) => String(call.options.path))).toEqual([
      expect.stringMatching(/^\/data\/user\/0\/com\.vexomusic\.app\.vexo_new\/cache\//),
    ]);
    const served = await page.request.get(String(transfers[0]!.options.url));
    expect(readFileSync(android.hostPath(path)).equals(Buffer.from(await served.body()))).toBe(true);
  });

  test('the local scan lists the tags MediaStore holds, and walks the folders by file name when reading audio is refused', async ({
    page,
    android,
  }) => {
    const folder = '/storage/emulated/0/Music';
    mkdirSync(android.hostPath(folder), { recursive: true });
    writeFileSync(android.hostPath(`${folder}/track01.mp3`), 'mp3');
    android.mediaStore = [
      {
        path: `${folder}/track01.mp3`,
        uri: 'content://media/external/audio/media/41',
        title: '索引里的歌',
        artist: '索引歌手',
        album: '<unknown>',
        duration: 215000,
      },
      // Outside the scanned folders: a ringtone is not the user's music.
      {
        path: '/system/media/audio/ringtones/Ring.ogg',
        uri: 'content://media/internal/audio/media/2',
        title: 'Ring',
        artist: null,
        album: null,
        duration: 3000,
      },
    ];
    await page.goto('/');
    await page.locator('.main-screen__tabbar').getByText('本地', { exact: true }).tap();
    const local = page.locator('.local-music-page');
    await local.getByRole('button', { name: '开始扫描' }).tap();
    const rows = local.getByTestId('local-song-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('索引里的歌');
    await expect(rows.first()).toContainText('索引歌手');

    // Refused: the same file is found by the walk and named from its file name.
    android.mediaStore = null;
    await local.getByRole('button', { name: '扫描本地音乐' }).tap();
    await expect(rows.first()).toContainText('track01');
    await expect(rows).toHaveCount(1);
    expect(android.calls('DeviceMedia').map((call) => call.methodName)).toEqual(['queryAudio', 'queryAudio']);
  });

  test('a playlist link shared from another app opens the import dialog with the link filled in', async ({ page, android }) => {
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    const link = 'https://music.163.com/playlist?id=3778678';
    await expect
      .poll(() => android.notify('CapacitorShareTarget', 'shareReceived', { title: '歌单', texts: [`分享歌单 ${link}`], files: [] }))
      .toBe(true);
    const field = page.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID');
    await expect(field).toBeVisible();
    await expect(field).toHaveValue(new RegExp(link.replace(/[.?]/g, '\\$&')));
  });

  test('a share that starts the app reaches the import dialog once the app is up', async ({ page, android }) => {
    const link = 'https://www.kuwo.cn/playlist_detail/3453178456';
    android.retain('CapacitorShareTarget', 'shareReceived', { title: '', texts: [link], files: [] });
    await page.goto('/');
    await expect(page.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID')).toHaveValue(link);
  });

  test('a link opened from another app opens the import dialog too', async ({ page, android }) => {
    await page.goto('/');
    await expect(page.locator('.main-screen__tabbar')).toBeVisible();
    const link = 'https://y.qq.com/n/ryqq/playlist/8052190267';
    await expect.poll(() => android.notify('App', 'appUrlOpen', { url: link })).toBe(true);
    await expect(page.getByPlaceholder('输入小秋/小易/小我等歌单链接或ID')).toHaveValue(link);
  });
});
