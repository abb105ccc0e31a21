/*
 * Checks how pasted text becomes a playlist to import: a link is found in the text, its host names
 * the platform, and its path, query or fragment gives the id. The groups follow these steps
 * through functions that need no server or stored data. Rejected inputs matter as much as accepted
 * ones, since hosts are compared by whole labels and only http and https links are read.
 */
import { describe, expect, it } from 'vitest';
import { SearchSource } from '../models/song_model';
import { findHttpAddress, isPlaylistLink, parsePlaylistLink, platformOfHost, playlistLinkIn, resolveImportTarget } from './playlist_link';

describe('parsePlaylistLink', () => {
  it.each([
    // NetEase: app share, mobile page, web page with its query in the fragment
    ['https://music.163.com/playlist?id=2829883282&userid=12345', SearchSource.wy, '2829883282'],
    ['https://y.music.163.com/m/playlist?id=2829883282&userid=1&creatorId=2', SearchSource.wy, '2829883282'],
    ['https://music.163.com/#/playlist?id=2829883282', SearchSource.wy, '2829883282'],
    ['https://music.163.com/#/my/m/music/playlist?id=123', SearchSource.wy, '123'],
    ['http://music.163.com/m/playlist?id=77&uct2=abc#comment', SearchSource.wy, '77'],
    // QQ Music: the web page's path, the app's share page, the older page ending in .html
    ['https://y.qq.com/n/ryqq/playlist/7256912512', SearchSource.qq, '7256912512'],
    ['https://y.qq.com/n/ryqq/playlist/7256912512/', SearchSource.qq, '7256912512'],
    [
      'https://i.y.qq.com/n2/m/share/details/taoge.html?platform=11&appshare=android_qq&id=7256912512&hosteuin=oK',
      SearchSource.qq,
      '7256912512',
    ],
    ['https://y.qq.com/n/yqq/playlist/7256912512.html', SearchSource.qq, '7256912512'],
    // Kuwo: web page, mobile share page with extra parameters, trailing slash
    ['https://www.kuwo.cn/playlist_detail/2996314807', SearchSource.kw, '2996314807'],
    ['https://m.kuwo.cn/newh5app/playlist_detail/2996314807?from=ar&t=qq', SearchSource.kw, '2996314807'],
    ['http://kuwo.cn/playlist_detail/2996314807/', SearchSource.kw, '2996314807'],
    ['https://m.kuwo.cn/h5app/playlist?id=3100000000', SearchSource.kw, '3100000000'],
    // Migu: the app's share page, the web page's path
    ['https://h5.nf.migu.cn/app/v4/p/share/playlist/index.html?id=228114498&channel=0146921', SearchSource.mg, '228114498'],
    ['https://music.migu.cn/v3/music/playlist/228114498', SearchSource.mg, '228114498'],
    // Kugou: the app's short share page
    ['https://t1.kugou.com/song.html?id=2n7M2b5FBV2', SearchSource.kg, '2n7M2b5FBV2'],
    ['https://m.kugou.com/share/zlist.html?id=2n7M2b5FBV2&uid=1&chl=qq', SearchSource.kg, '2n7M2b5FBV2'],
  ])('%s → %s %s', (link, platform, id) => {
    // Query ids win over the fragment, so "?id=77&uct2=abc#comment" gives 77; with
    // "#/playlist?id=…" the part after the fragment's question mark is read instead. In
    // "/playlist/7256912512/" the empty last segment is dropped, so the id is still the last one.
    expect(parsePlaylistLink(link)).toEqual({ platform, id });
  });

  it.each([
    ['a NetEase link without id', 'https://music.163.com/discover', SearchSource.wy],
    ['a Migu share page without id', 'https://h5.nf.migu.cn/app/v4/p/share/playlist/index.html', SearchSource.mg],
    ['an unknown host', 'https://example.com/playlist?id=1', null],
    ['an empty id', 'https://music.163.com/playlist?id=', SearchSource.wy],
  ])('finds no id in %s', (_case, link, platform) => {
    // A known host keeps its platform even without an id. An unknown host gives null for both,
    // although its query does hold an id.
    expect(parsePlaylistLink(link)).toEqual({ platform, id: null });
  });

  // The domain must match whole or after a dot: "evilmusic.163.com" ends in "music.163.com" but
  // not in ".music.163.com". In the row with "@" the first name is only user information and the
  // host is what follows. The last three rows fail on their scheme before the host is looked at.
  it.each([
    'https://music.163.com.evil.example/playlist?id=1',
    'https://notkuwo.cn/playlist_detail/1',
    'https://evilmusic.163.com/playlist?id=1',
    'https://ry.qq.com/n/ryqq/playlist/1',
    'https://music.163.com@evil.example/playlist?id=1',
    'javascript://music.163.com/playlist?id=1%0aalert(1)',
    'file://music.163.com/playlist?id=1',
    'ftp://www.kuwo.cn/playlist_detail/1',
  ])('names no platform and no playlist for %s', (link) => {
    expect(parsePlaylistLink(link)).toEqual({ platform: null, id: null });
  });

  // Case and one final dot are ignored. "a.b.y.qq.com" ends in ".y.qq.com", while "kugou.com.cn"
  // merely starts with a known domain.
  it.each([
    ['MUSIC.163.COM', SearchSource.wy],
    ['music.163.com.', SearchSource.wy],
    ['a.b.y.qq.com', SearchSource.qq],
    ['kugou.com', SearchSource.kg],
    ['kugou.com.cn', null],
    ['migu.cn.example', null],
  ])('matches the host %s exactly or as a subdomain', (host, platform) => {
    expect(platformOfHost(host)).toBe(platform);
  });
});

describe('playlistLinkIn', () => {
  // The address stops at a space or at a full-width bracket, which is outside ASCII, and then
  // loses closing punctuation such as the final dot. The ftp row has no http address, so the whole
  // text is taken for its scheme and authority.
  it.each([
    [
      '分享歌单: 私藏华语 https://music.163.com/playlist?id=2829883282&userid=1 (来自@网易云音乐)',
      'https://music.163.com/playlist?id=2829883282&userid=1',
    ],
    ['分享歌单《通勤路上》https://y.qq.com/n/ryqq/playlist/7256912512（来自QQ音乐）', 'https://y.qq.com/n/ryqq/playlist/7256912512'],
    ['快来听 https://t1.kugou.com/song.html?id=2n7M2b5FBV2.', 'https://t1.kugou.com/song.html?id=2n7M2b5FBV2'],
    ['  https://www.kuwo.cn/playlist_detail/1  ', 'https://www.kuwo.cn/playlist_detail/1'],
    ['two: http://music.163.com/playlist?id=1 https://y.qq.com/n/ryqq/playlist/2', 'http://music.163.com/playlist?id=1'],
    ['ftp://music.163.com/playlist?id=1', 'ftp://music.163.com/playlist?id=1'],
  ])('finds the link in %j', (input, link) => {
    expect(playlistLinkIn(input)).toBe(link);
    expect(isPlaylistLink(input)).toBe(true);
  });

  // Without a scheme and two slashes an input is no link: "http:/broken" has only one slash and
  // matches neither pattern.
  it.each(['2829883282', 'music.163.com/playlist?id=123', 'www.kuwo.cn/playlist_detail/1', '', '   ', 'http:/broken'])(
    'counts %j as a bare id',
    (input) => {
      expect(playlistLinkIn(input)).toBeNull();
      expect(isPlaylistLink(input)).toBe(false);
    },
  );

  it('reads the platform and id from a link inside share text', () => {
    const link = findHttpAddress('分享歌单: 名字 https://music.163.com/#/playlist?id=123 (来自网易云音乐)')!;
    expect(parsePlaylistLink(link)).toEqual({ platform: SearchSource.wy, id: '123' });
  });
});

describe('resolveImportTarget', () => {
  it.each(['javascript://music.163.com/playlist?id=1', 'file://www.kuwo.cn/playlist_detail/1', 'https://notkuwo.cn/playlist_detail/1'])(
    'imports nothing from %s, even with a chosen platform',
    (link) => {
      expect(resolveImportTarget(link, null)).toBeNull();
      // The chosen platform replaces the one from the host, but it cannot supply an id. The parsed
      // id is null for these links, so the result is null all the same.
      expect(resolveImportTarget(link, SearchSource.kw)).toBeNull();
    },
  );
});
