/*
 * Checks how the catalogue client turns a song id, a platform and a quality into an address,
 * lyrics and a duration, and what callers get when that fails. A test sets the local server's
 * answer, calls the client, and compares the result and often the paths the server received. The
 * address filter is tried both on resolution answers and on songs from lists. The second group
 * holds answers back so that calls overlap, which shows that equal requests are shared while they
 * run and that a later call asks again.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { configureHosts } from '../config';
import { SearchSource } from '../models/song_model';
import { catalogueWorld, kuwoItem, searchItem } from '../../test/support/catalogue_world';
import { sendJson } from '../../test/support/test_http_server';
import { convertToSong, parseSearchResultSong } from './catalogue_answers';
import { MusicApiService } from './music_api';

const world = catalogueWorld();
const { answer, answerJson, requestedPaths, expectLogged } = world;
const api = new MusicApiService();

describe('MusicApiService song resolution', () => {
  it('converts the answer fields to texts and leaves absent ones null', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/1.mp3', duration: 245 } });
    // toEqual treats an undefined field like an absent one, so the expected null demands a real
    // null for the missing lyrics. The number 245 has to arrive as a text.
    expect(await api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard')).toEqual({
      url: 'http://audio.test/1.mp3',
      lrc: null,
      duration: '245',
    });
  });

  it('resolves the play address at the stored play quality, standard by default', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/2.mp3' } });
    expect(await api.getSongPlayUrl('2', SearchSource.wy)).toBe('http://audio.test/2.mp3');
    // The store is filled only after the first call, so that call runs with no stored quality and
    // shows the default.
    const store = await world.device.openPreferences();
    await store.setString('play_quality', 'exhigh');
    try {
      await api.getSongPlayUrl('2', SearchSource.wy);
    } finally {
      // Removed even when the call fails, or the quality would stay in this device's preferences.
      await store.remove('play_quality');
    }
    // The same client sends standard first and exhigh second, so the quality is read at each call
    // and not once at construction.
    expect(requestedPaths()).toEqual(['/cat/wy.php?id=2&level=standard&type=json', '/cat/wy.php?id=2&level=exhigh&type=json']);
    expectLogged('获取播放URL，ID: 2，平台: wy，音质: exhigh');
  });

  it('asks for the default level when the stored play quality is one the catalogue does not offer', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/2.mp3' } });
    const store = await world.device.openPreferences();
    await store.setString('play_quality', 'hires');
    try {
      expect(await api.getSongPlayUrl('2', SearchSource.wy)).toBe('http://audio.test/2.mp3');
    } finally {
      await store.remove('play_quality');
    }
    // The unknown level must not reach the catalogue: the request carries standard although the
    // store holds hires.
    expect(requestedPaths()).toEqual(['/cat/wy.php?id=2&level=standard&type=json']);
    expectLogged('SettingsService: 未知的播放音质 "hires"，使用默认音质 standard');
  });

  // None of these is an absolute http or https address: they are file addresses, a bare device
  // path, a content address, a script and a relative path. The upper-case FILE row shows that the
  // case of the scheme makes no difference.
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
    // Only the address is dropped; the lyrics and the duration of the same answer are still
    // delivered.
    expect(await api.parseSongUrlAndLrc('1', SearchSource.kw, 'standard')).toEqual({ url: null, lrc: '[00:01.00]a', duration: '245' });
    // The detail says null for a missing address, while the play address method turns that into
    // the empty text.
    expect(await api.getSongPlayUrl('1', SearchSource.kw)).toBe('');
    expect(world.log.lines).toContain(`拒绝非网络音频地址: ${address}`);
  });

  it.each(deviceAddresses)('drops the address %s from songs of catalogue lists', (address) => {
    // Songs from lists go through two converters, and both have to apply the filter. Here a
    // refused address becomes the empty text, not null.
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
    // The second request is the download. Its level is the one the caller passed, and qq songs are
    // asked for under the qqandkw path.
    expect(requestedPaths()[1]).toBe('/cat/qqandkw.php?id=3&level=lossless&type=json');
  });

  // In the first row the source text "\\n" is two characters, a backslash and the letter n, as the
  // catalogue may send them. The second row has real breaks, including a carriage return that must
  // survive.
  it.each([
    ['turns backslash-n pairs into line breaks', '[00:01.00]第一行\\n[00:02.00]第二行', '[00:01.00]第一行\n[00:02.00]第二行'],
    ['keeps real line breaks as they are', '[00:01.00]第一行\n[00:02.00]第二行\r\n', '[00:01.00]第一行\n[00:02.00]第二行\r\n'],
    ['gives the empty text when there are no lyrics', undefined, ''],
  ])('getLyricsWithSource %s', async (_case, lrc, expected) => {
    // An undefined lrc is left out when the body is written as JSON, so the last row serves an
    // answer without that field.
    answerJson({ code: 200, data: { url: 'http://audio.test/4.mp3', lrc } });
    expect(await api.getLyricsWithSource('4', SearchSource.kg)).toEqual({ data: { lrc: expected } });
    expect(requestedPaths()).toEqual(['/cat/kgandkw.php?id=4&level=standard&type=json']);
    expectLogged('获取歌词，歌曲ID: 4, 平台: kg');
    // The logged length is that of the text before conversion: 28 in the first row, where the
    // backslash pair counts as two, although the returned text has 27 characters.
    expectLogged(`获取到原始歌词文本，长度: ${(lrc ?? '').length}`);
  });

  // This method takes no platform, so the kw path is fixed.
  it('getLyrics always asks the Kuwo path', async () => {
    answerJson({ code: 200, data: { lrc: '[00:01.00]a' } });
    expect(await api.getLyrics('5')).toEqual({ data: { lrc: '[00:01.00]a' } });
    expect(requestedPaths()).toEqual(['/cat/kw.php?id=5&level=standard&type=json']);
  });

  // The msg is shown to the user only if it is a text: it is trimmed, cut to 100 characters, and
  // otherwise replaced by null.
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
    // A null refusal alone does not mean success: the row with code 403 and no msg has neither a
    // reason nor an address. Only code 200 brings an address.
    expect(address.url).toBe(refusal === null && body.code === 200 ? 'http://audio.test/6.mp3' : '');
  });

  it('gives no reason when the catalogue cannot be reached', async () => {
    // The host setting is shared, so the existing client uses the new address at its next call.
    // The finally block puts the test server back for the tests that follow.
    configureHosts({ catalogue: 'http://127.0.0.1:9' });
    try {
      expect(await api.getSongPlayAddress('7', SearchSource.kw)).toEqual({ url: '', refusal: null });
    } finally {
      configureHosts({ catalogue: `${world.server.url}/cat` });
    }
  });
});

describe('MusicApiService shared resolutions', () => {
  /** Holds every answer until `release()`; answers at once afterwards. */
  function holdAnswers(body: unknown): { release(): void } {
    const held: ServerResponse[] = [];
    let released = false;
    // The flag is read for each request, so one that arrives after the release is answered at once
    // and not parked with nobody left to answer it.
    answer((response) => (released ? sendJson(response, body) : held.push(response)));
    return {
      release() {
        released = true;
        // The splice empties the list as it hands the responses over, so a second release cannot
        // answer one twice.
        for (const response of held.splice(0)) sendJson(response, body);
      },
    };
  }

  async function untilRequests(count: number): Promise<void> {
    // There is no limit of its own here: if the count is not reached, the test ends by its
    // timeout.
    while (world.server.requests.length < count) await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }

  it('sends one request for the address and the lyrics of a tapped song, from two clients', async () => {
    const gate = holdAnswers({ code: 200, data: { url: 'http://audio.test/8.mp3', lrc: '[00:01.00]一\\n[00:02.00]二', duration: 245 } });
    // Two separate clients are used, so the sharing must live outside the instance. No play
    // quality is stored, so both calls ask for level standard and count as the same request.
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
    // The change is made after both calls have settled; a shared object would show it in the other
    // result too.
    a.url = 'changed';
    expect(b).toEqual({ url: 'http://audio.test/9.mp3', lrc: null, duration: '30' });
    // Shows that the two calls did share one request. Without this the copy check would also pass
    // for two independent answers.
    expect(world.server.requests).toHaveLength(1);
  });

  // Each row differs from the first call in exactly one of id, platform and level, so all three
  // have to be part of what makes two requests equal.
  it.each([
    ['another level', ['10', SearchSource.kw, 'lossless']],
    ['another platform', ['10', SearchSource.wy, 'standard']],
    ['another song', ['11', SearchSource.kw, 'standard']],
  ] as const)('asks separately for %s', async (_case, other) => {
    const gate = holdAnswers({ code: 200, data: { url: 'http://audio.test/10.mp3' } });
    const first = api.parseSongUrlAndLrc('10', SearchSource.kw, 'standard');
    const [id, source, level] = other;
    const second = api.parseSongUrlAndLrc(id, source, level);
    // The first answer is still held at this point. If the calls were wrongly merged, the count
    // would stay at 1 and the test would time out here.
    await untilRequests(2);
    gate.release();
    await Promise.all([first, second]);
    expect(world.server.requests).toHaveLength(2);
  });

  it('keeps nothing once an answer is in: a later resolution asks again', async () => {
    answerJson({ code: 200, data: { url: 'http://audio.test/12.mp3' } });
    await api.getSongPlayUrl('12', SearchSource.kw);
    // The song now answers differently. A kept result would still give the old address, with no
    // refusal and no second request.
    answerJson({ code: 403, msg: '该歌曲暂无版权，无法播放' });
    expect(await api.getSongPlayAddress('12', SearchSource.kw)).toEqual({ url: '', refusal: '该歌曲暂无版权，无法播放' });
    expect(world.server.requests).toHaveLength(2);
  });
});
