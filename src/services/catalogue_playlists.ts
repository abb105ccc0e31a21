import { hosts } from '../config';
import { fixCoverUrl, isJsonObject, isPresent, requireObject, shown, textForm, textOr } from '../models/catalogue_fields';
import { Playlist } from '../models/playlist_model';
import { SearchSource } from '../models/song_model';
import { debugLog, errorText } from '../utils/log';
import { catalogueList, hasBody, listAnswerHead, parseSearchResultSong, requireList, type CatalogueList } from './catalogue_answers';
import type { CatalogueClient } from './catalogue_client';

/*
 * The platform playlist operations of the catalogue client: one playlist's songs, and the
 * recommended playlists. `MusicApiService` gives each its client.
 */

/** The platform's word in the playlist log lines ("获取{word}歌单详情…"). */
const playlistLogWords: Readonly<Record<SearchSource, string>> = {
  [SearchSource.kw]: '',
  [SearchSource.wy]: '网易云',
  [SearchSource.qq]: 'QQ音乐',
  [SearchSource.kg]: '酷狗',
  [SearchSource.mg]: '咪咕',
};

/** One platform playlist's answer read into a playlist; null when it could not be had (logged). */
export async function fetchPlaylist(client: CatalogueClient, source: SearchSource, id: string, address: string): Promise<Playlist | null> {
  const word = playlistLogWords[source];
  const isKuwo = source === SearchSource.kw;
  try {
    debugLog(`获取${word}歌单详情，URL: ${address}`);
    const response = await client.get(address);
    if (isKuwo) debugLog(`歌单详情API原始响应: ${listAnswerHead(response.data)}`);
    if (response.status !== 200 || !hasBody(response.data)) {
      debugLog(`获取${word}歌单详情请求失败: ${response.status}`);
      return null;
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
      return playlist;
    }
    debugLog(`${word}歌单API返回格式错误: ${isPresent(body.msg) ? shown(body.msg) : '未知错误'}`);
    if (isKuwo) debugLog(`歌单API完整响应: ${shown(body)}`);
    return null;
  } catch (error) {
    debugLog(`获取${word}歌单详情异常: ${errorText(error)}`);
    return null;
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
