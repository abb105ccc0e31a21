/*
 * Drives MusicApiService against a test HTTP server and checks both ends: the address and headers
 * that reach the server, and the value and log line that come back when an answer never finishes.
 * A test first sets the server's reply through the shared world, then makes the call, then reads
 * the recorded requests or the log. The request checks use a service with its normal limits, and
 * the time-out checks use one whose limits are shrunk a hundredfold. Exact request lists hold only
 * if each test starts with no requests recorded.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { SearchSource } from '../models/song_model';
import { allNull, catalogueWorld } from '../../test/support/catalogue_world';
import { trickle } from '../../test/support/test_http_server';
import { catalogueHeaders, wholeRequestFactor } from './catalogue_client';
import { MusicApiService } from './music_api';

const world = catalogueWorld();
const { answer, answerJson, requestedPaths, expectLogged } = world;
const api = new MusicApiService();

describe('MusicApiService requests', () => {
  // Paired by position with resolutionPaths: the source at index 2, qq, belongs to "/qqandkw.php".
  // A change to the order or length of one list needs the same change in the other.
  const sources = [SearchSource.kw, SearchSource.wy, SearchSource.qq, SearchSource.kg, SearchSource.mg];
  const resolutionPaths = ['/kw.php', '/wy.php', '/qqandkw.php', '/kgandkw.php', '/mg.php'];

  // Each row holds a case name, a call and the full path with its query, so parameter order counts
  // too. Spaces must arrive as %20, while ( ) ! ~ * stay as they are, which is how
  // encodeURIComponent treats them. The wy and qq playlists drop the requested page 3, because
  // playlistAddress gives those two only an id and a fixed limit.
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
    ...(
      [
        [SearchSource.kw, '/cat/kwlist.php?id=8001&page=1&limit=100&type=json'],
        [SearchSource.kg, '/cat/kglist.php?id=8001&page=1&limit=100'],
        [SearchSource.mg, '/cat/mglist.php?id=8001&page=1&limit=100'],
        [SearchSource.qq, '/cat/qqlist.php?id=8001&limit=100'],
        [SearchSource.wy, '/cat/wylist.php?id=8001&limit=100'],
      ] as const
    ).map(([source, path]): [string, () => Promise<unknown>, string] => [
      `a ${source} playlist for an import`,
      () => api.getPlaylistForImport('8001', source),
      path,
    ]),
    ...sources.map((source, index): [string, () => Promise<unknown>, string] => [
      `a ${source} resolution`,
      () => api.parseSongUrlAndLrc('1', source, 'exhigh'),
      `/cat${resolutionPaths[index]}?id=1&level=exhigh&type=json`,
    ]),
  ])('asks for %s at the exact address', async (_case, call, expected) => {
    // One reply serves every row because the results are not looked at; a call only has to settle
    // without rejecting.
    answerJson({ code: 200, data: [] });
    await call();
    // Comparing the whole list also proves that a single request was made: a retry or a second
    // page would add an entry.
    expect(requestedPaths()).toEqual([expected]);
  });

  // Left raw, "1&limit=1" would bring its own limit parameter, and the "#" in "9#x" would start a
  // fragment and cut off the rest of the query. Encoded, as in 1%26limit%3D1, the id stays one
  // value and the page and limit after it keep their meaning.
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

  // The flag says whether the call runs with instanceSettings, the only settings that carry
  // catalogueHeaders. Moving an operation to another client changes its time-outs as well as its
  // headers.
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
    const { headers } = world.server.requests[0]!;
    // Compared as a boolean so that the false rows pass whether the header is absent or holds some
    // other value. Node gives incoming header names in lower case, hence 'user-agent' here against
    // 'User-Agent' in the settings.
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
    // Emptying one returned list and popping from the other must not touch what the next call
    // gives, so each call has to hand out its own array. A shared one would show 0 keywords and 4
    // ids below.
    keywords.length = 0;
    api.getRecommendedMvIds().pop();
    expect(await api.getHotSearchKeywords()).toHaveLength(10);
    expect(api.getRecommendedMvIds()).toHaveLength(5);
    expect(world.server.requests).toHaveLength(0);
  });
});

// Failures reach the caller as an empty value, which looks the same whatever went wrong, so these
// tests also check the logged reason to prove which limit fired.
describe('MusicApiService time-outs', () => {
  // One hundredth of the real limits: 20 s is 200 ms, 30 s is 300 ms, a 5 s chunk gap is 50 ms.
  const scaled = new MusicApiService({ timeScale: 0.01 });

  // These settings name their own whole-request limit of 20 s, shorter than their 30 s receive
  // time-out. Without it the limit would be three receive time-outs, 900 ms at this scale instead
  // of 200. A byte every 50 ms keeps the receive time-out from firing first.
  it('gives the empty list when the recommended playlists take longer than 20 s in all', async () => {
    answer((response) => trickle(response, 50));
    // The returned list also carries a failure reason, but catalogueList defines it as not
    // enumerable, so the list still equals a plain empty one.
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
    // The whole-request limit is the receive time-out times wholeRequestFactor, then scaled:
    // 10_000 * 3 * 0.01 is 300 ms for a search, 450 ms for a rank list and 900 ms for the hot
    // songs. Using the exported factor keeps the expected text in step when it changes.
    expectLogged(`${logged}: HttpError: Request time-out after ${Math.round(receiveTimeout * wholeRequestFactor * 0.01)} ms`);
  });

  // Both limits shrink to 300 ms, so only the wording tells the phases apart. The first row never
  // writes anything, which counts as a connect time-out. The second sends its headers and the
  // start of a JSON body, then falls silent, so the receive time-out ends it well before the 900
  // ms whole-request limit.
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
