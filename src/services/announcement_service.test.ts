/*
 * Tests how announcements are parsed and how the service fetches, stores and flags them, against a
 * local HTTP server and a test device made anew for each test. A test sets the server's reply with
 * `answer` or cuts the connection with `offline`, calls the service, then looks at the result, the
 * stored keys and the captured log. The server is shared by the whole file: its request list is
 * emptied before each test, but its handler stays, so a test that depends on a reply has to set
 * its own.
 */
import { execFile } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { installPlatform, type PreferenceStore } from '../platform';
import type { NodePlatform } from '../platform/node';
import { createTestDevice } from '../../test/support/device';
import { sendJson, sendText, startTestHttpServer, trickle, type TestHttpServer } from '../../test/support/test_http_server';
import { captureLog } from '../utils/log';
import {
  Announcement,
  AnnouncementService,
  formatPublishedDate,
  ignoredAnnouncementsKey,
  lastAnnouncementKey,
  lastAnnouncementVersionKey,
  lastCheckedAnnouncementKey,
  parseIsoDateTime,
  readAnnouncementsKey,
} from './announcement_service';

/**
 * Resolves with the child's output and rejects on a non-zero exit, so a crash in the child process
 * fails the test that awaits it.
 */
const run = promisify(execFile);
/**
 * A loopback address where no server is expected to listen: the request fails without leaving the
 * machine.
 */
const unreachable = 'http://127.0.0.1:9';
let server: TestHttpServer;
let device: NodePlatform;
let store: PreferenceStore;
let log: ReturnType<typeof captureLog>;
let service: AnnouncementService;

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(async () => {
  await server.close();
  resetHosts();
});

beforeEach(async () => {
  device = createTestDevice();
  installPlatform(device);
  store = await device.openPreferences();
  configureHosts({ config: server.url, projectPage: 'https://vexo.example', announcementPlaceholder: 'https://img.example/800x400.png' });
  // The singleton is reset before `instance` is read, so the service under test is not the one an
  // earlier test used.
  AnnouncementService.resetForTest();
  service = AnnouncementService.instance;
  // The server outlives each test; without this, the request counts below would include calls from
  // earlier tests.
  server.requests.length = 0;
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

/**
 * The last call wins, so a test can change the reply halfway through, as the hourly check does.
 */
function answer(send: (response: ServerResponse) => void): void {
  server.handler = (_request, response) => send(response);
}

/**
 * A valid announcement that the tests vary one or more fields at a time. Its time carries a +08:00
 * offset on purpose: 10:00 there is 02:00 UTC, which is the form expected wherever it is written
 * back.
 */
const notice = {
  id: 'n-7',
  title: '新版本上线',
  content: '第一行\n第二行',
  imageUrl: 'https://img.example/n7.png',
  publishedAt: '2024-06-01T10:00:00+08:00',
  important: true,
  linkUrl: 'https://vexo.example/news/7',
  version: 3,
};

/**
 * Replaces the config host alone. The project page and placeholder set in `beforeEach` stay in
 * force, and the test announcement's link and picture depend on them.
 */
function offline(): void {
  configureHosts({ config: unreachable });
}

describe('Announcement', () => {
  it('reads every field and writes them all back', () => {
    const announcement = Announcement.fromJson(notice);
    expect(announcement.toJson()).toEqual({ ...notice, publishedAt: '2024-06-01T02:00:00.000Z' });
    expect(Announcement.fromJson(announcement.toJson())).toEqual(announcement);
  });

  it('fills absent keys', () => {
    // An absent publishing time becomes the current time, so a clock reading taken first is a
    // lower bound for it.
    const before = Date.now();
    const bare = Announcement.fromJson({});
    expect(bare).toMatchObject({ id: '', title: '系统公告', content: '', imageUrl: '', important: false, linkUrl: '', version: 1 });
    expect(bare.publishedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Absent keys get defaults, but a key with the wrong type must throw instead of being converted.
  // Each case overrides a field of a valid notice, so nothing else can cause the error.
  it.each([
    ['"important" as a text', { important: 'true' }],
    ['"version" as a text', { version: '2' }],
    ['"version" as a fraction', { version: 1.5 }],
    ['"title" as a number', { title: 1 }],
    ['"publishedAt" that is not a date', { publishedAt: '昨天' }],
    ['"publishedAt" as a number', { publishedAt: 1717200000000 }],
  ])('rejects %s', (_case, fields) => {
    expect(() => Announcement.fromJson({ ...notice, ...fields })).toThrow();
  });

  // The offset is subtracted to reach UTC: 23:30 at -02:30 becomes 02:00 on the next day, and
  // 08:15:30.25 at +0100 becomes 07:15:30.250. The cases also cover a space instead of "T", an
  // offset without a colon and the compact form.
  it.each([
    ['2024-03-05T01:00:00+08:00', '2024-03-04T17:00:00.000Z'],
    ['2024-03-05T01:00:00Z', '2024-03-05T01:00:00.000Z'],
    ['2024-03-05T23:30:00-02:30', '2024-03-06T02:00:00.000Z'],
    ['2024-03-05 08:15:30.25+0100', '2024-03-05T07:15:30.250Z'],
    ['20240305T010000Z', '2024-03-05T01:00:00.000Z'],
  ])('parses the zoned date-time %s as %s', (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  it('parses a date alone and a date-time without zone as local time', () => {
    // Built from parts because `new Date('2024-03-05')` would read the text as UTC. Months count
    // from zero here, so 2 is March.
    expect(parseIsoDateTime('2024-03-05').getTime()).toBe(new Date(2024, 2, 5).getTime());
    expect(parseIsoDateTime('2024-03-05T09:08:07').getTime()).toBe(new Date(2024, 2, 5, 9, 8, 7).getTime());
  });

  // Month 13 and hour 25 must be refused, not rolled over into the next year or day.
  it.each(['2024-13-01', '2024-03-05T25:00', '05.03.2024', '', 'now'])('rejects %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(RangeError);
  });

  it('shows a zoned publishing time as its universal date, with two-digit month and day', () => {
    // 01:00 at +08:00 is 17:00 UTC on the day before, hence the 4th.
    expect(formatPublishedDate(Announcement.fromJson({ publishedAt: '2024-03-05T01:00:00+08:00' }).publishedAt)).toBe('2024-03-04');
  });

  it('shows the date on the clock the time was given in, also after the stored copy is read back (UTC+8 device)', async () => {
    // The zone of a running process is fixed once read, so the device is a process of its own.
    const cases = ['2024-03-05', '2024-03-05T00:30:00', '2024-03-05T23:59:59', '2024-03-05T01:00:00+08:00', '2024-03-05T01:00:00Z'];
    // The import path is relative, so the tests have to run from the project root for the child to
    // find the service.
    const script = [
      "import { Announcement } from './src/services/announcement_service.ts';",
      `const cases = ${JSON.stringify(cases)};`,
      'const shown = cases.map((publishedAt) => {',
      '  const read = Announcement.fromJson({ publishedAt });',
      '  return [read.publishedDate, Announcement.fromJson(JSON.parse(JSON.stringify(read.toJson()))).publishedDate];',
      '});',
      'console.log(JSON.stringify(shown));',
    ].join('\n');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Asia/Shanghai' },
    });
    // Each pair holds the date after the first parse and after a trip through JSON. Local midnight
    // on the 5th is 16:00 UTC on the 4th at UTC+8, so a stored copy reduced to a bare UTC time
    // would show the wrong day. The fourth case does name a zone and falls on the 4th in UTC, so
    // it must stay there.
    expect(JSON.parse(stdout.trim())).toEqual([
      ['2024-03-05', '2024-03-05'],
      ['2024-03-05', '2024-03-05'],
      ['2024-03-05', '2024-03-05'],
      ['2024-03-04', '2024-03-04'],
      ['2024-03-05', '2024-03-05'],
    ]);
  });

  // A lone slash counts as no picture, just like an empty address.
  it.each([
    ['', false],
    ['/', false],
    ['https://img.example/a.png', true],
  ])('has a picture for the image address %j: %s', (imageUrl, expected) => {
    expect(Announcement.fromJson({ imageUrl }).hasImage).toBe(expected);
  });
});

describe('AnnouncementService', () => {
  it('fetches the server announcement and stores it with its version', async () => {
    answer((response) => sendJson(response, notice));
    const announcement = await service.fetchAnnouncement();
    expect(announcement.id).toBe('n-7');
    expect(server.requests.map((request) => request.url)).toEqual(['/vexoapi/gonggao.json']);
    expect(JSON.parse(store.getString(lastAnnouncementKey)!)).toEqual({ ...notice, publishedAt: '2024-06-01T02:00:00.000Z' });
    expect(store.getInt(lastAnnouncementVersionKey)).toBe(3);
  });

  it('keeps only what it shows of a huge answer: capped texts, no other keys, no address too long to use', async () => {
    const huge = 'x'.repeat(1_000_000);
    answer((response) =>
      sendJson(response, {
        ...notice,
        title: huge,
        content: huge,
        id: huge,
        linkUrl: `https://vexo.example/${huge}`,
        padding: [huge, huge],
      }),
    );
    const announcement = await service.fetchAnnouncement();
    const kept = store.getString(lastAnnouncementKey)!;
    // The three capped texts come to 20,400 characters, which leaves room for the remaining fields
    // but none for `padding`.
    expect(kept.length).toBeLessThan(25_000);
    // Texts are cut to their limit, but the overlong link is emptied: a shortened address would
    // lead somewhere else.
    expect(JSON.parse(kept)).toEqual({
      ...notice,
      id: 'x'.repeat(200),
      title: 'x'.repeat(200),
      content: 'x'.repeat(20_000),
      linkUrl: '',
      publishedAt: '2024-06-01T02:00:00.000Z',
    });
    expect(announcement.toJson()).toEqual(JSON.parse(kept));
    await service.doNotShowAgain(announcement.id);
    // The ignored list holds the shortened id, the same one the stored announcement carries, so
    // the two can be matched later.
    expect(store.getStringList(ignoredAnnouncementsKey)).toEqual(['x'.repeat(200)]);
  });

  it('reports a read or ignored mark that a full storage refuses, and keeps the other tab’s marks', async () => {
    // Written straight to the store, as another tab would do; the service has to add to this list,
    // not replace it.
    await store.setStringList(ignoredAnnouncementsKey, ['from-other-tab']);
    await service.doNotShowAgain('n-7');
    expect(store.getStringList(ignoredAnnouncementsKey)).toEqual(['from-other-tab', 'n-7']);
    // With the quota equal to what is already used, the next write that needs more space fails.
    device.preferenceTexts.quota = device.preferenceTexts.used;
    // The call must resolve despite the failed write; the failure shows in the log and in a single
    // toast.
    await service.markAsRead('n-7');
    expect(store.getStringList(readAnnouncementsKey)).toBeNull();
    expect(log.lines.some((line) => line.startsWith('标记公告为已读失败: StorageFullError'))).toBe(true);
    expect(device.toast.shown.map((toast) => toast.text)).toEqual(['保存失败：存储空间不足']);
  });

  it('on a first start without network answers the test announcement, marks it new, and shows it until ignored', async () => {
    offline();
    const fetched = await service.fetchAnnouncement();
    expect(fetched).toMatchObject({
      id: 'test-001',
      title: '欢迎使用VEXO音乐',
      important: true,
      linkUrl: 'https://vexo.example',
      version: 1,
    });
    expect(fetched.imageUrl).toBe('https://img.example/800x400.png');
    expect(fetched.content).toContain('\n\n- 全新的用户界面\n');
    expect(log.lines.some((line) => line.startsWith('获取公告失败: '))).toBe(true);
    // The fallback is returned but not stored by the fetch, so the start-up check finds nothing to
    // show until `hasNewAnnouncement` has stored it.
    expect(store.getString(lastAnnouncementKey)).toBeNull();
    expect(await service.shouldAutoShowAnnouncement()).toBe(false);

    expect(await service.hasNewAnnouncement()).toBe(true);
    expect(JSON.parse(store.getString(lastAnnouncementKey)!)).toMatchObject({ id: 'test-001', version: 1 });
    expect(store.getInt(lastAnnouncementVersionKey)).toBe(1);
    expect(await service.shouldAutoShowAnnouncement()).toBe(true);

    // Reading does not affect the start-up display; only the ignored mark ends it.
    await service.markAsRead('test-001');
    expect(await service.shouldAutoShowAnnouncement()).toBe(true);
    await service.doNotShowAgain('test-001');
    expect(await service.shouldAutoShowAnnouncement()).toBe(false);
  });

  it.each([
    ['"version" as a text', (response: ServerResponse) => sendJson(response, { ...notice, version: '4' })],
    ['a 404', (response: ServerResponse) => sendText(response, 'missing', { status: 404 })],
    ['a body that is not an object', (response: ServerResponse) => sendJson(response, [notice])],
    ['JSON sent as text', (response: ServerResponse) => sendText(response, JSON.stringify(notice))],
    ['an empty answer', (response: ServerResponse) => sendText(response, '')],
  ])('answers the stored copy for %s, and keeps it', async (_case, send) => {
    // The stored id and version differ from the notice being served, so a wrongly accepted reply
    // would show in the result or in the store.
    const stored = JSON.stringify({ ...notice, id: 'stored-1', version: 2 });
    await store.setString(lastAnnouncementKey, stored);
    await store.setInt(lastAnnouncementVersionKey, 2);
    answer(send);
    expect((await service.fetchAnnouncement()).id).toBe('stored-1');
    expect(store.getString(lastAnnouncementKey)).toBe(stored);
    expect(store.getInt(lastAnnouncementVersionKey)).toBe(2);
  });

  // The trickling case needs a limit on the whole exchange: bytes keep arriving, so a limit on
  // silence alone might not end it.
  it.each([
    ['never sends its head', (_response: ServerResponse) => {}],
    [
      'stops after the first bytes of its body',
      (response: ServerResponse) => response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"id":'),
    ],
    ['keeps trickling its body', (response: ServerResponse) => trickle(response, 5)],
  ])('gives up on a server that %s and answers the stored copy', async (_case, send) => {
    await store.setString(lastAnnouncementKey, JSON.stringify(notice));
    answer(send);
    // The scale shortens the service's time limits, so these stalled replies are given up within
    // the test's own timeout.
    const quick = AnnouncementService.create({ timeScale: 0.002 });
    expect((await quick.fetchAnnouncement()).id).toBe('n-7');
    expect(log.lines.some((line) => line.startsWith('获取公告失败: HttpError'))).toBe(true);
  });

  it('answers the test announcement when the stored copy is corrupt', async () => {
    await store.setString(lastAnnouncementKey, '{ kaputt');
    // Both sources are unusable here: the reply has a text for `important`, and the stored copy is
    // not JSON. That leaves the built-in announcement.
    answer((response) => sendJson(response, { ...notice, important: 'yes' }));
    expect((await service.fetchAnnouncement()).id).toBe('test-001');
    expect(log.lines.some((line) => line.startsWith('获取本地公告失败: '))).toBe(true);
    expect(await service.shouldAutoShowAnnouncement()).toBe(false);
  });

  it('answers the hourly check from the stored copy without a request, then by the read list', async () => {
    answer((response) => sendJson(response, notice));
    // The fetch already notes the version, so the answer means "an unread one is stored".
    expect(await service.hasNewAnnouncement()).toBe(true);
    expect(server.requests).toHaveLength(1);
    const checkedAt = store.getInt(lastCheckedAnnouncementKey)!;
    expect(checkedAt).toBeGreaterThan(0);

    // The second check falls within the hour, so the request count stays at one and only the read
    // list changes the answer.
    expect(await service.hasNewAnnouncement()).toBe(true);
    await service.markAsRead('n-7');
    expect(await service.hasNewAnnouncement()).toBe(false);
    expect(server.requests).toHaveLength(1);
    // An answer from the stored copy must not move the check time, or frequent checks would keep
    // postponing the next request.
    expect(store.getInt(lastCheckedAnnouncementKey)).toBe(checkedAt);

    // An hour later it asks again; a new id starts unread.
    await store.setInt(lastCheckedAnnouncementKey, checkedAt - 3_600_001);
    answer((response) => sendJson(response, { ...notice, id: 'n-8', version: 4 }));
    expect(await service.hasNewAnnouncement()).toBe(true);
    // The stored time lies one millisecond more than 3,600,000 in the past, enough for a second
    // request.
    expect(server.requests).toHaveLength(2);
  });

  it('marks a newer version of the stored copy as new even when its id was read', async () => {
    offline();
    await store.setString(lastAnnouncementKey, JSON.stringify({ ...notice, version: 5 }));
    await store.setInt(lastAnnouncementVersionKey, 3);
    await store.setStringList(readAnnouncementsKey, ['n-7']);
    // Version 5 is above the noted 3, so the read mark is overruled once. This call notes 5, and
    // the next one finds nothing newer and goes by the read list, which holds n-7.
    expect(await service.hasNewAnnouncement()).toBe(true);
    expect(store.getInt(lastAnnouncementVersionKey)).toBe(5);
    expect(await service.hasNewAnnouncement()).toBe(false);
  });

  it('records a read or ignored id once, however often', async () => {
    await service.markAsRead('a');
    await service.markAsRead('b');
    await service.markAsRead('a');
    await service.doNotShowAgain('a');
    await service.doNotShowAgain('a');
    // A repeated id is neither added again nor moved: the order is that of the first marks.
    expect(store.getStringList(readAnnouncementsKey)).toEqual(['a', 'b']);
    expect(store.getStringList(ignoredAnnouncementsKey)).toEqual(['a']);
  });

  it('keeps offering a read announcement at start-up; only an ignored one stops', async () => {
    answer((response) => sendJson(response, notice));
    await service.fetchAnnouncement();
    await service.markAsRead('n-7');
    expect(await service.shouldAutoShowAnnouncement()).toBe(true);
    await service.doNotShowAgain('n-7');
    expect(await service.shouldAutoShowAnnouncement()).toBe(false);
    // A new announcement starts again as not ignored.
    answer((response) => sendJson(response, { ...notice, id: 'n-8' }));
    // Only the id differs from the ignored notice while the version stays 3, so the ignored mark
    // must be tied to the id.
    await service.fetchAnnouncement();
    expect(await service.shouldAutoShowAnnouncement()).toBe(true);
  });

  it('answers false and logs when the store fails', async () => {
    // Changes the installed device in place. The service already exists by now, so the failure
    // reaches it only because it opens the preferences when a method is called.
    Object.assign(device, {
      openPreferences: async () => {
        throw new Error('存储损坏');
      },
    });
    expect(await service.hasNewAnnouncement()).toBe(false);
    expect(await service.shouldAutoShowAnnouncement()).toBe(false);
    await service.markAsRead('x');
    await service.doNotShowAgain('x');
    // Each method has to catch the failure itself and log its own message; the order of the lines
    // and extra ones do not matter.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '检查新公告出错: Error: 存储损坏',
        '检查公告自动显示状态失败: Error: 存储损坏',
        '标记公告为已读失败: Error: 存储损坏',
        '标记公告为不再显示失败: Error: 存储损坏',
      ]),
    );
  });
});
