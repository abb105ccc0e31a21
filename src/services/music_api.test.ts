/*
 * Checks `MusicApiService` over real HTTP against a local test server whose answer each test sets
 * before it calls the service. The first group holds the envelope rule: a table of operations is
 * crossed with a table of damaged answers, and each pair must give the operation's empty result
 * without throwing. The later groups look at the values themselves: converted songs, artists,
 * videos and playlists, and the `failure` that tells an empty list from one that could not be got.
 * The server and the host configuration are shared by the tests, so a test that points the hosts
 * elsewhere has to put them back.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { configureHosts } from '../config';
import { Artist } from '../models/artist_model';
import { MV } from '../models/mv_model';
import { Playlist } from '../models/playlist_model';
import { SearchSource, Song } from '../models/song_model';
import { defaultMaxBodyBytes } from '../platform/types';
import { allNull, artistItem, catalogueWorld, kuwoItem, mvItem, searchItem, testCover } from '../../test/support/catalogue_world';
import { endless, sendJson, sendText, startTestHttpServer } from '../../test/support/test_http_server';
import { MusicApiService } from './music_api';

const world = catalogueWorld();
const { answer, answerJson, expectLogged } = world;
const api = new MusicApiService();

/**
 * One operation with the bodies that try it. `valid` has to give something other than `empty`;
 * `wrongKind` keeps code 200 but has a value of the wrong type, so the type check alone decides.
 */
interface EnvelopeCase {
  name: string;
  call: () => Promise<unknown>;
  empty: unknown;
  valid: Record<string, unknown>;
  wrongKind: Record<string, unknown>;
  /** What a JSON body labelled as text gives, when it is not the empty result. */
  textResult?: unknown;
}

/**
 * Add an operation here and it runs against the valid body and every entry of `variants`.
 */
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
    // An operation that answers one record has null as its empty result, where the list operations
    // have an empty list.
    call: () => api.getArtistDetail('5'),
    empty: null,
    valid: { code: 200, data: artistItem },
    wrongKind: { code: 200, data: { ...artistItem, name: ['周杰伦'] } },
  },
  {
    name: 'getArtistSongs',
    // A bare list is accepted here too, as `listQueries` shows with its `[]`, so what empties the
    // result for `wrongKind` is the artist being an object, not the missing `musicList`.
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
    // Here the container is wrong, an object in place of the list of songs, and the whole playlist
    // is given up, its valid name included.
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
    // The one operation in this table that still reads a JSON body labelled as text. The duration
    // then comes back as the text "245", though the body holds the number 245.
    call: () => api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard'),
    empty: allNull,
    valid: { code: 200, data: { name: '晴天', url: 'http://audio.test/1.mp3', lrc: '[00:01.00]晴天', duration: 245 } },
    wrongKind: { code: 200, data: 'http://audio.test/1.mp3' },
    textResult: { url: 'http://audio.test/1.mp3', lrc: '[00:01.00]晴天', duration: '245' },
  },
];

/**
 * Each entry sets the server up for one kind of damage. It gets the whole case, so it can alter
 * that operation's own valid body; with status 404 and 500 the body stays valid, which proves that
 * the status alone is enough to refuse it.
 */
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
  // Gives the table below its meaning: if a valid body also gave the empty result, the damaged
  // ones would pass without proving anything.
  it.each(envelopeCases.map((envelope) => [envelope.name, envelope] as const))('%s answers the valid envelope', async (_name, envelope) => {
    answerJson(envelope.valid);
    const result = await envelope.call();
    expect(result).not.toEqual(envelope.empty);
  });

  // Eleven operations times nine variants makes 99 tests, each named after its pair.
  it.each(envelopeCases.flatMap((envelope) => variants.map(([variant, serve]) => [envelope.name, variant, envelope, serve] as const)))(
    '%s with %s gives its empty result without throwing',
    async (_name, variant, envelope, serve) => {
      serve(envelope);
      // The variant is recognised by its label, so renaming it in `variants` means renaming it
      // here; otherwise the `parseSongUrlAndLrc` case would expect the wrong result.
      const expected = variant === 'a JSON body labelled as text' && envelope.textResult ? envelope.textResult : envelope.empty;
      await expect(envelope.call()).resolves.toEqual(expected);
    },
  );

  it('answers every operation with its empty result when the servers cannot be reached', async () => {
    // Starting a server and closing it yields an address on which nothing listens any more, so
    // connections fail without leaving the machine.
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
      // `Promise.all` keeps the order of the calls, so this list must follow the calls above entry
      // by entry; a new call needs its result at the same place.
      expect(results).toEqual([allNull, '', '', { data: { lrc: '' } }, [], [], [], [], null, [], [], null, null, []]);
    } finally {
      // The hosts are shared configuration. Without this step, later tests would keep calling the
      // closed server, even after a failure here.
      configureHosts({ catalogue: `${world.server.url}/cat`, secondary: `${world.server.url}/sec` });
    }
  });
});

describe('MusicApiService catalogue answers', () => {
  it('converts search results with the requested platform, in order', async () => {
    // The second item is sparse on purpose: `rid` stands in for the id, two artists are joined as
    // "A, B", the empty picture becomes the default cover, and the missing duration becomes null.
    answerJson({ code: 200, data: [searchItem, { rid: 102, name: '七里香', artist: [{ name: 'A' }, { name: 'B' }], pic: '' }] });
    const songs = await api.searchSongs('周杰伦', { source: SearchSource.qq });
    expect(songs.map((song) => [song.id, song.name, song.artist, song.cover, song.duration, song.source])).toEqual([
      ['101', '晴天', '周杰伦', 'https://img.test/1.jpg', 269, SearchSource.qq],
      ['102', '七里香', 'A, B', testCover, null, SearchSource.qq],
    ]);
  });

  // A null failure means the catalogue did answer and had nothing. Code 404 inside an envelope
  // counts as such an answer, while HTTP status 500, a dropped connection, a missing list or code
  // 500 in the envelope leaves a reason.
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

  // The last column is the `data` of an answer without entries, in the shape the operation reads:
  // an object with `musicList` for the recommended playlists, a bare list for the others.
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
    // Spreading the empty list and adding its failure gives `[null]`, so one comparison checks
    // both that there are no entries and that no failure is set.
    expect([...empty, empty.failure]).toEqual([null]);

    answerJson({}, { status: 500 });
    const failed = await call();
    expect(failed).toEqual([]);
    expect(failed.failure).toContain('HTTP 500');

    // A destroyed socket sends no status at all, so the reason must name the network rather than
    // an HTTP code.
    answer((response) => response.socket?.destroy());
    expect((await call()).failure).toContain('Network error');
  });

  it('gives a failed empty search when the catalogue host cannot be reached', async () => {
    const closed = await startTestHttpServer();
    await closed.close();
    configureHosts({ catalogue: `${closed.url}/cat`, secondary: `${world.server.url}/sec`, defaultCover: testCover });
    try {
      const songs = await api.searchSongs('晴天');
      expect(songs).toEqual([]);
      // Only the start is compared, because the rest of the message may differ with how the
      // connection fails.
      expect(songs.failure).toMatch(/^HttpError: /);
    } finally {
      configureHosts({ catalogue: `${world.server.url}/cat`, secondary: `${world.server.url}/sec`, defaultCover: testCover });
    }
  });

  // Both shapes must lead to the same song. The address and the lyrics are empty in it: a list
  // entry does not bring them.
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
    // With `pic` and `musicNum` left out, the record gets "" and 0 instead of being refused, and
    // the numeric `rid` becomes the text "6". A missing field is thus treated differently from one
    // of the wrong kind.
    answerJson({ code: 200, data: { rid: 6, name: '林俊杰' } });
    expect(await api.getArtistDetail('6')).toEqual(new Artist({ id: '6', name: '林俊杰', pic: '', musicNum: 0 }));
    answerJson({ code: 200, data: [mvItem] });
    expect(await api.getMvList('1', 1)).toEqual([
      new MV({ id: '9', name: '晴天 MV', artist: '周杰伦', pic: 'https://img.test/mv.jpg', duration: '04:29', playCount: '1000' }),
    ]);
  });

  // `{sec}` marks the secondary host, put in when the test runs. An accepted answer without a
  // usable address gives the request address itself, which may serve the video; a refused one
  // gives null, even though its body holds an address.
  it.each<[string, (response: ServerResponse) => void, string | null]>([
    ['a plain-text address', (response) => sendText(response, 'http://video.test/1.mp4'), 'http://video.test/1.mp4'],
    ['a JSON text holding an address', (response) => sendJson(response, 'http://video.test/2.mp4'), 'http://video.test/2.mp4'],
    ['an object with "url"', (response) => sendJson(response, { code: 200, url: 'http://video.test/3.mp4' }), 'http://video.test/3.mp4'],
    ['an object without "url"', (response) => sendJson(response, { code: 200 }), '{sec}?id=9&level=1080p&type=mv&format=mp4'],
    ['a text that is not an address', (response) => sendText(response, 'not found'), '{sec}?id=9&level=1080p&type=mv&format=mp4'],
    ['a refused answer', (response) => sendText(response, 'http://video.test/4.mp4', { status: 404 }), null],
  ])('getMvUrl takes %s', async (_case, send, expected) => {
    answer(send);
    expect(await api.getMvUrl('9')).toBe(expected?.replace('{sec}', `${world.server.url}/sec`) ?? null);
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['an object without "url"', (response) => sendJson(response, { code: 200 })],
    ['the video itself', (response) => response.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.alloc(64 * 1024))],
  ])('getMvUrl gives the final address of a redirect that ends at %s', async (_case, send) => {
    // Replaces the handler directly, because the two requests need different answers: the first is
    // redirected by a relative `Location`, and the one that follows it gets the case's answer.
    world.server.handler = (request, response) => {
      if (request.url?.startsWith('/sec')) response.writeHead(302, { Location: '/media/mv/9.mp4' }).end();
      else send(response);
    };
    // The expected value is the address after the redirect, made absolute, not the `/sec` address
    // that was asked.
    expect(await api.getMvUrl('9')).toBe(`${world.server.url}/media/mv/9.mp4`);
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
        // Declares one byte more than the limit, sends just the address and leaves the response
        // open. A client that waited for the rest of the body would hang, so the declared length
        // has to be enough to stop it.
        response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(defaultMaxBodyBytes + 1) });
        response.write('http://video.test/6.mp4');
      },
    ],
  ])('getMvUrl reads no more of %s than the size limit of every answer, and gives the request address', async (_case, send) => {
    answer(send);
    // Two of the bodies begin with an address, yet it is not taken: an answer past the limit
    // counts as having none, and the request address is given instead.
    expect(await api.getMvUrl('9')).toBe(`${world.server.url}/sec?id=9&level=1080p&type=mv&format=mp4`);
    expectLogged(`MV播放地址应答超过 ${defaultMaxBodyBytes} 字节，不再读取: ${world.server.url}/sec?id=9`);
  });
});

describe('MusicApiService playlists', () => {
  // A missing `musicList` means no songs, whereas one of the wrong kind makes the whole playlist
  // null, as the envelope table shows.
  it('reads a Kuwo playlist without "musicList" as a playlist without songs', async () => {
    answerJson({ code: 200, data: { name: '测试' } });
    expect(await api.getKwPlaylist('8001', 50, 1)).toEqual(new Playlist({ id: '8001', name: '测试', pic: '', desc: '', musicList: [] }));
  });

  it('keeps the asked id, fixes the cover and gives the songs the platform of the endpoint', async () => {
    // The answer's own id differs from the one asked for, so the test can tell which of them ends
    // up in the playlist. The picture without a scheme has to gain `https:`, and the song without
    // a picture the default cover.
    answerJson({
      code: 200,
      data: { id: 'other', name: 'QQ 歌单', pic: '//img.test/list.jpg', desc: '说明', musicList: [{ ...searchItem, pic: '' }] },
    });
    const playlist = await api.getPlaylistByPlatform('8002', SearchSource.qq);
    expect(playlist).toMatchObject({ id: '8002', name: 'QQ 歌单', pic: 'https://img.test/list.jpg', desc: '说明' });
    expect(playlist?.musicList.map((song) => [song.id, song.source, song.cover, song.url])).toEqual([
      ['101', SearchSource.qq, testCover, ''],
    ]);
  });

  it('logs the start of a long Kuwo playlist answer', async () => {
    // Five thousand songs make the body far longer than the 120 characters the log may show of it.
    const musicList = Array.from({ length: 5000 }, (_, k) => ({ ...searchItem, id: k, name: `歌曲 ${k + 1}` }));
    const body = { code: 200, data: { name: '五千首', musicList } };
    answerJson(body);
    expect((await api.getKwPlaylist('1', 100, 1))?.musicList).toHaveLength(5000);
    // The line holds the first 120 characters of the body as sent, followed by an ellipsis; the
    // songs themselves are not cut, as the length check above shows.
    expect(world.log.lines).toContain(`歌单详情API原始响应: ${JSON.stringify(body).slice(0, 120)}…`);
    expect(world.log.lines).toContain('获取歌单详情成功，歌单: 五千首, 歌曲数量: 5000');
  });

  it('names a playlist without a name "未知歌单"', async () => {
    answerJson({ code: 200, data: { musicList: [] } });
    expect((await api.getMgPlaylist('1', 1))?.name).toBe('未知歌单');
  });

  it('builds recommended playlists without songs, in order', async () => {
    // The three items differ in what they lack. A numeric `rid` and a textual one both end as
    // text, a missing one becomes "" without the item being dropped, and a missing name gets the
    // same text as in a single playlist.
    answerJson({ code: 200, data: { musicList: [{ rid: 11, name: '最热', pic: '//img.test/r.jpg' }, { name: '无编号' }, { rid: '13' }] } });
    expect(await api.getRecommendedPlaylists()).toEqual([
      new Playlist({ id: '11', name: '最热', pic: 'https://img.test/r.jpg', desc: '' }),
      new Playlist({ id: '', name: '无编号', pic: '', desc: '' }),
      new Playlist({ id: '13', name: '未知歌单', pic: '', desc: '' }),
    ]);
  });
});
