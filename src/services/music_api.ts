import { hosts } from '../config';
import { Artist } from '../models/artist_model';
import { isJsonObject, isPresent, requireObject, shown, textForm } from '../models/catalogue_fields';
import { MV } from '../models/mv_model';
import { Playlist } from '../models/playlist_model';
import { SearchSource, type Song } from '../models/song_model';
import { HttpError } from '../platform/types';
import { debugLog, errorText } from '../utils/log';
import { timeScaleOf } from '../utils/time_scale';
import {
  answerHead,
  answeredBody,
  catalogueAudioAddress,
  catalogueList,
  cleanLyricText,
  convertToSong,
  detailText,
  emptySongDetail,
  hasBody,
  missingListReason,
  parseSearchResultSong,
  refusalText,
  requireList,
  type CatalogueList,
  type DownloadAddress,
  type LyricAnswer,
  type PlayAddress,
  type SongDetail,
  type SongResolution,
} from './catalogue_answers';
import {
  CatalogueClient,
  instanceSettings,
  isReadableAnswer,
  queryValue,
  rankAndPlaylistSettings,
  readAnswer,
  recommendedSettings,
  searchSettings,
  type ClientSettings,
} from './catalogue_client';
import { fetchPlaylistAnswer, fetchRecommendedPlaylists, playlistAddress, type PlaylistAnswer } from './catalogue_playlists';
import { SettingsService } from './settings_service';

export interface MusicApiServiceOptions {
  /**
   * Multiplies every time-out of this client (1 when absent). Tests use a small factor to see
   * the 20 s and 30 s limits act without waiting that long.
   */
  timeScale?: number;
}

const resolutionPaths: Readonly<Record<SearchSource, string>> = {
  [SearchSource.kw]: '/kw.php',
  [SearchSource.wy]: '/wy.php',
  [SearchSource.qq]: '/qqandkw.php',
  [SearchSource.kg]: '/kgandkw.php',
  [SearchSource.mg]: '/mg.php',
};

const recommendedMvIds: readonly string[] = Object.freeze(['236742508', '228084242', '212031671', '169314316', '145389372']);

const hotSearchKeywords: readonly string[] = Object.freeze([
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

/** The parameters as the resolution log line shows them: "{id: 1, level: standard, type: json}". */
function parametersText(parameters: Record<string, string>): string {
  return `{${Object.entries(parameters)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/**
 * The client of the two catalogue servers: song resolution, catalogue queries and platform
 * playlists. Keeps no state beyond the resolutions in flight; every operation catches its own
 * failures and answers its empty result instead.
 */
export class MusicApiService {
  /** Resolutions on their way, shared by all instances; each entry leaves when its answer is in. */
  private static readonly _resolutionsInFlight = new Map<string, Promise<SongResolution>>();

  private readonly _timeScale: number;
  /** The instance client: 30 s time-outs and the browser headers. */
  private readonly _client: CatalogueClient;

  constructor(options: MusicApiServiceOptions = {}) {
    this._timeScale = timeScaleOf(options.timeScale);
    this._client = new CatalogueClient(instanceSettings, this._timeScale);
  }

  /** A client for one call, with its own time-outs and no extra headers. */
  private _freshClient(settings: ClientSettings): CatalogueClient {
    return new CatalogueClient(settings, this._timeScale);
  }

  private async _playQuality(): Promise<string> {
    try {
      return await SettingsService.getPlayQuality();
    } catch {
      // Without a readable store the default level applies.
      return 'standard';
    }
  }

  // ---- Song resolution ----

  /** Resolves a song at a quality level to its address, lyric text and duration (all null on failure). */
  async parseSongUrlAndLrc(id: string, source: SearchSource, level: string): Promise<SongDetail> {
    return (await this.resolveSong(id, source, level)).detail;
  }

  /**
   * `parseSongUrlAndLrc` with the catalogue's reason for a refusal. A tap asks for the address and
   * the lyrics of the same song at once, so identical resolutions still in flight (same catalogue,
   * song, platform and level) share one request; each caller gets its own copy of the answer.
   */
  async resolveSong(id: string, source: SearchSource, level: string): Promise<SongResolution> {
    const key = JSON.stringify([hosts.catalogue, String(source), String(id), String(level), this._timeScale]);
    const inFlight = MusicApiService._resolutionsInFlight;
    let pending = inFlight.get(key);
    if (!pending) {
      const request = this._requestSongDetail(id, source, level);
      pending = request;
      inFlight.set(key, request);
      void request.finally(() => {
        if (inFlight.get(key) === request) inFlight.delete(key);
      });
    }
    const { detail, refusal, unreachable = false } = await pending;
    return { detail: { ...detail }, refusal, unreachable };
  }

  private async _requestSongDetail(id: string, source: SearchSource, level: string): Promise<SongResolution> {
    try {
      const path = resolutionPaths[source];
      if (!path) throw new TypeError(`Unknown platform: ${String(source)}`);
      const address = `${hosts.catalogue}${path}`;
      const parameters = { id: String(id), level: String(level), type: 'json' };
      debugLog(`解析歌曲详情，URL: ${address}, 参数: ${parametersText(parameters)}`);
      const response = await this._client.get(address, parameters);
      debugLog(`歌曲详情API原始响应: ${answerHead(response.data)}`);
      if (response.status !== 200 || !hasBody(response.data)) {
        debugLog(`解析歌曲详情失败: ${response.status}`);
        return { detail: emptySongDetail(), refusal: null };
      }
      const parsed: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
      const body = requireObject(parsed, 'body');
      if (body.code === 200 && isPresent(body.data)) {
        const data = requireObject(body.data, 'data');
        const url = detailText(data, 'url');
        const detail = {
          url: url === null ? null : catalogueAudioAddress(url),
          lrc: detailText(data, 'lrc'),
          duration: detailText(data, 'duration'),
        };
        debugLog(`解析歌曲详情成功: ${shown(data.name)}`);
        return { detail, refusal: null };
      }
      debugLog(`歌曲解析API返回错误: ${shown(body.msg)} (Code: ${shown(body.code)})`);
      return { detail: emptySongDetail(), refusal: refusalText(body.msg) };
    } catch (error) {
      debugLog(`解析歌曲详情时发生异常: ${errorText(error)}`);
      debugLog(`错误堆栈: ${stackText(error)}`);
      return { detail: emptySongDetail(), refusal: null, unreachable: error instanceof HttpError && error.kind === 'network' };
    }
  }

  /** The song's audio address at the user's play quality; empty when unresolved. */
  async getSongPlayUrl(id: string, source: SearchSource): Promise<string> {
    return (await this.getSongPlayAddress(id, source)).url;
  }

  /** `getSongPlayUrl` with the catalogue's reason when it refused the song. */
  async getSongPlayAddress(id: string, source: SearchSource): Promise<PlayAddress> {
    const level = await this._playQuality();
    debugLog(`获取播放URL，ID: ${id}，平台: ${source}，音质: ${level}`);
    const { detail, refusal } = await this.resolveSong(id, source, level);
    return { url: detail.url ?? '', refusal };
  }

  /** The song's audio address at the given level; empty when unresolved. */
  async getSongDownloadUrlWithSource(id: string, source: SearchSource, level: string): Promise<string> {
    return (await this.getSongDownloadAddress(id, source, level)).url;
  }

  /** `getSongDownloadUrlWithSource`, telling a catalogue that cannot be reached from one that has no address. */
  async getSongDownloadAddress(id: string, source: SearchSource, level: string): Promise<DownloadAddress> {
    debugLog(`获取歌曲URL，ID: ${id}，平台: ${source}，音质: ${level}`);
    const { detail, unreachable = false } = await this.resolveSong(id, source, level);
    return { url: detail.url ?? '', unreachable };
  }

  /** The song's lyrics (from a full resolution at the play quality), backslash-n turned into line breaks. */
  async getLyricsWithSource(id: string, source: SearchSource): Promise<LyricAnswer> {
    try {
      debugLog(`获取歌词，歌曲ID: ${id}, 平台: ${source}`);
      const level = await this._playQuality();
      const detail = await this.parseSongUrlAndLrc(id, source, level);
      const raw = detail.lrc ?? '';
      debugLog(`获取到原始歌词文本，长度: ${raw.length}`);
      return { data: { lrc: cleanLyricText(raw) } };
    } catch (error) {
      debugLog(`获取歌词失败: ${errorText(error)}`);
      return { data: { lrc: '' } };
    }
  }

  /** The lyrics of a Kuwo song. */
  getLyrics(id: string): Promise<LyricAnswer> {
    return this.getLyricsWithSource(id, SearchSource.kw);
  }

  // ---- Catalogue queries ----

  /**
   * The first page (up to 50) of songs matching a keyword on one platform. Never fails: when the
   * catalogue could not be asked or gave no usable answer, the empty list carries the reason.
   */
  async searchSongs(keyword: string, options: { source?: SearchSource } = {}): Promise<CatalogueList<Song>> {
    const source = options.source ?? SearchSource.kw;
    try {
      const address = `${hosts.catalogue}/?${queryValue(source)}&name=${queryValue(keyword)}&page=1&limit=50`;
      debugLog(`搜索 URL: ${address} (搜索源: ${source})`);
      const response = await this._freshClient(searchSettings).get(address);
      if (response.status !== 200 || !hasBody(response.data)) {
        debugLog(`搜索请求失败: ${response.status}`);
        return catalogueList([], `status ${response.status}`);
      }
      const body = requireObject(response.data, 'body');
      if (body.code === 200 && Array.isArray(body.data)) {
        debugLog(`搜索结果: 找到 ${body.data.length} 首歌曲 (搜索源: ${source})`);
        return catalogueList(body.data.map((item) => parseSearchResultSong(item, source)));
      }
      debugLog(`搜索 API 返回格式错误或无数据: ${shown(body.msg)}`);
      return catalogueList([], missingListReason(response));
    } catch (error) {
      debugLog(`搜索歌曲失败: ${errorText(error)}`);
      return catalogueList([], errorText(error));
    }
  }

  /** The Kuwo hot songs. */
  async getHotSongs(): Promise<CatalogueList<Song>> {
    try {
      const address = `${hosts.catalogue}/?kw&name=%E7%83%AD%E9%97%A8&page=1&limit=50&type=json`;
      debugLog(`获取热门歌曲，URL: ${address}`);
      const response = await this._client.get(address);
      if (response.status !== 200 || !hasBody(response.data)) {
        debugLog(`获取热门歌曲失败，状态码: ${response.status}`);
        return catalogueList([], `status ${response.status}`);
      }
      const body = requireObject(response.data, 'body');
      if (body.code === 200 && Array.isArray(body.data)) return catalogueList(body.data.map((item) => convertToSong(item)));
      return catalogueList([], missingListReason(response));
    } catch (error) {
      debugLog(`获取热门歌曲出错: ${errorText(error)}`);
      return catalogueList([], errorText(error));
    }
  }

  /** The songs of a rank list, by the list's name ("热歌榜" …). */
  async getRankSongsAsSongs(rankName: string): Promise<CatalogueList<Song>> {
    try {
      const address = `${hosts.secondary}?name=${queryValue(rankName)}&type=rank`;
      const response = await this._freshClient(rankAndPlaylistSettings).get(address);
      const body = answeredBody(response);
      const data = body?.data;
      if (isJsonObject(data) && 'musicList' in data)
        return catalogueList(requireList(data.musicList, 'musicList').map((item) => convertToSong(item)));
      if (Array.isArray(data)) return catalogueList(data.map((item) => convertToSong(item)));
      debugLog('获取排行榜歌曲失败，返回空列表');
      return catalogueList([], missingListReason(response));
    } catch (error) {
      debugLog(`获取排行榜失败: ${errorText(error)}`);
      return catalogueList([], errorText(error));
    }
  }

  /** One page (100) of artists. */
  async getArtists(page: number): Promise<CatalogueList<Artist>> {
    try {
      const address = `${hosts.secondary}?type=artist&page=${queryValue(page)}&limit=100`;
      const response = await this._client.get(address);
      const data = answeredBody(response)?.data;
      return Array.isArray(data)
        ? catalogueList(data.map((item) => Artist.fromJson(item)))
        : catalogueList([], missingListReason(response));
    } catch (error) {
      debugLog(`获取歌手列表失败: ${errorText(error)}`);
      return catalogueList([], errorText(error));
    }
  }

  /** One artist's details; null when not found. */
  async getArtistDetail(id: string): Promise<Artist | null> {
    try {
      const address = `${hosts.secondary}?id=${queryValue(id)}&type=artistid`;
      const data = answeredBody(await this._client.get(address))?.data;
      return isPresent(data) ? Artist.fromJson(data) : null;
    } catch (error) {
      debugLog(`获取歌手详情失败: ${errorText(error)}`);
      return null;
    }
  }

  /** One page (30) of an artist's songs. */
  async getArtistSongs(id: string, page: number): Promise<CatalogueList<Song>> {
    try {
      const address = `${hosts.secondary}?id=${queryValue(id)}&page=${queryValue(page)}&limit=30&type=artistMusic`;
      const response = await this._client.get(address);
      const data = answeredBody(response)?.data;
      if (Array.isArray(data)) return catalogueList(data.map((item) => convertToSong(item)));
      if (isJsonObject(data) && isPresent(data.musicList))
        return catalogueList(requireList(data.musicList, 'musicList').map((item) => convertToSong(item)));
      return catalogueList([], missingListReason(response));
    } catch (error) {
      debugLog(`获取歌手歌曲失败: ${errorText(error)}`);
      return catalogueList([], errorText(error));
    }
  }

  /** One page (99) of a music video list. */
  async getMvList(id: string, page: number): Promise<CatalogueList<MV>> {
    try {
      const address = `${hosts.secondary}?id=${queryValue(id)}&page=${queryValue(page)}&limit=99&type=mvList`;
      const response = await this._client.get(address);
      const data = answeredBody(response)?.data;
      return Array.isArray(data) ? catalogueList(data.map((item) => MV.fromJson(item))) : catalogueList([], missingListReason(response));
    } catch (error) {
      debugLog(`获取MV列表异常: ${errorText(error)}`);
      return catalogueList([], errorText(error));
    }
  }

  /** A music video's playable address: a text answer, the answer's "url", or the address redirected to. */
  async getMvUrl(id: string): Promise<string | null> {
    const cancel = new AbortController();
    try {
      const address = `${hosts.secondary}?id=${queryValue(id)}&level=1080p&type=mv&format=mp4`;
      const response = await this._client.stream(address, cancel.signal);
      if (response.status !== 200) return null;
      // A redirect may end at the video itself; its address is the answer, its bytes are not needed.
      const body = isReadableAnswer(response.headers['content-type']) ? await readAnswer(response) : null;
      if (typeof body === 'string' && body.startsWith('http')) return body;
      if (isJsonObject(body) && isPresent(body.url)) return textForm('url', body.url);
      return response.finalUrl.startsWith('http') ? response.finalUrl : null;
    } catch (error) {
      debugLog(`获取MV播放地址异常: ${errorText(error)}`);
      return null;
    } finally {
      cancel.abort();
    }
  }

  /** The five built-in music video ids; the first is the list id of the video list screen. */
  getRecommendedMvIds(): string[] {
    return [...recommendedMvIds];
  }

  /** The ten built-in hot search keywords. */
  async getHotSearchKeywords(): Promise<string[]> {
    return [...hotSearchKeywords];
  }

  // ---- Platform playlists ----

  /** A playlist on its platform; Kuwo, Kugou and Migu are paged by 100, Netease and QQ give their first 100 songs. */
  async getPlaylistByPlatform(id: string, source: SearchSource, options: { page?: number } = {}): Promise<Playlist | null> {
    const page = options.page ?? 1;
    debugLog(`通过平台API获取歌单: ID=${id}, 平台=${source}, 限制=100`);
    switch (source) {
      case SearchSource.kw:
        return this.getKwPlaylist(id, 100, page);
      case SearchSource.wy:
        return this.getWyPlaylist(id);
      case SearchSource.qq:
        return this.getQqPlaylist(id);
      case SearchSource.kg:
        return this.getKgPlaylist(id, page);
      case SearchSource.mg:
        return this.getMgPlaylist(id, page);
      default:
        return null;
    }
  }

  /** One page of a Kuwo playlist. */
  getKwPlaylist(id: string, pageSize: number, page: number): Promise<Playlist | null> {
    return this._fetchPlaylist(SearchSource.kw, id, playlistAddress(SearchSource.kw, id, page, pageSize));
  }

  /** One page (100) of a Kugou playlist. */
  getKgPlaylist(id: string, page: number): Promise<Playlist | null> {
    return this._fetchPlaylist(SearchSource.kg, id, playlistAddress(SearchSource.kg, id, page));
  }

  /** One page (100) of a Migu playlist. */
  getMgPlaylist(id: string, page: number): Promise<Playlist | null> {
    return this._fetchPlaylist(SearchSource.mg, id, playlistAddress(SearchSource.mg, id, page));
  }

  /** The first 100 songs of a QQ Music playlist. */
  getQqPlaylist(id: string): Promise<Playlist | null> {
    return this._fetchPlaylist(SearchSource.qq, id, playlistAddress(SearchSource.qq, id, 1));
  }

  /** The first 100 songs of a Netease playlist. */
  getWyPlaylist(id: string): Promise<Playlist | null> {
    return this._fetchPlaylist(SearchSource.wy, id, playlistAddress(SearchSource.wy, id, 1));
  }

  /**
   * The first page of a platform playlist for an import, saying why there is none: "network" when
   * the catalogue could not be asked or read, "notFound" when it answered without the playlist.
   */
  async getPlaylistForImport(id: string, source: SearchSource): Promise<PlaylistAnswer> {
    debugLog(`通过平台API获取歌单: ID=${id}, 平台=${source}, 限制=100`);
    const address = playlistAddress(source, id, 1);
    if (!address) return { playlist: null, failure: 'notFound' };
    return this._fetchPlaylistAnswer(source, id, address);
  }

  private async _fetchPlaylist(source: SearchSource, id: string, address: string): Promise<Playlist | null> {
    return (await this._fetchPlaylistAnswer(source, id, address)).playlist;
  }

  private _fetchPlaylistAnswer(source: SearchSource, id: string, address: string): Promise<PlaylistAnswer> {
    return fetchPlaylistAnswer(this._freshClient(rankAndPlaylistSettings), source, id, address);
  }

  /** The recommended playlists (without songs); the whole request may take at most 20 s. */
  getRecommendedPlaylists(): Promise<CatalogueList<Playlist>> {
    return fetchRecommendedPlaylists(this._freshClient(recommendedSettings));
  }
}
