import { hosts } from '../config';
import { fixCoverUrl, isJsonObject, isPresent, requireObject, shown, textForm, textOr } from '../models/catalogue_fields';
import { Playlist } from '../models/playlist_model';
import { SearchSource } from '../models/song_model';
import { debugLog, errorText } from '../utils/log';
import { catalogueList, hasBody, listAnswerHead, parseSearchResultSong, requireList, type CatalogueList } from './catalogue_answers';
import { queryValue, type CatalogueClient } from './catalogue_client';

/*
 * The platform playlist operations of the catalogue client: the address of a playlist, its songs,
 * and the recommended playlists. `MusicApiService` gives each its client.
 */

/** The platform's word in the playlist log lines ("获取{word}歌单详情…"). */
const playlistLogWords: Readonly<Record<SearchSource, string>> = {
  [SearchSource.kw]: '',
  [SearchSource.wy]: '网易云',
  [SearchSource.qq]: 'QQ音乐',
  [SearchSource.kg]: '酷狗',
  [SearchSource.mg]: '咪咕',
};

/** A playlist asked for, or why there is none. */
export interface PlaylistAnswer {
  playlist: Playlist | null;
  failure: 'network' | 'notFound' | null;
}

/**
 * The address of a page of a platform playlist; Netease and QQ have no pages and give their first
 * 100 songs.
 */
export function playlistAddress(source: SearchSource, id: string, page: number, pageSize = 100): string {
  const paged = `id=${queryValue(id)}&page=${queryValue(page)}&limit=${queryValue(pageSize)}`;
  switch (source) {
    case SearchSource.kw:
      return `${hosts.catalogue}/kwlist.php?${paged}&type=json`;
    case SearchSource.kg:
      return `${hosts.catalogue}/kglist.php?${paged}`;
    case SearchSource.mg:
      return `${hosts.catalogue}/mglist.php?${paged}`;
    case SearchSource.qq:
      return `${hosts.catalogue}/qqlist.php?id=${queryValue(id)}&limit=100`;
    case SearchSource.wy:
      return `${hosts.catalogue}/wylist.php?id=${queryValue(id)}&limit=100`;
  }
}

/**
 * One platform playlist's answer read into a playlist, or why there is none (logged): "network"
 * when the catalogue could not be asked or read, "notFound" when it answered without the playlist.
 */
export async function fetchPlaylistAnswer(
  client: CatalogueClient,
  source: SearchSource,
  id: string,
  address: string,
): Promise<PlaylistAnswer> {
  const word = playlistLogWords[source];
  const isKuwo = source === SearchSource.kw;
  try {
    debugLog(`获取${word}歌单详情，URL: ${address}`);
    const response = await client.get(address);
    if (isKuwo) debugLog(`歌单详情API原始响应: ${listAnswerHead(response.data)}`);
    if (response.status !== 200 || !hasBody(response.data)) {
      debugLog(`获取${word}歌单详情请求失败: ${response.status}`);
      return { playlist: null, failure: response.status === 404 ? 'notFound' : 'network' };
    }
    const body = requireObject(response.data, 'body');
    if (body.code === 200 && isJsonObject(body.data)) {
      const data = body.data;
      const songs = requireList(data.musicList ?? [], 'musicList').map((item) => parseSearchResultSong(item, source));
      const playlist = new Playlist({
        id,
        name: textOr(data, 'name', '未知歌单'),
        pic: fixCoverUrl(textOr(data, 'pic', '')),
        desc: textOr(data, 'desc', ''),
        musicList: songs,
      });
      debugLog(`获取${word}歌单详情成功，歌单: ${shown(data.name)}, 歌曲数量: ${songs.length}`);
      return { playlist, failure: null };
    }
    debugLog(`${word}歌单API返回格式错误: ${isPresent(body.msg) ? shown(body.msg) : '未知错误'}`);
    if (isKuwo) debugLog(`歌单API完整响应: ${shown(body)}`);
    return { playlist: null, failure: 'notFound' };
  } catch (error) {
    debugLog(`获取${word}歌单详情异常: ${errorText(error)}`);
    return { playlist: null, failure: 'network' };
  }
}

/** The recommended playlists (without songs); the whole request may take at most 20 s. */
export async function fetchRecommendedPlaylists(client: CatalogueClient): Promise<CatalogueList<Playlist>> {
  try {
    const address = `${hosts.catalogue}/rcmlist.php?name=%E6%9C%80%E7%83%AD&page=1&limit=100`;
    const response = await client.get(address);
    if (response.status !== 200) throw new Error(`获取推荐歌单失败: ${response.status}`);
    const body = response.data;
    const data = isJsonObject(body) && body.code === 200 ? body.data : undefined;
    if (!isJsonObject(data) || !Array.isArray(data.musicList)) throw new Error('推荐歌单格式不正确');
    return catalogueList(
      data.musicList.map((entry) => {
        const item = requireObject(entry, 'playlist');
        return new Playlist({
          id: isPresent(item.rid) ? textForm('rid', item.rid) : '',
          name: textOr(item, 'name', '未知歌单'),
          pic: fixCoverUrl(textOr(item, 'pic', '')),
          desc: '',
        });
      }),
    );
  } catch (error) {
    debugLog(`获取推荐歌单出错: ${errorText(error)}`);
    return catalogueList([], errorText(error));
  }
}
