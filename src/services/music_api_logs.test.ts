/*
 * Checks the log lines the catalogue client writes for good, empty, malformed and failed answers.
 * Each table row sets the test server's answer, makes one client call and names lines that must
 * then be in the log; other lines may be there too, since only the named ones are looked up. The
 * server, the functions that set its answer and the log check come from one shared world, so an
 * answer has to be set before the call that uses it. Two further tests cover the shortened form of
 * a long answer and a duration text that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { SearchSource } from '../models/song_model';
import { catalogueWorld, searchItem } from '../../test/support/catalogue_world';
import { sendText } from '../../test/support/test_http_server';
import { parseDurationString } from './catalogue_answers';
import { MusicApiService } from './music_api';

const world = catalogueWorld();
/**
 * Only functions are taken out at load time. The server is read through the world inside a running
 * test, since a copy made here would be fixed to whatever it held at load.
 */
const { answer, answerJson, expectLogged } = world;
/**
 * Several rows resolve song 1 on kw at standard with different answers. One client can serve them
 * because a row awaits its call before the next begins and a finished answer is not reused.
 */
const api = new MusicApiService();

// Two kinds of failure are told apart: a 204 is logged with its bare status number, as in "搜索请求失败:
// 204", while a 500 surfaces as an HttpError whose text ends up in the line.
describe('MusicApiService log lines', () => {
  // A row holds the title, a function that sets the answer, a function that makes the call, and
  // the expected lines. Both steps are functions because the table is built before the tests run;
  // a direct call here would send its request too early.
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
    // The result is dropped, but a rejection would fail the test. The rows with a 204, a 500 or
    // data of the wrong kind therefore also check that the client method handles the failure
    // itself.
    await call();
    // The server's address is filled in at run time. A text pattern replaces the first match only,
    // which is enough because no line has more than one {cat}.
    for (const line of expected) expectLogged(line.replace('{cat}', `${world.server.url}/cat`));
  });

  it('logs the start of a long resolution answer, not the lyrics it carries', async () => {
    // With its break escaped, a lyric line takes 16 characters of JSON, so 400 of them make 6400,
    // far beyond the 120 that are logged.
    const body = { code: 200, data: { name: '长歌', url: 'http://audio.test/1.mp3', lrc: '[00:01.00]一句歌词\n'.repeat(400) } };
    answerJson(body);
    await api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard');
    // The expected length is that of the whole JSON text: 71 characters before the lyrics, 6400 of
    // lyrics and 3 to close, 6474 in all. The logged start thus holds the envelope and about three
    // lyric lines.
    const text = JSON.stringify(body);
    expectLogged(`歌曲详情API原始响应: ${text.slice(0, 120)}… (${text.length} 字符)`);
  });

  it('logs the parse failure of a duration text that does not fit a number', () => {
    // Twenty nines are far beyond the integers a number holds exactly. The RangeError has to be
    // caught inside the function: the caller gets null and the log gets the reason.
    expect(parseDurationString('99999999999999999999分')).toBeNull();
    expectLogged('解析时长字符串失败: RangeError');
  });
});
