/*
 * Drives the user playlist service end to end: the app's own server listens on a local port, and
 * each test gets a new Node device to hold the preferences. An import runs from the input text
 * through the catalogue client to the server, then into the service's list and the stored text,
 * and the tests look at each of these ends. Helpers write and read the stored text directly, so
 * records can be planted before the service loads and compared after it saves. Planting therefore
 * has to come before the service is made and initialised.
 */
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { configureHosts, resetHosts } from '../config';
import { Playlist } from '../models/playlist_model';
import { SearchSource } from '../models/song_model';
import { UserPlaylist } from '../models/user_playlist_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { MusicApiService } from './music_api';
import { PlaylistService, userPlaylistsKey } from './playlist_service';

let app: FastifyInstance;
let base: string;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  app = await buildServer({ staticDir: '/nonexistent-dist' });
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
});
afterAll(async () => {
  await app.close();
});

beforeEach(() => {
  device = createNodePlatform();
  // The device is installed before a test makes its service, so that the service finds this test's
  // preferences and not those of the test before.
  installPlatform(device);
  configureHosts({ catalogue: `${base}/api/catalogue` });
  // Called here and again after each test, so static state of the service does not pass from one
  // test to the next.
  PlaylistService.resetForTest();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  PlaylistService.resetForTest();
  resetHosts();
  // With force, a folder that is already gone is not an error.
  await rm(device.root, { recursive: true, force: true });
});

/** A catalogue client that counts the playlist requests it passes on. */
class CountingApi extends MusicApiService {
  requests: { id: string; source: SearchSource }[] = [];
  override getPlaylistForImport(id: string, source: SearchSource) {
    // Noted before the request is passed on, so a failing request counts too. An empty list proves
    // that the service refused an input without asking the catalogue.
    this.requests.push({ id, source });
    return super.getPlaylistForImport(id, source);
  }
}

/**
 * The text is encoded twice: the service's own JSON is itself kept as a JSON string in the
 * preferences. A string argument is taken as the service's finished text and gets only the outer
 * layer, which is how a test plants broken JSON such as '[{"id":'.
 */
function store(records: unknown): void {
  device.preferenceTexts.texts.set(userPlaylistsKey, JSON.stringify(typeof records === 'string' ? records : JSON.stringify(records)));
}

/**
 * Undoes both layers. It throws when nothing has been saved, so tests that expect no save ask for
 * the key instead.
 */
function stored(): Record<string, unknown>[] {
  return JSON.parse(JSON.parse(device.preferenceTexts.texts.get(userPlaylistsKey)!) as string) as Record<string, unknown>[];
}

/**
 * The default client is made anew at each call, so its request count starts at zero.
 */
async function service(api = new CountingApi()): Promise<{ service: PlaylistService; api: CountingApi }> {
  const made = PlaylistService.create({ musicApi: api });
  // Planted records are picked up here; a later call to store() would not reach this service's
  // list.
  await made.init();
  return { service: made, api };
}

describe('PlaylistService import', () => {
  // After the input and the chosen platform, a row gives the platform and id that must result and
  // the number of songs the local catalogue has for that playlist.
  it.each([
    ['a NetEase share link', 'https://music.163.com/playlist?id=2829883282&userid=1', null, SearchSource.wy, '2829883282', 100],
    [
      'a NetEase web link with its query in the fragment',
      'https://music.163.com/#/playlist?id=2829883282',
      null,
      SearchSource.wy,
      '2829883282',
      100,
    ],
    [
      'a QQ share page',
      'https://i.y.qq.com/n2/m/share/details/taoge.html?id=7256912512&hosteuin=x',
      null,
      SearchSource.qq,
      '7256912512',
      100,
    ],
    [
      'a Kuwo page inside share text',
      '分享歌单: 经典老歌 https://m.kuwo.cn/newh5app/playlist_detail/2996314807?from=ar (来自酷我音乐)',
      null,
      SearchSource.kw,
      '2996314807',
      100,
    ],
    ['a Kugou share page', 'https://t1.kugou.com/song.html?id=2n7M2b5FBV2', null, SearchSource.kg, '2n7M2b5FBV2', 100],
    [
      'a Migu share page',
      'https://h5.nf.migu.cn/app/v4/p/share/playlist/index.html?id=228114498&channel=1',
      null,
      SearchSource.mg,
      '228114498',
      100,
    ],
    ['a bare id with its platform', '3100039595', SearchSource.kw, SearchSource.kw, '3100039595', 50],
    [
      'a link whose chosen platform wins over its host',
      'https://music.163.com/playlist?id=3100039595',
      SearchSource.kg,
      SearchSource.kg,
      '3100039595',
      50,
    ],
  ])('imports %s', async (_case, input, chosen, platform, id, count) => {
    const { service: playlists } = await service();
    let notified = 0;
    // Added after the load, so the count covers the import alone: one import must notify exactly
    // once.
    playlists.addListener(() => (notified += 1));
    expect(await playlists.importPlaylist(input, chosen)).toBe(true);
    const [record] = playlists.playlists;
    expect(record).toMatchObject({ id, source: platform, platformId: id, isLocal: false });
    expect(record!.songs).toHaveLength(count);
    // The expected source is the address alone, cut from "http" to the next space. The Kuwo row
    // thus loses the words around its link, and a bare id has no source at all.
    expect(record!.sourceUrl).toBe(chosen === null || input.startsWith('http') ? input.slice(input.indexOf('http')).split(' ')[0] : null);
    // A new record starts with equal times; only a later change moves the second one.
    expect(record!.createdAt).toEqual(record!.modifiedAt);
    expect(notified).toBe(1);
    expect(stored().map((entry) => entry.id)).toEqual([id]);
  });

  // The first two rows fail for want of a platform, the next two for want of an id. In the row
  // with the unknown host kw is chosen, yet no id is read from such a link.
  it.each([
    ['a bare id without a platform', '3100039595', null, 'PlaylistService: 错误 - 输入为纯ID但未选择平台'],
    ['a host without a scheme (a bare id)', 'music.163.com/playlist?id=123', null, 'PlaylistService: 错误 - 输入为纯ID但未选择平台'],
    ['a link without an id', 'https://music.163.com/discover', null, 'PlaylistService: 无法解析歌单ID'],
    ['a link of an unknown host', 'https://example.com/playlist?id=1', SearchSource.kw, 'PlaylistService: 无法解析歌单ID'],
    ['an unknown id', '987654321', SearchSource.kw, 'PlaylistService: 无法从平台 kw 获取歌单详情，ID: 987654321'],
  ])('refuses %s without saving', async (_case, input, chosen, line) => {
    const { service: playlists, api } = await service();
    expect(await playlists.importPlaylist(input, chosen)).toBe(false);
    expect(log.lines).toContain(line);
    expect(playlists.playlists).toEqual([]);
    // The key itself must be absent: a refused import does not even write an empty list.
    expect(device.preferenceTexts.texts.has(userPlaylistsKey)).toBe(false);
    // The last row is the only one that has to ask the catalogue, and its log line is the only one
    // with these words. The others must be refused before a request is made.
    if (!line.includes('获取歌单详情')) expect(api.requests).toEqual([]);
  });

  it('refuses a duplicate on the same platform and keeps the same id on another', async () => {
    const { service: playlists, api } = await service();
    expect(await playlists.importPlaylist('3100039595', SearchSource.kw)).toBe(true);
    // The link names the same platform and id as the bare id before it, so the form of the input
    // does not hide a duplicate.
    expect(await playlists.importPlaylist('https://www.kuwo.cn/playlist_detail/3100039595', null)).toBe(false);
    expect(log.lines).toContain('PlaylistService: 歌单 "3100039595" (kw) 已存在');
    // One request for two imports shows that the duplicate is found before its songs are fetched.
    expect(api.requests).toHaveLength(1);
    expect(await playlists.importPlaylist('3100039595', SearchSource.wy)).toBe(true);
    expect(playlists.playlists.map((entry) => `${entry.source}:${entry.id}`)).toEqual(['kw:3100039595', 'wy:3100039595']);
  });

  it('tells a stored playlist from one the platform lacks and from a catalogue out of reach', async () => {
    const { service: playlists } = await service();
    expect(await playlists.importPlaylistWithOutcome('3100039595', SearchSource.kw)).toBe('imported');
    expect(await playlists.importPlaylistWithOutcome('3100039595', SearchSource.kw)).toBe('exists');
    expect(await playlists.importPlaylistWithOutcome('no-such-list', SearchSource.kw)).toBe('notFound');
    // A link that names a platform but no playlist has the same outcome as an id the platform
    // lacks.
    expect(await playlists.importPlaylistWithOutcome('https://music.163.com/#/playlist', null)).toBe('notFound');
    // Nothing listens on the catalogue's port any more.
    const closed = await buildServer({ staticDir: '/nonexistent-dist' });
    // A second server is opened and closed just to learn an address where connections fail. The
    // main server stays up for the tests that follow.
    const gone = (await closed.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
    await closed.close();
    configureHosts({ catalogue: `${gone}/api/catalogue` });
    expect(await playlists.importPlaylistWithOutcome('2829883282', SearchSource.wy)).toBe('network');
    // Only the first import added a record; the duplicate and the failures left the list alone.
    expect(playlists.playlists).toHaveLength(1);
  });

  it('imports a playlist without songs and names an unnamed one', async () => {
    const { service: playlists } = await service();
    expect(await playlists.importPlaylist('1000000', SearchSource.mg)).toBe(true);
    expect(playlists.getPlaylist('1000000')).toMatchObject({ name: '空歌单', songs: [] });
    // A stand-alone client with just the method an import needs, used to return an empty name and
    // no failure. The service then has to fill in its own name.
    const unnamed = {
      getPlaylistForImport: async (id: string) => ({ playlist: { id, name: '', pic: '', desc: '', musicList: [] }, failure: null }),
    };
    const other = PlaylistService.create({ musicApi: unnamed as never });
    await other.init();
    expect(await other.importPlaylist('5', SearchSource.kg)).toBe(true);
    expect(other.getPlaylist('5')!.name).toBe('导入的歌单');
  });
});

describe('PlaylistService rename and delete', () => {
  it('renames in place with a new modification time, and deletes every record with the id', async () => {
    // Lies in the past, so a modification time set during the test is certain to be greater.
    const createdAt = 1_700_000_000_123;
    // Two records share the id "a" on different platforms, with "b" between them to show that a
    // rename keeps the order.
    store([
      { id: 'a', name: 'A', source: 'kw', createdAt, modifiedAt: createdAt },
      { id: 'b', name: 'B', source: 'wy', createdAt },
      { id: 'a', name: 'A2', source: 'qq', createdAt },
    ]);
    const { service: playlists } = await service();
    expect(await playlists.updatePlaylistName('b', '  新名字 ')).toBe(true);
    // The name is stored as given, spaces included, and the record stays in its place.
    expect(playlists.playlists.map((entry) => entry.name)).toEqual(['A', '  新名字 ', 'A2']);
    expect(playlists.getPlaylist('b')!.modifiedAt.getTime()).toBeGreaterThan(createdAt);
    expect(stored()[1]).toMatchObject({ name: '  新名字 ', createdAt });
    // With no platform given, the id alone decides, so both the kw and the qq record go.
    expect(await playlists.deletePlaylist('a')).toBe(true);
    expect(stored().map((entry) => entry.id)).toEqual(['b']);
  });

  it('looks up, renames and deletes one of two playlists that share an id on different platforms', async () => {
    const { service: playlists } = await service();
    expect(await playlists.importPlaylist('3100000000', SearchSource.kw)).toBe(true);
    expect(await playlists.importPlaylist('3100000000', SearchSource.wy)).toBe(true);
    expect(playlists.getPlaylist('3100000000', { source: SearchSource.wy })!.source).toBe(SearchSource.wy);
    expect(await playlists.updatePlaylistName('3100000000', '易的', { source: SearchSource.wy })).toBe(true);
    // The expected kw name is read from the service, so this comparison would also hold if both
    // records had been renamed. The next check rules that out.
    expect(playlists.playlists.map((entry) => `${entry.source}:${entry.name}`)).toEqual([
      `kw:${playlists.getPlaylist('3100000000', { source: SearchSource.kw })!.name}`,
      'wy:易的',
    ]);
    expect(playlists.getPlaylist('3100000000', { source: SearchSource.kw })!.name).not.toBe('易的');
    expect(await playlists.deletePlaylist('3100000000', { source: SearchSource.wy })).toBe(true);
    expect(stored().map((entry) => `${entry.source as string}:${entry.id as string}`)).toEqual(['kw:3100000000']);
    // The wy record is already gone. The kw record with the same id must not be taken in its
    // place.
    expect(await playlists.deletePlaylist('3100000000', { source: SearchSource.wy })).toBe(false);
  });

  it('keeps such pairs apart in a stored list, a record without a platform included', async () => {
    store([
      { id: '7', name: '我的', source: 'kw', createdAt: 1 },
      { id: '7', name: '易的', source: 'wy', createdAt: 2 },
      { id: '7', name: '无平台', createdAt: 3 },
    ]);
    const { service: playlists } = await service();
    expect(playlists.getPlaylist('7', { source: SearchSource.wy })!.name).toBe('易的');
    // A null source is a value to match and picks the record without a platform; it does not mean
    // that any platform will do.
    expect(playlists.getPlaylist('7', { source: null })!.name).toBe('无平台');
    // No qq record exists, and the lookup does not fall back to another record with the same id.
    expect(playlists.getPlaylist('7', { source: SearchSource.qq })).toBeNull();
    expect(await playlists.updatePlaylistName('7', '改名', { source: null })).toBe(true);
    expect(await playlists.deletePlaylist('7', { source: SearchSource.kw })).toBe(true);
    // The kw record was deleted and the one without a platform renamed, while the wy record
    // between them in the planted list is unchanged.
    expect(stored().map((entry) => entry.name)).toEqual(['易的', '改名']);
  });

  it('forgets the songs kept of a deleted playlist, and only of its platform', async () => {
    store([
      { id: '7', name: '我的', source: 'kw', createdAt: 1 },
      { id: '7', name: '易的', source: 'wy', createdAt: 2 },
    ]);
    const { service: playlists } = await service();
    // The same playlist object is kept under both platforms, so only the platform in the key
    // separates the two entries.
    const shown = new Playlist({ id: '7', name: '易的', pic: '', desc: '', musicList: [] });
    await playlists.loadedSongs.keep(SearchSource.kw, '7', shown, []);
    await playlists.loadedSongs.keep(SearchSource.wy, '7', shown, []);
    expect(await playlists.deletePlaylist('7', { source: SearchSource.wy })).toBe(true);
    expect(await playlists.loadedSongs.read(SearchSource.wy, '7')).toBeNull();
    // Without this check, a delete that clears the kept songs by id alone would pass.
    expect(await playlists.loadedSongs.read(SearchSource.kw, '7')).not.toBeNull();
  });

  it('answers false for an id no record has and saves nothing', async () => {
    const { service: playlists } = await service();
    expect(await playlists.updatePlaylistName('x', 'y')).toBe(false);
    expect(await playlists.deletePlaylist('x')).toBe(false);
    // An operation that changes nothing must not create the stored list.
    expect(device.preferenceTexts.texts.has(userPlaylistsKey)).toBe(false);
  });
});

describe('PlaylistService load', () => {
  it('skips an unreadable record with a log line, keeps the others, and keeps it through the next save', async () => {
    // The number as name makes the record unreadable, but it is still an object with an id.
    const broken = { id: 'bad', name: 42, source: 'kw' };
    store([{ id: 'a', name: 'A', source: 'kw', createdAt: 1 }, broken, 7, { id: 'c', name: 'C', source: 'qq', createdAt: 2 }]);
    const { service: playlists } = await service();
    expect(playlists.playlists.map((entry) => entry.id)).toEqual(['a', 'c']);
    expect(log.lines.some((line) => line.startsWith('PlaylistService: 跳过无法读取的歌单: '))).toBe(true);
    expect(log.lines).toContain('PlaylistService: 无效的歌单JSON格式: 7');
    // Deleting a different record forces a save, which is the moment at which a skipped record
    // could be lost.
    expect(await playlists.deletePlaylist('c')).toBe(true);
    // The unreadable object is written back after the readable records. The plain 7 is not: it
    // would show up here as an undefined id.
    expect(stored().map((entry) => entry.id)).toEqual(['a', 'bad']);
    expect(stored()[1]).toEqual(broken);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"a"}'],
  ])('starts empty when the stored text is %s and leaves it untouched', async (_case, text) => {
    // Passed as a string, so the service gets this exact text to parse. The first case fails as
    // JSON, the second parses but is not a list.
    store(text);
    const { service: playlists } = await service();
    expect(playlists.playlists).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('PlaylistService: 加载歌单失败: '))).toBe(true);
    // Only the outer layer is decoded, to compare the service's text character by character. A
    // failed load must not replace it with an empty list.
    expect(JSON.parse(device.preferenceTexts.texts.get(userPlaylistsKey)!)).toBe(text);
  });

  it('round-trips every field, createdAt to the millisecond', async () => {
    // The last three digits are milliseconds, which would be lost if the time were stored in
    // seconds.
    const createdAt = new Date(1_734_567_890_123);
    const record = new UserPlaylist({
      id: '42',
      name: '名字',
      songs: ['1', '2'],
      coverUrl: 'https://img/1.jpg',
      description: '描述',
      sourceUrl: 'https://music.163.com/playlist?id=42',
      platformId: '42',
      source: SearchSource.wy,
      createdAt,
      modifiedAt: new Date(createdAt.getTime() + 5),
      isLocal: false,
    });
    store([record.toJson()]);
    const { service: playlists } = await service();
    // The two times differ by 5 milliseconds, so a load that mixed them up or copied one to the
    // other would fail here.
    expect(playlists.playlists[0]).toEqual(record);
    // Renaming to the same name is just a way to make the service save what it has loaded.
    await playlists.updatePlaylistName('42', '名字');
    // The creation time comes back as the same number of milliseconds, so a load followed by a
    // save does not shift it.
    expect(stored()[0]!.createdAt).toBe(1_734_567_890_123);
  });
});
