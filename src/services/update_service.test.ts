/*
 * Exercises the update check and the home banner reading end to end, against a real HTTP server
 * started in the test process. A test sets the server's reply, calls the shared service, then
 * checks the returned objects together with the captured log lines. The server lives for the whole
 * run, while the device and the log are renewed before each test. Because the configured host is
 * global state, a test that redirects it has to put it back itself.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { createTestDevice } from '../../test/support/device';
import { sendJson, sendText, startTestHttpServer, type TestHttpServer } from '../../test/support/test_http_server';
import { captureLog } from '../utils/log';
import { isRemoteVersionNewer } from '../utils/version_texts';
import {
  AppConfig,
  BannerInfo,
  UpdateInfo,
  UpdateService,
  builtInAppConfig,
  maxBanners,
  maxLoggedBody,
  updateLastCheckTimeKey,
} from './update_service';

let server: TestHttpServer;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;
/**
 * One instance can serve all the tests, since the service keeps nothing between calls but its time
 * scale and looks up the platform and the host anew on each call.
 */
const service = new UpdateService();

beforeAll(async () => {
  server = await startTestHttpServer();
  // The service builds its URL from the configured host at call time, so this must follow the
  // server start, when the server's address is known.
  configureHosts({ config: server.url });
});

afterAll(async () => {
  await server.close();
  resetHosts();
});

// The fresh device has no stored check time, which the offline test relies on. The request list is
// emptied in place, so that requests[0] is the first request of the current test. The server's
// handler is not reset here: a test that expects an answer sets its own.
beforeEach(() => {
  device = createTestDevice();
  installPlatform(device);
  installed('1.0.1', '3');
  server.requests.length = 0;
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

/**
 * Replaces the package information on the current device object, so a test may call it again after
 * the setup to pretend another version is installed.
 */
function installed(version: string, buildNumber: string): void {
  Object.assign(device, { packageInfo: { get: async () => ({ appName: 'VEXO音乐', version, buildNumber }) } });
}

/**
 * Gives the same reply to every request, whatever its path, until the next call replaces it.
 */
function answer(send: (response: ServerResponse) => void): void {
  server.handler = (_request, response) => send(response);
}

/**
 * The defaults match the installed 1.0.1 with build 3, so no update is offered unless a test
 * changes something. Entries of `update` are merged into the update object, whereas an
 * `updateInfo` inside `fields` is spread last and replaces that object whole.
 */
function config(fields: Record<string, unknown> = {}, update: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    banners: [],
    updateInfo: {
      versionName: '1.0.1',
      versionCode: 3,
      releaseNotes: ['说明'],
      isForce: false,
      androidDownloadUrl: 'https://dl.example/a.apk',
      iosDownloadUrl: '',
      ...update,
    },
    maintenanceMode: false,
    maintenanceMessage: '',
    ...fields,
  };
}

/**
 * The title repeats the id because BannerInfo does not keep the id; tests recognise a banner by
 * its title.
 */
function banner(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    imageUrl: `https://img.example/${id}.png`,
    targetUrl: 'https://site.example/',
    title: id,
    priority: 1,
    enabled: true,
    ...fields,
  };
}

describe('version comparisons', () => {
  // Parts compare as numbers, so 1.0.10 is above 1.0.9 although plain text order would say the
  // opposite. A missing part counts as zero: 1.2 equals 1.2.0, while 1.0 is below 1.0.1.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['2.0', '1.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0.0.1', '1.0.0', 1],
    ['1.0', '1.0.1', -1],
  ])('_compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(service._compareVersions(a, b)).toBe(expected);
  });

  // A part that is not a number makes the numeric comparison throw, and the whole texts are
  // compared instead. There a longer text ranks above its own prefix, so 1.0.1-beta counts as
  // newer than 1.0.1, and the empty text is below everything else.
  it.each([
    ['1.0.1-beta', '1.0.1', 1],
    ['1.0.1', '1.0.1-beta', -1],
    ['1.0.a', '1.0.0', 1],
    ['', '1.0.0', -1],
  ])('_compareVersions(%j, %j) falls back to comparing the texts: %i', (a, b, expected) => {
    expect(Math.sign(service._compareVersions(a, b))).toBe(expected);
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^UpdateService: 版本比较错误: .+, v1=${a}, v2=${b}$`))]);
  });
});

describe('configuration readings', () => {
  // The banners with priorities 9 and 7 would come first if the text 'true' or a disabled entry
  // got through, so the expected order 5, 3, 1 proves both the filter and the sort.
  it('keeps only banners whose "enabled" is the literal true, highest priority first', async () => {
    answer((response) =>
      sendJson(
        response,
        config({
          banners: [
            banner('one', { priority: 1 }),
            banner('five', { priority: 5 }),
            banner('text-enabled', { enabled: 'true', priority: 9 }),
            banner('three', { priority: 3 }),
            banner('off', { enabled: false, priority: 7 }),
          ],
        }),
      ),
    );
    const banners = await service.getBanners();
    expect(banners.map((b) => b.title)).toEqual(['five', 'three', 'one']);
    expect(banners[0]).toEqual(new BannerInfo('https://img.example/five.png', 'https://site.example/', 'five', 5, true));
    expect(server.requests[0]!.url).toBe('/vexoapi/gx.json');
  });

  // The id is not kept in BannerInfo, yet its type is still checked, so a numeric id drops the
  // banner like any other wrong field.
  it.each([
    ['a numeric title', { title: 42 }],
    ['a numeric banner id', { id: 7 }],
    ['an object for an image address', { imageUrl: { src: 'x' } }],
  ])('leaves out only the banner with %s and shows the others', async (_case, fields) => {
    answer((response) =>
      sendJson(
        response,
        config({ banners: [banner('first', { priority: 2 }), banner('bad', { ...fields, priority: 9 }), 'junk', banner('last')] }),
      ),
    );
    const banners = await service.getBanners();
    expect(banners.map((b) => b.title)).toEqual(['first', 'last']);
    // The two failures are the bad banner and the plain text 'junk'. Both stay under the limit of
    // three named failures.
    expect(log.lines.filter((line) => line.startsWith('跳过无法解析的轮播图 '))).toHaveLength(2);
    expect(log.lines).not.toContain('使用本地测试配置作为后备...');
  });

  it('shows at most the ten highest priorities of thousands of banners, with a bounded log', async () => {
    // 7919 shares no factor with 5000, so the formula gives each priority from 0 to 4999 exactly
    // once in scattered order: index 1 gets 2919 and index 2 gets 838. The expected top ten is
    // therefore unique.
    const many = Array.from({ length: 5000 }, (_, index) => banner(`b${index}`, { priority: (index * 7919) % 5000 }));
    const broken = Array.from({ length: 2000 }, () => banner('bad', { title: 1 }));
    answer((response) => sendJson(response, config({ banners: [...many, ...broken] })));
    const banners = await service.getBanners();
    expect(banners).toHaveLength(maxBanners);
    expect(banners.map((b) => b.priority)).toEqual([4999, 4998, 4997, 4996, 4995, 4994, 4993, 4992, 4991, 4990]);
    // Three skipped banners are named one by one and a single line gives the total, which makes
    // four lines for 2000 failures.
    expect(log.lines.filter((line) => line.includes('轮播图'))).toHaveLength(4);
    expect(log.lines).toContain('共跳过 2000 个无法解析的轮播图');
  });

  // Unlike a bad banner, these errors are not caught inside AppConfig.fromJson. They reach
  // _fetchAppConfig, which swaps in the built-in configuration, so the server's own banners are
  // lost too.
  it.each([
    ['a numeric maintenance message', { maintenanceMessage: 5 }],
    ['a body that is not an object', [banner('a')]],
  ])('rejects the whole file for %s and gives the built-in banner', async (_case, body) => {
    answer((response) => sendJson(response, body));
    const banners = await service.getBanners();
    expect(banners).toEqual([AppConfig.fromJson(builtInAppConfig).banners[0]]);
    expect(banners[0]!.title).toBe('默认轮播图1');
    expect(log.lines.some((line) => line.startsWith('解析JSON失败: '))).toBe(true);
    expect(log.lines).toContain('使用本地测试配置作为后备...');
  });

  // The null in the last row skips the log check, because the message for broken JSON comes from
  // the JavaScript engine and not from the service.
  it.each([
    [
      'a 404',
      (response: ServerResponse) => sendText(response, 'missing', { status: 404 }),
      '获取应用配置失败: Error: 获取配置失败: HTTP 404',
    ],
    ['a 204', (response: ServerResponse) => sendText(response, '', { status: 204 }), '获取应用配置失败: Error: 获取配置失败: HTTP 204'],
    ['a text that is not JSON', (response: ServerResponse) => sendText(response, '{ broken'), null],
  ])('falls back to the built-in banner on %s', async (_case, send, line) => {
    answer(send);
    const banners = await service.getBanners();
    expect(banners.map((b) => [b.title, b.priority, b.enabled])).toEqual([['默认轮播图1', 1, true]]);
    if (line) expect(log.lines).toContain(line);
  });

  it('falls back to the built-in banner without network', async () => {
    // Nothing is expected to listen on this local port, so the connection fails without leaving
    // the machine.
    configureHosts({ config: 'http://127.0.0.1:9' });
    try {
      expect((await service.getBanners()).map((b) => b.title)).toEqual(['默认轮播图1']);
    } finally {
      // The setup before each test does not touch the host, so without this step the later tests
      // would call the dead address.
      configureHosts({ config: server.url });
    }
  });

  // _fetchAppConfig parses a text body itself, so the content type does not matter here. It
  // neither filters nor sorts, hence the banners stay in file order. The default maintenance text
  // appears only because the key is absent.
  it('reads a JSON body served as plain text, lenient priorities and the missing fields', async () => {
    const body = {
      banners: [banner('text-priority', { priority: '8' }), banner('bad-priority', { priority: 'hoch' }), { id: 'bare', enabled: true }],
      banners_unused: 1,
    };
    answer((response) => sendText(response, JSON.stringify(body)));
    const result = await service._fetchAppConfig();
    expect(result.banners.map((b) => [b.title, b.priority])).toEqual([
      ['text-priority', 8],
      ['bad-priority', 0],
      ['', 0],
    ]);
    expect(result.banners[2]).toEqual(new BannerInfo('', '', '', 0, true));
    expect(result.updateInfo).toBeNull();
    expect(result.maintenanceMode).toBe(false);
    expect(result.maintenanceMessage).toBe('应用正在维护中，请稍后再试。');
  });

  // A numeric version name makes UpdateInfo.fromJson throw, but AppConfig.fromJson catches that
  // and leaves the update null, so the rest of the file survives.
  it('treats banners that are not an array as none, and an unreadable update object as absent', async () => {
    answer((response) => sendJson(response, config({ banners: { a: 1 }, maintenanceMode: 'true' }, { versionName: 100 })));
    const result = await service._fetchAppConfig();
    expect(result.banners).toEqual([]);
    expect(result.updateInfo).toBeNull();
    expect(result.maintenanceMode).toBe(false);
    expect(log.lines.some((line) => line.startsWith('解析更新信息失败: '))).toBe(true);
  });

  // Array elements that are not texts are turned into their JSON text, so 3 becomes '3'. A single
  // string is split at line breaks, and any other type gives an empty list instead of an error.
  it.each([
    ['an array', ['修复', 3, true], ['修复', '3', 'true']],
    ['one string with two lines', '修复播放\n新增歌词', ['修复播放', '新增歌词']],
    ['a number', 5, []],
    ['absent', undefined, []],
  ])('reads "releaseNotes" given as %s', (_case, releaseNotes, expected) => {
    expect(UpdateInfo.fromJson({ versionName: '2.0', releaseNotes }).releaseNotes).toEqual(expected);
  });

  // 2.5 is not an integer as a number, and its text form does not parse as one either, so it ends
  // as 0 and is not rounded.
  it.each([
    [5, 5],
    ['5', 5],
    ['五', 0],
    [2.5, 0],
    [undefined, 0],
  ])('reads "versionCode" %j as %i', (versionCode, expected) => {
    expect(UpdateInfo.fromJson({ versionCode }).versionCode).toBe(expected);
  });

  it('reads "isForce" only as the literal true and rejects a numeric download address', () => {
    expect(UpdateInfo.fromJson({ isForce: 'true' }).isForce).toBe(false);
    expect(UpdateInfo.fromJson({ isForce: true }).isForce).toBe(true);
    expect(() => UpdateInfo.fromJson({ androidDownloadUrl: 1 })).toThrow(TypeError);
    // The iOS address is not stored in UpdateInfo, but a wrong type there still rejects the whole
    // update object.
    expect(() => UpdateInfo.fromJson({ iosDownloadUrl: false })).toThrow(TypeError);
  });
});

describe('checkForUpdates', () => {
  it('offers a newer version name and sends the check headers', async () => {
    answer((response) => sendJson(response, config({}, { versionName: '1.2.0', versionCode: '5', isForce: true })));
    const update = await service.checkForUpdates();
    expect(update).toEqual(new UpdateInfo('1.2.0', 5, ['说明'], true, 'https://dl.example/a.apk'));
    const headers = server.requests[0]!.headers;
    // The user agent is a fixed text in the service; it does not follow the installed version,
    // although both read 1.0.1 here.
    expect(headers['user-agent']).toBe('VEXO-Music/1.0.1');
    expect(headers['cache-control']).toBe('no-cache');
    expect(log.lines).toContain('UpdateService: 当前应用版本: 1.0.1 (3)');
    expect(log.lines).toContain('UpdateService: 解析的更新信息: 版本=1.2.0, 代码=5, 强制=true');
    expect(log.lines).toContain('UpdateService: 发现新版本! 强制更新: true');
  });

  // Either condition is enough for an offer: the names compare as equal, but build 3 is below code
  // 4.
  it('offers the installed version name when the version code is above the build number', async () => {
    answer((response) => sendJson(response, config({}, { versionName: '1.0.1', versionCode: 4 })));
    expect((await service.checkForUpdates())?.versionCode).toBe(4);
    // The main screen still shows nothing for it: the names are the same.
    expect(isRemoteVersionNewer('1.0.1', '1.0.1')).toBe(false);
  });

  it.each([
    ['the same version and code', { versionName: '1.0.1', versionCode: 3 }],
    ['an older version', { versionName: '1.0.0', versionCode: 1 }],
  ])('offers nothing for %s and records the check time', async (_case, update) => {
    answer((response) => sendJson(response, config({}, update)));
    const before = Date.now();
    expect(await service.checkForUpdates()).toBeNull();
    expect(log.lines).toContain('UpdateService: 当前已是最新版本');
    // The time is written once a usable answer has arrived and before the versions are compared,
    // so it is stored even though nothing is offered. The two bounds hold it between the start and
    // the end of the call.
    const stored = (await device.openPreferences()).getInt(updateLastCheckTimeKey)!;
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });

  // The second body has no update object, so it is logged twice, once as the answer and once as
  // the full response; both lines must be cut.
  it.each([
    ['an update with 200,000 release-note lines', config({}, { versionName: '9.0.0', releaseNotes: Array(200_000).fill('修复') })],
    ['a file without "updateInfo" and 20,000 banners', { banners: Array.from({ length: 20_000 }, (_, index) => banner(`b${index}`)) }],
  ])('logs at most the head of %s', async (_case, body) => {
    answer((response) => sendJson(response, body));
    await service.checkForUpdates();
    const logged = log.lines.filter(
      (line) => line.startsWith('UpdateService: 服务器响应: ') || line.startsWith('UpdateService: 完整响应: '),
    );
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      // The 60 extra characters leave room for the prefix and the length note. In the first case
      // these take 22 and 15 characters, so the line has 2037 against a limit of 2060.
      expect(line.length).toBeLessThan(maxLoggedBody + 60);
      expect(line).toContain(`字符）`);
    }
  });

  // With the build read as 0, a version code of 1 is already higher, so the update is offered
  // despite equal names.
  it('treats a build number that does not parse as 0', async () => {
    installed('1.0.1', 'nightly');
    answer((response) => sendJson(response, config({}, { versionName: '1.0.1', versionCode: 1 })));
    expect(await service.checkForUpdates()).not.toBeNull();
    expect(log.lines).toContain('UpdateService: 当前应用版本: 1.0.1 (0)');
  });

  // The expected lines show where each case stops: 404 and 500 end in the catch block, 204 and an
  // empty body at the status and body check. JSON sent as text stays a string, because the update
  // check does not parse it as the banner path does. An update value that is a text passes the key
  // check and then fails in UpdateInfo.fromJson.
  it.each([
    ['a 404', (response: ServerResponse) => sendText(response, 'missing', { status: 404 }), 'UpdateService: 检查更新时发生错误: '],
    ['a 500', (response: ServerResponse) => sendJson(response, { error: 1 }, { status: 500 }), 'UpdateService: 检查更新时发生错误: '],
    ['a 204', (response: ServerResponse) => sendText(response, '', { status: 204 }), 'UpdateService: 获取更新信息失败: 204'],
    ['an empty 200', (response: ServerResponse) => sendText(response, ''), 'UpdateService: 获取更新信息失败: 200'],
    [
      'a body without updateInfo',
      (response: ServerResponse) => sendJson(response, { banners: [] }),
      'UpdateService: 服务器返回数据中没有updateInfo字段或格式错误',
    ],
    [
      'JSON sent as text',
      (response: ServerResponse) => sendText(response, JSON.stringify(config({}, { versionName: '9.0' }))),
      'UpdateService: 服务器返回数据中没有updateInfo字段或格式错误',
    ],
    [
      'a numeric version name',
      (response: ServerResponse) => sendJson(response, config({}, { versionName: 2 })),
      'UpdateService: 检查更新时发生错误: ',
    ],
    [
      'an update object that is a text',
      (response: ServerResponse) => sendJson(response, config({ updateInfo: '9.0' })),
      'UpdateService: 检查更新时发生错误: ',
    ],
  ])('answers none for %s', async (_case, send, line) => {
    answer(send);
    expect(await service.checkForUpdates()).toBeNull();
    // Only the start is compared, since some of these lines go on with an error text.
    expect(log.lines.some((entry) => entry.startsWith(line))).toBe(true);
  });

  it('answers none without network, and stores no check time', async () => {
    configureHosts({ config: 'http://127.0.0.1:9' });
    try {
      expect(await service.checkForUpdates()).toBeNull();
    } finally {
      configureHosts({ config: server.url });
    }
    // The request throws before the preferences are opened for writing, so the new device still
    // has no value under the key.
    expect((await device.openPreferences()).getInt(updateLastCheckTimeKey)).toBeNull();
    expect(log.lines.some((line) => line.startsWith('UpdateService: 错误堆栈: '))).toBe(true);
  });
});
