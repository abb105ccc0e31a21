import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureHosts, resetHosts } from '../config';
import { Artist } from '../models/artist_model';
import { MV } from '../models/mv_model';
import { Playlist } from '../models/playlist_model';
import { SearchSource, Song } from '../models/song_model';
import { installPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { defaultMaxBodyBytes } from '../platform/types';
import { endless, sendJson, sendText, startTestHttpServer, trickle, type TestHttpServer } from '../../test/support/test_http_server';
import { captureLog } from '../utils/log';
import { defaultCover, fixCoverUrl } from '../models/catalogue_fields';
import { convertToSong, parseDurationString, parseSearchResultSong } from './catalogue_answers';
import { catalogueHeaders, wholeRequestFactor } from './catalogue_client';
import { MusicApiService, type SongDetail } from './music_api';

const COVER = 'https://img.test/default.jpg';
const allNull: SongDetail = { url: null, lrc: null, duration: null };

let server: TestHttpServer;
let device: NodePlatform;
let root: string;
let log: ReturnType<typeof captureLog>;
const api = new MusicApiService();

beforeAll(async () => {
  server = await startTestHttpServer();
  root = mkdtempSync(join(tmpdir(), 'vexo-music-api-'));
  device = createNodePlatform({ root });
  installPlatform(device);
  configureHosts({ catalogue: `${server.url}/cat`, secondary: `${server.url}/sec`, defaultCover: COVER });
});

afterAll(async () => {
  await server.close();
  resetHosts();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  server.requests.length = 0;
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

/** Every request gets the same answer. */
function answer(send: (response: ServerResponse) => void): void {
  server.handler = (_request, response) => send(response);
}

function answerJson(body: unknown, options: { status?: number; type?: string } = {}): void {
  answer((response) => sendJson(response, body, options));
}

function requestedPaths(): string[] {
  return server.requests.map((request) => request.url);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function expectLogged(prefix: string): void {
  expect(log.lines).toContainEqual(expect.stringMatching(new RegExp(`^${escapeRegExp(prefix)}`)));
}

const searchItem = { id: 101, name: '晴天', artist: '周杰伦', pic: 'https://img.test/1.jpg', time: 269000, album: '叶惠美' };
const kuwoItem = { rid: 202, name: '稻香', artist: '周杰伦', pic: '//img.test/2.jpg', duration: 223 };
const artistItem = { id: 5, name: '周杰伦', pic: '//img.test/a.jpg', musicNum: 30 };
const mvItem = { id: 9, name: '晴天 MV', artist: '周杰伦', pic: '//img.test/mv.jpg', duration: '04:29', playCount: 1000 };

describe('MusicApiService requests', () => {
  const sources = [SearchSource.kw, SearchSource.wy, SearchSource.qq, SearchSource.kg, SearchSource.mg];
  const resolutionPaths = ['/kw.php', '/wy.php', '/qqandkw.php', '/kgandkw.php', '/mg.php'];

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'the 周杰伦 晴天 search on wy',
      () => api.searchSongs('周杰伦 晴天', { source: SearchSource.wy }),
      '/cat/?wy&name=%E5%91%A8%E6%9D%B0%E4%BC%A6%20%E6%99%B4%E5%A4%A9&page=1&limit=50',
    ],
    [
      'a search without a platform',
      () => api.searchSongs('Cry For Me (Live)!~*'),
      '/cat/?kw&name=Cry%20For%20Me%20(Live)!~*&page=1&limit=50',
    ],
    ['the hot songs', () => api.getHotSongs(), '/cat/?kw&name=%E7%83%AD%E9%97%A8&page=1&limit=50&type=json'],
    ['a rank list', () => api.getRankSongsAsSongs('热歌榜'), '/sec?name=%E7%83%AD%E6%AD%8C%E6%A6%9C&type=rank'],
    ['the artists', () => api.getArtists(2), '/sec?type=artist&page=2&limit=100'],
    ['an artist', () => api.getArtistDetail('336'), '/sec?id=336&type=artistid'],
    ["an artist's songs", () => api.getArtistSongs('336', 3), '/sec?id=336&page=3&limit=30&type=artistMusic'],
    ['a music video list', () => api.getMvList('236742508', 1), '/sec?id=236742508&page=1&limit=99&type=mvList'],
    ['a music video address', () => api.getMvUrl('9'), '/sec?id=9&level=1080p&type=mv&format=mp4'],
    [
      'a wy playlist asked with page 3',
      () => api.getPlaylistByPlatform('8001', SearchSource.wy, { page: 3 }),
      '/cat/wylist.php?id=8001&limit=100',
    ],
    [
      'a qq playlist asked with page 3',
      () => api.getPlaylistByPlatform('8001', SearchSource.qq, { page: 3 }),
      '/cat/qqlist.php?id=8001&limit=100',
    ],
    [
      'a kg playlist page 3',
      () => api.getPlaylistByPlatform('8001', SearchSource.kg, { page: 3 }),
      '/cat/kglist.php?id=8001&page=3&limit=100',
    ],
    [
      'a mg playlist page 3',
      () => api.getPlaylistByPlatform('8001', SearchSource.mg, { page: 3 }),
      '/cat/mglist.php?id=8001&page=3&limit=100',
    ],
    [
      'a kw playlist page 3',
      () => api.getPlaylistByPlatform('8001', SearchSource.kw, { page: 3 }),
      '/cat/kwlist.php?id=8001&page=3&limit=100&type=json',
    ],
    [
      'a kw playlist without a page',
      () => api.getPlaylistByPlatform('8001', SearchSource.kw),
      '/cat/kwlist.php?id=8001&page=1&limit=100&type=json',
    ],
    ['a kw playlist in pages of 50', () => api.getKwPlaylist('8001', 50, 2), '/cat/kwlist.php?id=8001&page=2&limit=50&type=json'],
    ['the recommended playlists', () => api.getRecommendedPlaylists(), '/cat/rcmlist.php?name=%E6%9C%80%E7%83%AD&page=1&limit=100'],
    ...sources.map((source, index): [string, () => Promise<unknown>, string] => [
      `a ${source} resolution`,
      () => api.parseSongUrlAndLrc('1', source, 'exhigh'),
      `/cat${resolutionPaths[index]}?id=1&level=exhigh&type=json`,
    ]),
  ])('asks for %s at the exact address', async (_case, call, expected) => {
    answerJson({ code: 200, data: [] });
    await call();
    expect(requestedPaths()).toEqual([expected]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a playlist id',
      () => api.getPlaylistByPlatform('1&limit=1', SearchSource.kg, { page: 2 }),
      '/cat/kglist.php?id=1%26limit%3D1&page=2&limit=100',
    ],
    ['a kw playlist id', () => api.getKwPlaylist('9#x', 100, 1), '/cat/kwlist.php?id=9%23x&page=1&limit=100&type=json'],
    ['an artist id', () => api.getArtistDetail('5&type=rank'), '/sec?id=5%26type%3Drank&type=artistid'],
    ['a music video id', () => api.getMvUrl('9?level=720p'), '/sec?id=9%3Flevel%3D720p&level=1080p&type=mv&format=mp4'],
    [
      'a resolution id',
      () => api.parseSongUrlAndLrc('7&level=lossless', SearchSource.kw, 'standard'),
      '/cat/kw.php?id=7%26level%3Dlossless&level=standard&type=json',
    ],
  ])('percent-encodes %s so it cannot add query parameters', async (_case, call, expected) => {
    answerJson({ code: 200, data: [] });
    await call();
    expect(requestedPaths()).toEqual([expected]);
  });

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['getHotSongs', () => api.getHotSongs(), true],
    ['parseSongUrlAndLrc', () => api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard'), true],
    ['getArtists', () => api.getArtists(1), true],
    ['getMvUrl', () => api.getMvUrl('9'), true],
    ['searchSongs', () => api.searchSongs('a'), false],
    ['getRankSongsAsSongs', () => api.getRankSongsAsSongs('热歌榜'), false],
    ['getKwPlaylist', () => api.getKwPlaylist('1', 100, 1), false],
    ['getRecommendedPlaylists', () => api.getRecommendedPlaylists(), false],
  ])('%s sends the browser headers only through the instance client (%s)', async (_name, call, instance) => {
    answerJson({ code: 200, data: [] });
    await call();
    const { headers } = server.requests[0]!;
    expect(headers['user-agent'] === catalogueHeaders['User-Agent']).toBe(instance);
    expect(headers.accept === catalogueHeaders.Accept).toBe(instance);
  });

  it('never asks the network for the built-in music video ids and hot keywords', async () => {
    expect(api.getRecommendedMvIds()).toEqual(['236742508', '228084242', '212031671', '169314316', '145389372']);
    const keywords = await api.getHotSearchKeywords();
    expect(keywords).toEqual([
      '山楂树之恋',
      'Cry For Me',
      '红色高跟鞋',
      '陪我过个东',
      '唯一',
      '精卫',
      '关山酒',
      '童话镇',
      '八方来财',
      '牵丝戏',
    ]);
    keywords.length = 0;
    api.getRecommendedMvIds().pop();
    expect(await api.getHotSearchKeywords()).toHaveLength(10);
    expect(api.getRecommendedMvIds()).toHaveLength(5);
    expect(server.requests).toHaveLength(0);
  });
});

interface EnvelopeCase {
  name: string;
  call: () => Promise<unknown>;
  empty: unknown;
  valid: Record<string, unknown>;
  wrongKind: Record<string, unknown>;
  /** What a JSON body labelled as text gives, when it is not the empty result. */
  textResult?: unknown;
}

const envelopeCases: EnvelopeCase[] = [
  {
    name: 'searchSongs',
    call: () => api.searchSongs('晴天'),
    empty: [],
    valid: { code: 200, data: [searchItem] },
    wrongKind: { code: 200, data: [{ ...searchItem, time: '269000' }] },
  },
  {
    name: 'getHotSongs',
    call: () => api.getHotSongs(),
    empty: [],
    valid: { code: 200, data: [kuwoItem] },
    wrongKind: { code: 200, data: [{ ...kuwoItem, name: 7 }] },
  },
  {
    name: 'getRankSongsAsSongs',
    call: () => api.getRankSongsAsSongs('热歌榜'),
    empty: [],
    valid: { code: 200, data: { musicList: [kuwoItem] } },
    wrongKind: { code: 200, data: { musicList: 'none' } },
  },
  {
    name: 'getArtists',
    call: () => api.getArtists(1),
    empty: [],
    valid: { code: 200, data: [artistItem] },
    wrongKind: { code: 200, data: [{ ...artistItem, musicNum: '30' }] },
  },
  {
    name: 'getArtistDetail',
    call: () => api.getArtistDetail('5'),
    empty: null,
    valid: { code: 200, data: artistItem },
    wrongKind: { code: 200, data: { ...artistItem, name: ['周杰伦'] } },
  },
  {
    name: 'getArtistSongs',
    call: () => api.getArtistSongs('5', 1),
    empty: [],
    valid: { code: 200, data: { musicList: [kuwoItem] } },
    wrongKind: { code: 200, data: [{ ...kuwoItem, artist: { name: '周杰伦' } }] },
  },
  {
    name: 'getMvList',
    call: () => api.getMvList('1', 1),
    empty: [],
    valid: { code: 200, data: [mvItem] },
    wrongKind: { code: 200, data: [{ ...mvItem, desc: 3 }] },
  },
  {
    name: 'getKwPlaylist',
    call: () => api.getKwPlaylist('8001', 100, 1),
    empty: null,
    valid: { code: 200, data: { name: '歌单', musicList: [searchItem] } },
    wrongKind: { code: 200, data: { name: '歌单', musicList: { first: searchItem } } },
  },
  {
    name: 'getWyPlaylist',
    call: () => api.getWyPlaylist('8001'),
    empty: null,
    valid: { code: 200, data: { name: '歌单', musicList: [searchItem] } },
    wrongKind: { code: 200, data: { name: 5, musicList: [] } },
  },
  {
    name: 'getRecommendedPlaylists',
    call: () => api.getRecommendedPlaylists(),
    empty: [],
    valid: { code: 200, data: { musicList: [{ rid: 1, name: '最热', pic: '//img.test/p.jpg' }] } },
    wrongKind: { code: 200, data: { musicList: [{ rid: 1, name: 2 }] } },
  },
  {
    name: 'parseSongUrlAndLrc',
    call: () => api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard'),
    empty: allNull,
    valid: { code: 200, data: { name: '晴天', url: 'http://audio.test/1.mp3', lrc: '[00:01.00]晴天', duration: 245 } },
    wrongKind: { code: 200, data: 'http://audio.test/1.mp3' },
    textResult: { url: 'http://audio.test/1.mp3', lrc: '[00:01.00]晴天', duration: '245' },
  },
];

const variants: [string, (envelope: EnvelopeCase) => void][] = [
  ['"code" as the text "200"', ({ valid }) => answerJson({ ...valid, code: '200' })],
  ['no "data"', () => answerJson({ code: 200, msg: 'ok' })],
  ['a JSON body labelled as text', ({ valid }) => answer((response) => sendText(response, JSON.stringify(valid)))],
  ['status 404', ({ valid }) => answerJson(valid, { status: 404 })],
  ['status 500', ({ valid }) => answerJson(valid, { status: 500 })],
  ['status 204 and no body', () => answer((response) => response.writeHead(204).end())],
  ['an empty JSON body', () => answer((response) => sendText(response, '', { type: 'application/json' }))],
  ['a body that is not an object', ({ valid }) => answerJson([valid])],
  ['a field of the wrong kind', ({ wrongKind }) => answerJson(wrongKind)],
];

describe('MusicApiService envelope rule', () => {
  it.each(envelopeCases.map((envelope) => [envelope.name, envelope] as const))('%s answers the valid envelope', async (_name, envelope) => {
    answerJson(envelope.valid);
    const result = await envelope.call();
    expect(result).not.toEqual(envelope.empty);
  });

  it.each(envelopeCases.flatMap((envelope) => variants.map(([variant, serve]) => [envelope.name, variant, envelope, serve] as const)))(
    '%s with %s gives its empty result without throwing',
    async (_name, variant, envelope, serve) => {
      serve(envelope);
      const expected = variant === 'a JSON body labelled as text' && envelope.textResult ? envelope.textResult : envelope.empty;
      await expect(envelope.call()).resolves.toEqual(expected);
    },
  );

  it('answers every operation with its empty result when the servers cannot be reached', async () => {
    const closed = await startTestHttpServer();
    await closed.close();
    configureHosts({ catalogue: `${closed.url}/cat`, secondary: `${closed.url}/sec` });
    try {
      const results = await Promise.all([
        api.parseSongUrlAndLrc('1', SearchSource.wy, 'standard'),
        api.getSongPlayUrl('1', SearchSource.wy),
        api.getSongDownloadUrlWithSource('1', SearchSource.wy, 'lossless'),
        api.getLyricsWithSource('1', SearchSource.wy),
        api.searchSongs('a'),
        api.getHotSongs(),
        api.getRankSongsAsSongs('热歌榜'),
        api.getArtists(1),
        api.getArtistDetail('1'),
        api.getArtistSongs('1', 1),
        api.getMvList('1', 1),
        api.getMvUrl('1'),
        api.getPlaylistByPlatform('1', SearchSource.mg),
        api.getRecommendedPlaylists(),
      ]);
      expect(results).toEqual([allNull, '', '', { data: { lrc: '' } }, [], [], [], [], null, [], [], null, null, []]);
    } finally {
      configureHosts({ catalogue: `${server.url}/cat`, secondary: `${server.url}/sec` });
    }
  });
});

describe('MusicApiService log lines', () => {
  it.each<[string, () => void, () => Promise<unknown>, string[]]>([
    [
      'a resolution without data',
      () => answerJson({ code: 200 }),
      () => api.parseSongUrlAndLrc('1', SearchSource.qq, 'standard'),
      [
        '解析歌曲详情，URL: {cat}/qqandkw.php, 参数: {id: 1, level: standard, type: json}',
        '歌曲详情API原始响应: {"code":200}',
        '歌曲解析API返回错误: null (Code: 200)',
      ],
    ],
    [
      'a resolution with a text code',
      () => answerJson({ code: '200', msg: '失败' }),
      () => api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard'),
      ['歌曲解析API返回错误: 失败 (Code: 200)'],
    ],
    [
      'a resolution answered 204',
      () => answer((response) => response.writeHead(204).end()),
      () => api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard'),
      ['解析歌曲详情失败: 204'],
    ],
    [
      'a resolution answered 500',
      () => answerJson({}, { status: 500 }),
      () => api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard'),
      ['解析歌曲详情时发生异常: HttpError: HTTP 500', '错误堆栈: HttpError: HTTP 500'],
    ],
    [
      'a resolution',
      () => answerJson({ code: 200, data: { name: '晴天', url: 'http://a/1.mp3' } }),
      () => api.getSongDownloadUrlWithSource('1', SearchSource.mg, 'lossless'),
      ['获取歌曲URL，ID: 1，平台: mg，音质: lossless', '解析歌曲详情成功: 晴天'],
    ],
    [
      'a search',
      () => answerJson({ code: 200, data: [searchItem] }),
      () => api.searchSongs('晴天', { source: SearchSource.wy }),
      [
        '搜索 URL: {cat}/?wy&name=%E6%99%B4%E5%A4%A9&page=1&limit=50 (搜索源: wy)',
        '搜索结果: 找到 1 首歌曲 (搜索源: wy)',
        '解析歌曲: 晴天 - 周杰伦',
      ],
    ],
    [
      'a search without results',
      () => answerJson({ code: 404, msg: '无结果' }),
      () => api.searchSongs('x'),
      ['搜索 API 返回格式错误或无数据: 无结果'],
    ],
    ['a search answered 204', () => answer((response) => response.writeHead(204).end()), () => api.searchSongs('x'), ['搜索请求失败: 204']],
    [
      'a search answered as text',
      () => answer((response) => sendText(response, '{}')),
      () => api.searchSongs('x'),
      ['搜索歌曲失败: TypeError'],
    ],
    [
      'the hot songs answered 204',
      () => answer((response) => response.writeHead(204).end()),
      () => api.getHotSongs(),
      ['获取热门歌曲，URL: {cat}/?kw&name=%E7%83%AD%E9%97%A8&page=1&limit=50&type=json', '获取热门歌曲失败，状态码: 204'],
    ],
    [
      'the hot songs answered 500',
      () => answerJson({}, { status: 500 }),
      () => api.getHotSongs(),
      ['获取热门歌曲出错: HttpError: HTTP 500'],
    ],
    [
      'a rank without musicList',
      () => answerJson({ code: 200, data: {} }),
      () => api.getRankSongsAsSongs('热歌榜'),
      ['获取排行榜歌曲失败，返回空列表'],
    ],
    [
      'a rank with a wrong musicList',
      () => answerJson({ code: 200, data: { musicList: 1 } }),
      () => api.getRankSongsAsSongs('热歌榜'),
      ['获取排行榜失败: TypeError'],
    ],
    ['artists of the wrong kind', () => answerJson({ code: 200, data: [1] }), () => api.getArtists(1), ['获取歌手列表失败: TypeError']],
    [
      'an artist',
      () => answerJson({ code: 200, data: { rid: 7, name: '周杰伦' } }),
      () => api.getArtistDetail('7'),
      ['解析歌手JSON: 周杰伦, ID: 7'],
    ],
    [
      'an artist answered 500',
      () => answerJson({}, { status: 500 }),
      () => api.getArtistDetail('7'),
      ['获取歌手详情失败: HttpError: HTTP 500'],
    ],
    [
      "an artist's songs answered 500",
      () => answerJson({}, { status: 500 }),
      () => api.getArtistSongs('7', 1),
      ['获取歌手歌曲失败: HttpError: HTTP 500'],
    ],
    [
      'a music video list answered 500',
      () => answerJson({}, { status: 500 }),
      () => api.getMvList('7', 1),
      ['获取MV列表异常: HttpError: HTTP 500'],
    ],
    [
      'a music video address answered 500',
      () => answerJson({}, { status: 500 }),
      () => api.getMvUrl('7'),
      ['获取MV播放地址异常: HttpError: HTTP 500'],
    ],
    [
      'a kw playlist without msg',
      () => answerJson({ code: 500 }),
      () => api.getKwPlaylist('1', 100, 1),
      [
        '获取歌单详情，URL: {cat}/kwlist.php?id=1&page=1&limit=100&type=json',
        '歌单详情API原始响应: {"code":500}',
        '歌单API返回格式错误: 未知错误',
        '歌单API完整响应: {"code":500}',
      ],
    ],
    [
      'a kw playlist answered 204',
      () => answer((response) => response.writeHead(204).end()),
      () => api.getKwPlaylist('1', 100, 1),
      ['获取歌单详情请求失败: 204'],
    ],
    [
      'a kw playlist answered 500',
      () => answerJson({}, { status: 500 }),
      () => api.getKwPlaylist('1', 100, 1),
      ['获取歌单详情异常: HttpError: HTTP 500'],
    ],
    [
      'a kg playlist',
      () => answerJson({ code: 200, data: { name: '酷狗歌单', musicList: [searchItem] } }),
      () => api.getPlaylistByPlatform('1', SearchSource.kg),
      [
        '通过平台API获取歌单: ID=1, 平台=kg, 限制=100',
        '获取酷狗歌单详情，URL: {cat}/kglist.php?id=1&page=1&limit=100',
        '获取酷狗歌单详情成功，歌单: 酷狗歌单, 歌曲数量: 1',
      ],
    ],
    [
      'a mg playlist with msg',
      () => answerJson({ code: 400, msg: '不存在' }),
      () => api.getMgPlaylist('1', 1),
      ['咪咕歌单API返回格式错误: 不存在'],
    ],
    [
      'a qq playlist answered 204',
      () => answer((response) => response.writeHead(204).end()),
      () => api.getQqPlaylist('1'),
      ['获取QQ音乐歌单详情请求失败: 204'],
    ],
    [
      'a wy playlist answered 500',
      () => answerJson({}, { status: 500 }),
      () => api.getWyPlaylist('1'),
      ['获取网易云歌单详情异常: HttpError: HTTP 500'],
    ],
    [
      'recommended playlists answered 204',
      () => answer((response) => response.writeHead(204).end()),
      () => api.getRecommendedPlaylists(),
      ['获取推荐歌单出错: Error: 获取推荐歌单失败: 204'],
    ],
    [
      'recommended playlists without a list',
      () => answerJson({ code: 200, data: {} }),
      () => api.getRecommendedPlaylists(),
      ['获取推荐歌单出错: Error: 推荐歌单格式不正确'],
    ],
  ])('logs %s', async (_case, serve, call, expected) => {
    serve();
    await call();
    for (const line of expected) expectLogged(line.replace('{cat}', `${server.url}/cat`));
  });

  it('logs the start of a long resolution answer, not the lyrics it carries', async () => {
    const body = { code: 200, data: { name: '长歌', url: 'http://audio.test/1.mp3', lrc: '[00:01.00]一句歌词\n'.repeat(400) } };
    answerJson(body);
    await api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard');
    const text = JSON.stringify(body);
    expectLogged(`歌曲详情API原始响应: ${text.slice(0, 120)}… (${text.length} 字符)`);
  });

  it('logs the parse failure of a duration text that does not fit a number', () => {
    expect(parseDurationString('99999999999999999999分')).toBeNull();
    expectLogged('解析时长字符串失败: RangeError');
  });
});

describe('MusicApiService song resolution', () => {
  it('converts the answer fields to texts and leaves absent ones null', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/1.mp3', duration: 245 } });
    expect(await api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard')).toEqual({
      url: 'http://audio.test/1.mp3',
      lrc: null,
      duration: '245',
    });
  });

  it('resolves the play address at the stored play quality, standard by default', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/2.mp3' } });
    expect(await api.getSongPlayUrl('2', SearchSource.wy)).toBe('http://audio.test/2.mp3');
    const store = await device.openPreferences();
    await store.setString('play_quality', 'exhigh');
    try {
      await api.getSongPlayUrl('2', SearchSource.wy);
    } finally {
      await store.remove('play_quality');
    }
    expect(requestedPaths()).toEqual(['/cat/wy.php?id=2&level=standard&type=json', '/cat/wy.php?id=2&level=exhigh&type=json']);
    expectLogged('获取播放URL，ID: 2，平台: wy，音质: exhigh');
  });

  it('asks for the default level when the stored play quality is one the catalogue does not offer', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/2.mp3' } });
    const store = await device.openPreferences();
    await store.setString('play_quality', 'hires');
    try {
      expect(await api.getSongPlayUrl('2', SearchSource.wy)).toBe('http://audio.test/2.mp3');
    } finally {
      await store.remove('play_quality');
    }
    expect(requestedPaths()).toEqual(['/cat/wy.php?id=2&level=standard&type=json']);
    expectLogged('SettingsService: 未知的播放音质 "hires"，使用默认音质 standard');
  });

  const deviceAddresses = [
    'file:///storage/emulated/0/Music/a.mp3',
    'FILE:///data/data/com.vexomusic.app/shared_prefs/a.xml',
    '/storage/emulated/0/Download/a.mp3',
    'content://media/external/audio/media/1',
    'javascript:alert(1)',
    'audio/a.mp3',
  ];

  it.each(deviceAddresses)('refuses the catalogue address %s: the song has no address', async (address) => {
    answerJson({ code: 200, data: { url: address, lrc: '[00:01.00]a', duration: 245 } });
    expect(await api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard')).toEqual({ url: null, lrc: '[00:01.00]a', duration: '245' });
    expect(await api.getSongPlayUrl('1', SearchSource.kw)).toBe('');
    expect(log.lines).toContain(`拒绝非网络音频地址: ${address}`);
  });

  it.each(deviceAddresses)('drops the address %s from songs of catalogue lists', (address) => {
    expect(parseSearchResultSong({ ...searchItem, url: address }, SearchSource.wy).url).toBe('');
    expect(convertToSong({ ...kuwoItem, url: address }).url).toBe('');
  });

  it('keeps web addresses from catalogue lists', () => {
    expect(parseSearchResultSong({ ...searchItem, url: 'https://audio.test/1.mp3' }, SearchSource.wy).url).toBe('https://audio.test/1.mp3');
    expect(convertToSong({ ...kuwoItem, url: 'http://audio.test/2.mp3' }).url).toBe('http://audio.test/2.mp3');
  });

  it('gives the empty address for a song the server cannot resolve', async () => {
    answerJson({ code: 404, msg: '无法解析' });
    expect(await api.getSongPlayUrl('3', SearchSource.qq)).toBe('');
    expect(await api.getSongDownloadUrlWithSource('3', SearchSource.qq, 'lossless')).toBe('');
    expect(requestedPaths()[1]).toBe('/cat/qqandkw.php?id=3&level=lossless&type=json');
  });

  it.each([
    ['turns backslash-n pairs into line breaks', '[00:01.00]第一行\\n[00:02.00]第二行', '[00:01.00]第一行\n[00:02.00]第二行'],
    ['keeps real line breaks as they are', '[00:01.00]第一行\n[00:02.00]第二行\r\n', '[00:01.00]第一行\n[00:02.00]第二行\r\n'],
    ['gives the empty text when there are no lyrics', undefined, ''],
  ])('getLyricsWithSource %s', async (_case, lrc, expected) => {
    answerJson({ code: 200, data: { url: 'http://audio.test/4.mp3', lrc } });
    expect(await api.getLyricsWithSource('4', SearchSource.kg)).toEqual({ data: { lrc: expected } });
    expect(requestedPaths()).toEqual(['/cat/kgandkw.php?id=4&level=standard&type=json']);
    expectLogged('获取歌词，歌曲ID: 4, 平台: kg');
    expectLogged(`获取到原始歌词文本，长度: ${(lrc ?? '').length}`);
  });

  it('getLyrics always asks the Kuwo path', async () => {
    answerJson({ code: 200, data: { lrc: '[00:01.00]a' } });
    expect(await api.getLyrics('5')).toEqual({ data: { lrc: '[00:01.00]a' } });
    expect(requestedPaths()).toEqual(['/cat/kw.php?id=5&level=standard&type=json']);
  });

  it.each([
    ["the catalogue's msg", { code: 403, msg: '  该歌曲暂无版权，无法播放 ' }, '该歌曲暂无版权，无法播放'],
    ['no reason for an error envelope without a msg', { code: 403 }, null],
    ['no reason for a msg that is not a text', { code: 403, msg: { html: '<b>x</b>' } }, null],
    ['a long msg cut to 100 characters', { code: 500, msg: '错'.repeat(5000) }, '错'.repeat(100)],
    ['no reason for a resolved song', { code: 200, data: { url: 'http://audio.test/6.mp3' } }, null],
  ])('getSongPlayAddress gives %s', async (_case, body, refusal) => {
    answerJson(body);
    const address = await api.getSongPlayAddress('6', SearchSource.kw);
    expect(address.refusal).toBe(refusal);
    expect(address.url).toBe(refusal === null && body.code === 200 ? 'http://audio.test/6.mp3' : '');
  });

  it('gives no reason when the catalogue cannot be reached', async () => {
    configureHosts({ catalogue: 'http://127.0.0.1:9' });
    try {
      expect(await api.getSongPlayAddress('7', SearchSource.kw)).toEqual({ url: '', refusal: null });
    } finally {
      configureHosts({ catalogue: `${server.url}/cat` });
    }
  });
});

describe('MusicApiService shared resolutions', () => {
  /** Holds every answer until `release()`; answers at once afterwards. */
  function holdAnswers(body: unknown): { release(): void } {
    const held: ServerResponse[] = [];
    let released = false;
    answer((response) => (released ? sendJson(response, body) : held.push(response)));
    return {
      release() {
        released = true;
        for (const response of held.splice(0)) sendJson(response, body);
      },
    };
  }

  async function untilRequests(count: number): Promise<void> {
    while (server.requests.length < count) await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }

  it('sends one request for the address and the lyrics of a tapped song, from two clients', async () => {
    const gate = holdAnswers({ code: 200, data: { url: 'http://audio.test/8.mp3', lrc: '[00:01.00]一\\n[00:02.00]二', duration: 245 } });
    const url = new MusicApiService().getSongPlayUrl('8', SearchSource.wy);
    const lyrics = new MusicApiService().getLyricsWithSource('8', SearchSource.wy);
    await untilRequests(1);
    // Give a second request the time to arrive before the first one is answered.
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
    gate.release();
    expect(await url).toBe('http://audio.test/8.mp3');
    expect(await lyrics).toEqual({ data: { lrc: '[00:01.00]一\n[00:02.00]二' } });
    expect(requestedPaths()).toEqual(['/cat/wy.php?id=8&level=standard&type=json']);
  });

  it('gives each caller its own copy of the detail', async () => {
    const gate = holdAnswers({ code: 200, data: { url: 'http://audio.test/9.mp3', duration: 30 } });
    const first = api.parseSongUrlAndLrc('9', SearchSource.kw, 'standard');
    const second = api.parseSongUrlAndLrc('9', SearchSource.kw, 'standard');
    await untilRequests(1);
    gate.release();
    const [a, b] = await Promise.all([first, second]);
    a.url = 'changed';
    expect(b).toEqual({ url: 'http://audio.test/9.mp3', lrc: null, duration: '30' });
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['another level', ['10', SearchSource.kw, 'lossless']],
    ['another platform', ['10', SearchSource.wy, 'standard']],
    ['another song', ['11', SearchSource.kw, 'standard']],
  ] as const)('asks separately for %s', async (_case, other) => {
    const gate = holdAnswers({ code: 200, data: { url: 'http://audio.test/10.mp3' } });
    const first = api.parseSongUrlAndLrc('10', SearchSource.kw, 'standard');
    const [id, source, level] = other;
    const second = api.parseSongUrlAndLrc(id, source, level);
    await untilRequests(2);
    gate.release();
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(2);
  });

  it('keeps nothing once an answer is in: a later resolution asks again', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/12.mp3' } });
    await api.getSongPlayUrl('12', SearchSource.kw);
    answerJson({ code: 403, msg: '该歌曲暂无版权，无法播放' });
    expect(await api.getSongPlayAddress('12', SearchSource.kw)).toEqual({ url: '', refusal: '该歌曲暂无版权，无法播放' });
    expect(server.requests).toHaveLength(2);
  });
});

describe('MusicApiService catalogue answers', () => {
  it('converts search results with the requested platform, in order', async () => {
    answerJson({ code: 200, data: [searchItem, { rid: 102, name: '七里香', artist: [{ name: 'A' }, { name: 'B' }], pic: '' }] });
    const songs = await api.searchSongs('周杰伦', { source: SearchSource.qq });
    expect(songs.map((song) => [song.id, song.name, song.artist, song.cover, song.duration, song.source])).toEqual([
      ['101', '晴天', '周杰伦', 'https://img.test/1.jpg', 269, SearchSource.qq],
      ['102', '七里香', 'A, B', COVER, null, SearchSource.qq],
    ]);
  });

  it.each<[string, () => void, string | null]>([
    ['nothing matches', () => answerJson({ code: 200, msg: 'success', data: [] }), null],
    ['the envelope says there is nothing', () => answerJson({ code: 404, msg: '无结果' }), null],
    ['the server fails', () => answerJson({}, { status: 500 }), 'HttpError: HTTP 500'],
    ['the connection drops', () => answer((response) => response.socket?.destroy()), 'HttpError: Network error'],
    ['the envelope holds no list', () => answerJson({ code: 200, data: { list: [] } }), 'no list in the answer'],
    ['the envelope reports an error', () => answerJson({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
  ])('gives an empty search whose failure says whether the catalogue answered when %s', async (_case, arrange, failure) => {
    arrange();
    const songs = await api.searchSongs('晴天');
    expect(songs).toEqual([]);
    if (failure === null) expect(songs.failure).toBeNull();
    else expect(songs.failure).toContain(failure);
  });

  const listQueries: [string, () => Promise<unknown[] & { failure: string | null }>, unknown][] = [
    ['getHotSongs', () => api.getHotSongs(), []],
    ['getRankSongsAsSongs', () => api.getRankSongsAsSongs('热歌榜'), []],
    ['getArtists', () => api.getArtists(1), []],
    ['getArtistSongs', () => api.getArtistSongs('5', 1), []],
    ['getMvList', () => api.getMvList('9', 1), []],
    ['getRecommendedPlaylists', () => api.getRecommendedPlaylists(), { musicList: [] }],
  ];

  it.each(listQueries)('%s tells an empty answer from one it could not get', async (_name, call, emptyData) => {
    answerJson({ code: 200, msg: 'success', data: emptyData });
    const empty = await call();
    expect([...empty, empty.failure]).toEqual([null]);

    answerJson({}, { status: 500 });
    const failed = await call();
    expect(failed).toEqual([]);
    expect(failed.failure).toContain('HTTP 500');

    answer((response) => response.socket?.destroy());
    expect((await call()).failure).toContain('Network error');
  });

  it('gives a failed empty search when the catalogue host cannot be reached', async () => {
    const closed = await startTestHttpServer();
    await closed.close();
    configureHosts({ catalogue: `${closed.url}/cat`, secondary: `${server.url}/sec`, defaultCover: COVER });
    try {
      const songs = await api.searchSongs('晴天');
      expect(songs).toEqual([]);
      expect(songs.failure).toMatch(/^HttpError: /);
    } finally {
      configureHosts({ catalogue: `${server.url}/cat`, secondary: `${server.url}/sec`, defaultCover: COVER });
    }
  });

  it.each([
    ['an object with "musicList"', { musicList: [kuwoItem] }],
    ['a list', [kuwoItem]],
  ])('reads rank songs from %s', async (_case, data) => {
    answerJson({ code: 200, data });
    const [song] = await api.getRankSongsAsSongs('热歌榜');
    expect(song).toEqual(
      new Song({
        id: '202',
        name: '稻香',
        artist: '周杰伦',
        cover: 'https://img.test/2.jpg',
        url: '',
        lrc: '',
        duration: 223,
        album: '',
        source: SearchSource.kw,
      }),
    );
  });

  it('reads artists, an artist and music videos into their records', async () => {
    answerJson({ code: 200, data: [artistItem] });
    expect(await api.getArtists(1)).toEqual([new Artist({ id: '5', name: '周杰伦', pic: 'https://img.test/a.jpg', musicNum: 30 })]);
    answerJson({ code: 200, data: { rid: 6, name: '林俊杰' } });
    expect(await api.getArtistDetail('6')).toEqual(new Artist({ id: '6', name: '林俊杰', pic: '', musicNum: 0 }));
    answerJson({ code: 200, data: [mvItem] });
    expect(await api.getMvList('1', 1)).toEqual([
      new MV({ id: '9', name: '晴天 MV', artist: '周杰伦', pic: 'https://img.test/mv.jpg', duration: '04:29', playCount: '1000' }),
    ]);
  });

  it.each<[string, (response: ServerResponse) => void, string | null]>([
    ['a plain-text address', (response) => sendText(response, 'http://video.test/1.mp4'), 'http://video.test/1.mp4'],
    ['a JSON text holding an address', (response) => sendJson(response, 'http://video.test/2.mp4'), 'http://video.test/2.mp4'],
    ['an object with "url"', (response) => sendJson(response, { code: 200, url: 'http://video.test/3.mp4' }), 'http://video.test/3.mp4'],
    ['an object without "url"', (response) => sendJson(response, { code: 200 }), '{sec}?id=9&level=1080p&type=mv&format=mp4'],
    ['a text that is not an address', (response) => sendText(response, 'not found'), '{sec}?id=9&level=1080p&type=mv&format=mp4'],
    ['a refused answer', (response) => sendText(response, 'http://video.test/4.mp4', { status: 404 }), null],
  ])('getMvUrl takes %s', async (_case, send, expected) => {
    answer(send);
    expect(await api.getMvUrl('9')).toBe(expected?.replace('{sec}', `${server.url}/sec`) ?? null);
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['an object without "url"', (response) => sendJson(response, { code: 200 })],
    ['the video itself', (response) => response.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(64 * 1024))],
  ])('getMvUrl gives the final address of a redirect that ends at %s', async (_case, send) => {
    server.handler = (request, response) => {
      if (request.url?.startsWith('/sec')) response.writeHead(302, { Location: '/media/mv/9.mp4' }).end();
      else send(response);
    };
    expect(await api.getMvUrl('9')).toBe(`${server.url}/media/mv/9.mp4`);
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['an endless text', (response) => endless(response, 'text/plain; charset=utf-8')],
    [
      'an address followed by more than the limit',
      (response) => sendText(response, `http://video.test/5.mp4${' '.repeat(defaultMaxBodyBytes)}`),
    ],
    [
      'an answer that declares a length past the limit',
      (response) => {
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(defaultMaxBodyBytes + 1) });
        response.write('http://video.test/6.mp4');
      },
    ],
  ])('getMvUrl reads no more of %s than the size limit of every answer, and gives the request address', async (_case, send) => {
    answer(send);
    expect(await api.getMvUrl('9')).toBe(`${server.url}/sec?id=9&level=1080p&type=mv&format=mp4`);
    expectLogged(`MV播放地址应答超过 ${defaultMaxBodyBytes} 字节，不再读取: ${server.url}/sec?id=9`);
  });
});

describe('MusicApiService playlists', () => {
  it('reads a Kuwo playlist without "musicList" as a playlist without songs', async () => {
    answerJson({ code: 200, data: { name: '测试' } });
    expect(await api.getKwPlaylist('8001', 50, 1)).toEqual(new Playlist({ id: '8001', name: '测试', pic: '', desc: '', musicList: [] }));
  });

  it('keeps the asked id, fixes the cover and gives the songs the platform of the endpoint', async () => {
    answerJson({
      code: 200,
      data: { id: 'other', name: 'QQ 歌单', pic: '//img.test/list.jpg', desc: '说明', musicList: [{ ...searchItem, pic: '' }] },
    });
    const playlist = await api.getPlaylistByPlatform('8002', SearchSource.qq);
    expect(playlist).toMatchObject({ id: '8002', name: 'QQ 歌单', pic: 'https://img.test/list.jpg', desc: '说明' });
    expect(playlist?.musicList.map((song) => [song.id, song.source, song.cover, song.url])).toEqual([['101', SearchSource.qq, COVER, '']]);
  });

  it('logs the start of a long Kuwo playlist answer', async () => {
    const musicList = Array.from({ length: 5000 }, (_, k) => ({ ...searchItem, id: k, name: `歌曲 ${k + 1}` }));
    const body = { code: 200, data: { name: '五千首', musicList } };
    answerJson(body);
    expect((await api.getKwPlaylist('1', 100, 1))?.musicList).toHaveLength(5000);
    expect(log.lines).toContain(`歌单详情API原始响应: ${JSON.stringify(body).slice(0, 120)}…`);
    expect(log.lines).toContain('获取歌单详情成功，歌单: 五千首, 歌曲数量: 5000');
  });

  it('names a playlist without a name "未知歌单"', async () => {
    answerJson({ code: 200, data: { musicList: [] } });
    expect((await api.getMgPlaylist('1', 1))?.name).toBe('未知歌单');
  });

  it('builds recommended playlists without songs, in order', async () => {
    answerJson({ code: 200, data: { musicList: [{ rid: 11, name: '最热', pic: '//img.test/r.jpg' }, { name: '无编号' }, { rid: '13' }] } });
    expect(await api.getRecommendedPlaylists()).toEqual([
      new Playlist({ id: '11', name: '最热', pic: 'https://img.test/r.jpg', desc: '' }),
      new Playlist({ id: '', name: '无编号', pic: '', desc: '' }),
      new Playlist({ id: '13', name: '未知歌单', pic: '', desc: '' }),
    ]);
  });
});

describe('MusicApiService time-outs', () => {
  // One hundredth of the real limits: 20 s is 200 ms, 30 s is 300 ms, a 5 s chunk gap is 50 ms.
  const scaled = new MusicApiService({ timeScale: 0.01 });

  it('gives the empty list when the recommended playlists take longer than 20 s in all', async () => {
    answer((response) => trickle(response, 50));
    expect(await scaled.getRecommendedPlaylists()).toEqual([]);
    expectLogged('获取推荐歌单出错: HttpError: Request time-out after 200 ms');
  });

  // A byte every 10 ms: far inside every shrunk receive time-out (100 ms and more), never ending.
  it.each<[string, () => Promise<unknown>, unknown, string, number]>([
    ['song resolution', () => scaled.parseSongUrlAndLrc('1', SearchSource.kw, 'standard'), allNull, '解析歌曲详情时发生异常', 30_000],
    ['a search', () => scaled.searchSongs('晴天', { source: SearchSource.wy }), [], '搜索歌曲失败', 10_000],
    ['the hot songs', () => scaled.getHotSongs(), [], '获取热门歌曲出错', 30_000],
    ['a rank list', () => scaled.getRankSongsAsSongs('热歌榜'), [], '获取排行榜失败', 15_000],
    ['the artists', () => scaled.getArtists(1), [], '获取歌手列表失败', 30_000],
    ['an artist', () => scaled.getArtistDetail('5'), null, '获取歌手详情失败', 30_000],
    ["an artist's songs", () => scaled.getArtistSongs('5', 1), [], '获取歌手歌曲失败', 30_000],
    ['a music video list', () => scaled.getMvList('1', 1), [], '获取MV列表异常', 30_000],
    ['a music video address', () => scaled.getMvUrl('9'), null, '获取MV播放地址异常', 30_000],
    ['a playlist', () => scaled.getPlaylistByPlatform('1', SearchSource.kg), null, '获取酷狗歌单详情异常', 15_000],
  ])('ends %s whose body trickles without end, as a time-out', async (_case, call, empty, logged, receiveTimeout) => {
    answer((response) => trickle(response, 10));
    expect(await call()).toEqual(empty);
    expectLogged(`${logged}: HttpError: Request time-out after ${Math.round(receiveTimeout * wholeRequestFactor * 0.01)} ms`);
  });

  it.each<[string, (response: ServerResponse) => void, string]>([
    ['no answer arrives within 30 s', () => undefined, 'Connect time-out after 300 ms'],
    [
      'the answer stops for 30 s',
      (response) => response.writeHead(200, { 'Content-Type': 'application/json' }).write('{"code":'),
      'Receive time-out after 300 ms',
    ],
  ])('gives the all-null map when %s', async (_case, send, reason) => {
    answer(send);
    expect(await scaled.parseSongUrlAndLrc('1', SearchSource.kw, 'standard')).toEqual(allNull);
    expectLogged(`解析歌曲详情时发生异常: HttpError: ${reason}`);
  });
});

describe('catalogue conversions', () => {
  it.each([
    ['"time" in milliseconds', { time: 245678 }, 245],
    ['a "duration" text without "time"', { duration: '4分5秒' }, 245],
    ['a numeric "duration" without "time"', { duration: 245 }, null],
    ['"time" before "duration"', { time: 1000, duration: '9分' }, 1],
    ['neither', {}, null],
  ])('parseSearchResultSong reads the duration from %s', (_case, fields, expected) => {
    expect(parseSearchResultSong({ id: 1, ...fields }, SearchSource.kw).duration).toBe(expected);
  });

  it.each([
    ['"id"', { id: 1, rid: 2 }, '1'],
    ['"rid" when "id" is absent', { rid: 2 }, '2'],
    ['nothing', {}, ''],
  ])('parseSearchResultSong takes the id from %s', (_case, fields, expected) => {
    expect(parseSearchResultSong(fields, SearchSource.wy).id).toBe(expected);
  });

  it('parseSearchResultSong keeps the fields and a "//" cover as they are', () => {
    expect(
      parseSearchResultSong(
        { id: 'a1', name: 'N', artist: 'A', pic: '//img.test/c.jpg', url: 'http://u', lrc: 'L', album: 'B' },
        SearchSource.mg,
      ),
    ).toEqual(
      new Song({
        id: 'a1',
        name: 'N',
        artist: 'A',
        cover: '//img.test/c.jpg',
        url: 'http://u',
        lrc: 'L',
        album: 'B',
        source: SearchSource.mg,
      }),
    );
    expect(parseSearchResultSong({}, SearchSource.kw)).toEqual(
      new Song({ id: '', name: '', artist: '', cover: COVER, url: '', lrc: '', album: '', source: SearchSource.kw }),
    );
  });

  it.each([
    ['"rid"', { rid: 1, id: 2, songid: 3 }, '1'],
    ['"id" when "rid" is absent', { id: 2, songid: 3 }, '2'],
    ['"songid" last', { songid: 3 }, '3'],
  ])('convertToSong takes the id from %s', (_case, fields, expected) => {
    expect(convertToSong(fields).id).toBe(expected);
  });

  it.each([
    ['an integer', 223, 223],
    ['a text', '3分45秒', 225],
    ['a number that is not whole', 2.5, null],
    ['another kind', true, null],
  ])('convertToSong reads a "duration" that is %s', (_case, duration, expected) => {
    expect(convertToSong({ rid: 1, duration }).duration).toBe(expected);
  });

  it('convertToSong falls back to the Kuwo field names and fixes the cover', () => {
    expect(convertToSong({ songid: 9, songname: 'S', singer: 'G', albumname: 'L', pic: '//img.test/k.jpg' })).toEqual(
      new Song({ id: '9', name: 'S', artist: 'G', cover: 'https://img.test/k.jpg', url: '', lrc: '', album: 'L', source: SearchSource.kw }),
    );
    expect(convertToSong({ rid: 1, pic: '' }).cover).toBe(COVER);
  });

  it.each<[string, unknown]>([
    ['an item that is not an object', 'song'],
    ['a "time" that is not an integer', { time: 1.5 }],
    ['a "name" that is not a text', { name: 1 }],
    ['an "artist" of another kind', { artist: 3 }],
    ['an "id" that is an object', { id: { value: 1 } }],
  ])('parseSearchResultSong fails on %s', (_case, item) => {
    expect(() => parseSearchResultSong(item, SearchSource.kw)).toThrow(TypeError);
  });

  it.each([
    ['3分45秒', 225],
    ['4分5秒', 245],
    ['3分', 180],
    ['45秒', 45],
    ['时长 12分07秒 左右', 727],
    ['3:45', null],
    ['', null],
  ])('parseDurationString(%j) is %j', (text, expected) => {
    expect(parseDurationString(text)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['//img.test/a.jpg', 'https://img.test/a.jpg'],
    ['img.test/a.jpg', 'https:img.test/a.jpg'],
    ['http://img.test/a.jpg', 'http://img.test/a.jpg'],
    ['https://img.test/a.jpg', 'https://img.test/a.jpg'],
  ])('fixCoverUrl(%j) is %j', (url, expected) => {
    expect(fixCoverUrl(url)).toBe(expected);
  });

  it('reads the default cover from the hosts at call time', () => {
    configureHosts({ defaultCover: 'https://img.test/other.jpg' });
    try {
      expect(defaultCover()).toBe('https://img.test/other.jpg');
      expect(parseSearchResultSong({}, SearchSource.kw).cover).toBe('https://img.test/other.jpg');
    } finally {
      configureHosts({ defaultCover: COVER });
    }
  });
});
