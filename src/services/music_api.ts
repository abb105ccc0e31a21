import { hosts } from '../config';
import { Artist } from '../models/artist_model';
import {
  defaultCover,
  firstPresent,
  firstText,
  fixCoverUrl,
  isJsonObject,
  isPresent,
  jsonHead,
  requireObject,
  shown,
  textForm,
  textOr,
  wrongKind,
  type JsonObject,
} from '../models/catalogue_fields';
import { MV } from '../models/mv_model';
import { Playlist } from '../models/playlist_model';
import { SearchSource, Song } from '../models/song_model';
import { platform } from '../platform';
import {
  HttpError,
  defaultMaxBodyBytes,
  isJsonContentType,
  type HttpResponse,
  type HttpStreamResponse,
  type QueryParameters,
} from '../platform/types';
import { debugLog, errorText } from '../utils/log';
import { SettingsService } from './settings_service';

export { defaultCover, fixCoverUrl } from '../models/catalogue_fields';

/** A log line shows the start of an answer, not all of it: a resolution answer carries the lyrics. */
const loggedAnswerLength = 120;

function answerHead(data: unknown): string {
  const text = shown(data);
  return text.length <= loggedAnswerLength ? text : `${text.slice(0, loggedAnswerLength)}… (${text.length} 字符)`;
}

/**
 * The start of a list answer, which may hold thousands of songs: a decoded one is written only as far
 * as it is shown, so its whole length is not known.
 */
function listAnswerHead(data: unknown): string {
  if (typeof data !== 'object' || data === null) return answerHead(data);
  const head = jsonHead(data, loggedAnswerLength);
  return head.whole ? head.text : `${head.text}…`;
}

/** Result of song resolution: the answer's "url", "lrc" and "duration" as texts, each null when unknown. */
export interface SongDetail {
  url: string | null;
  lrc: string | null;
  duration: string | null;
}

/** A song detail with the catalogue's own reason when it refused the song. */
export interface SongResolution {
  detail: SongDetail;
  /** The "msg" of an error envelope, such as "该歌曲暂无版权，无法播放"; null when none was given. */
  refusal: string | null;
  /** True when the catalogue could not be reached at all (no network, no server). */
  unreachable?: boolean;
}

/** A download address (empty when unresolved), and whether the catalogue could not be reached. */
export interface DownloadAddress {
  url: string;
  unreachable: boolean;
}

/** A play address (empty when unresolved) with the catalogue's reason when it refused the song. */
export interface PlayAddress {
  url: string;
  refusal: string | null;
}

/** The lyric answer: "data" → "lrc" → the cleaned lyric text (empty when there are none). */
export interface LyricAnswer {
  data: { lrc: string };
}

/**
 * A catalogue list that says whether the catalogue answered: `failure` is null for a real answer
 * (an empty one means nothing was found), otherwise why it could not be asked or read.
 */
export type CatalogueList<T> = T[] & { readonly failure: string | null };

/** `items` as a catalogue list, failed when `failure` is given. */
export function catalogueList<T>(items: T[], failure: string | null = null): CatalogueList<T> {
  // Not enumerable: the list still compares, copies and serialises as the plain list it is.
  return Object.defineProperty(items, 'failure', { value: failure, enumerable: false }) as CatalogueList<T>;
}

/** A playlist asked for, or why there is none. */
export interface PlaylistAnswer {
  playlist: Playlist | null;
  failure: 'network' | 'notFound' | null;
}

export interface MusicApiServiceOptions {
  /**
   * Multiplies every time-out of this client (1 when absent). Tests use a small factor to see
   * the 20 s and 30 s limits act without waiting that long.
   */
  timeScale?: number;
}

/** The two headers the instance client sends with every request. */
export const catalogueHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  Accept: 'application/json, text/plain, */*',
});

const resolutionPaths: Readonly<Record<SearchSource, string>> = {
  [SearchSource.kw]: '/kw.php',
  [SearchSource.wy]: '/wy.php',
  [SearchSource.qq]: '/qqandkw.php',
  [SearchSource.kg]: '/kgandkw.php',
  [SearchSource.mg]: '/mg.php',
};

/** The platform's word in the playlist log lines ("获取{word}歌单详情…"). */
const playlistLogWords: Readonly<Record<SearchSource, string>> = {
  [SearchSource.kw]: '',
  [SearchSource.wy]: '网易云',
  [SearchSource.qq]: 'QQ音乐',
  [SearchSource.kg]: '酷狗',
  [SearchSource.mg]: '咪咕',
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

interface ClientSettings {
  connectTimeout: number;
  receiveTimeout: number;
  /** The whole request, body included; `wholeRequestFactor` receive time-outs when absent. */
  timeout?: number;
  headers?: Readonly<Record<string, string>>;
}

/**
 * A body that trickles in (a byte now and then, never ending) keeps every per-read receive
 * time-out from firing, so each request also ends after this many receive time-outs in all.
 */
export const wholeRequestFactor = 3;

const instanceSettings: ClientSettings = { connectTimeout: 30_000, receiveTimeout: 30_000, headers: catalogueHeaders };
const searchSettings: ClientSettings = { connectTimeout: 10_000, receiveTimeout: 10_000 };
const rankAndPlaylistSettings: ClientSettings = { connectTimeout: 15_000, receiveTimeout: 15_000 };
const recommendedSettings: ClientSettings = { connectTimeout: 30_000, receiveTimeout: 30_000, timeout: 20_000 };

/** One catalogue client: fixed time-outs and headers over the platform's HTTP client. */
class CatalogueClient {
  constructor(
    private readonly settings: ClientSettings,
    private readonly timeScale: number,
  ) {}

  get(url: string, query?: QueryParameters): Promise<HttpResponse> {
    return platform().http.get({ url, query, ...this.requestSettings() });
  }

  stream(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    return platform().http.stream({ url, signal, ...this.requestSettings() });
  }

  private requestSettings() {
    const scaled = (ms: number | undefined) => (ms === undefined ? undefined : Math.max(1, Math.round(ms * this.timeScale)));
    return {
      headers: this.settings.headers ? { ...this.settings.headers } : undefined,
      connectTimeout: scaled(this.settings.connectTimeout),
      receiveTimeout: scaled(this.settings.receiveTimeout),
      timeout: scaled(this.settings.timeout ?? this.settings.receiveTimeout * wholeRequestFactor),
    };
  }
}

/** A value inserted into an address query: percent-encoded as a URI component, so it cannot add parameters. */
function queryValue(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * An audio address from a catalogue answer, kept only when it is a web address: a device path or
 * a `file:` address would let a catalogue play (or copy) the device's own files. Null when refused.
 */
function catalogueAudioAddress(address: string): string | null {
  if (address === '') return address;
  let scheme: string | null = null;
  try {
    scheme = new URL(address).protocol;
  } catch {
    // Not an absolute address: a device path or a relative one.
  }
  if (scheme === 'http:' || scheme === 'https:') return address;
  debugLog(`拒绝非网络音频地址: ${address}`);
  return null;
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/** Status exactly 200 and an object body whose "code" is the number 200. */
function answeredBody(response: HttpResponse): JsonObject | null {
  const body = response.data;
  return response.status === 200 && isJsonObject(body) && body.code === 200 ? body : null;
}

/**
 * Why an answer gave no list: null when its envelope says there is nothing (code 404), otherwise
 * the reason (an error status, no envelope, an error code, or data of another shape).
 */
function missingListReason(response: HttpResponse): string | null {
  const body = response.data;
  if (response.status !== 200) return `status ${response.status}`;
  if (!isJsonObject(body)) return 'no envelope';
  if (body.code === 404) return null;
  if (body.code === 200) return 'no list in the answer';
  return typeof body.msg === 'string' && body.msg !== '' ? body.msg : `code ${shown(body.code)}`;
}

function requireList(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw wrongKind(key, value, 'a list');
  return value;
}

function emptySongDetail(): SongDetail {
  return { url: null, lrc: null, duration: null };
}

/** The longest refusal text passed on to the screens; a server could send any length. */
const refusalLength = 100;

/** An error envelope's "msg" as a short plain text; null when it is not a non-empty text. */
function refusalText(msg: unknown): string | null {
  if (typeof msg !== 'string') return null;
  const text = msg.trim();
  return text === '' ? null : text.slice(0, refusalLength);
}

/** A resolution field's text: numbers become their decimal text, absent is null. */
function detailText(data: JsonObject, key: string): string | null {
  return isPresent(data[key]) ? textForm(key, data[key]) : null;
}

/** The parameters as the resolution log line shows them: "{id: 1, level: standard, type: json}". */
function parametersText(parameters: Record<string, string>): string {
  return `{${Object.entries(parameters)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/** Replaces each backslash-n pair with a real line break; nothing else changes. */
function cleanLyricText(text: string): string {
  return text.split('\\n').join('\n');
}

function digitsValue(digits: string): number {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${digits} is too large`);
  return value;
}

/** Whole seconds from a text such as "4分5秒", "3分" or "45秒"; null when it holds none of these. */
export function parseDurationString(text: string): number | null {
  try {
    const minutesAndSeconds = /(\d+)分(\d+)秒/.exec(text);
    if (minutesAndSeconds) return digitsValue(minutesAndSeconds[1]!) * 60 + digitsValue(minutesAndSeconds[2]!);
    const minutes = /(\d+)分/.exec(text);
    if (minutes) return digitsValue(minutes[1]!) * 60;
    const seconds = /(\d+)秒/.exec(text);
    if (seconds) return digitsValue(seconds[1]!);
    return null;
  } catch (error) {
    debugLog(`解析时长字符串失败: ${errorText(error)}`);
    return null;
  }
}

function searchResultArtist(value: unknown): string {
  if (!isPresent(value)) return '';
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) throw wrongKind('artist', value, 'a text or a list');
  return value
    .map((entry) => {
      const artist = requireObject(entry, 'artist');
      return isPresent(artist.name) ? textForm('name', artist.name) : '';
    })
    .join(', ');
}

/** Converts one song of a search or playlist answer; a field of the wrong kind fails. */
export function parseSearchResultSong(item: unknown, source: SearchSource): Song {
  const map = requireObject(item, 'song');
  const idField = firstPresent(map, ['id', 'rid']);
  const name = textOr(map, 'name', '');
  const artist = searchResultArtist(map.artist);
  const pic = textOr(map, 'pic', '');
  let duration: number | null = null;
  if (isPresent(map.time)) {
    if (!Number.isInteger(map.time)) throw wrongKind('time', map.time, 'an integer');
    duration = Math.trunc((map.time as number) / 1000);
  } else if (isPresent(map.duration)) {
    duration = parseDurationString(textForm('duration', map.duration));
  }
  const song = new Song({
    id: idField ? textForm(idField[0], idField[1]) : '',
    name,
    artist,
    cover: pic === '' ? defaultCover() : pic,
    url: catalogueAudioAddress(textOr(map, 'url', '')) ?? '',
    lrc: textOr(map, 'lrc', ''),
    duration,
    album: textOr(map, 'album', ''),
    source,
    isLocal: false,
  });
  debugLog(`解析歌曲: ${name} - ${artist}`);
  return song;
}

/** Converts one song of a Kuwo list (hot songs, rank lists, artist songs); a field of the wrong kind fails. */
export function convertToSong(item: unknown): Song {
  const map = requireObject(item, 'song');
  const idField = firstPresent(map, ['rid', 'id', 'songid']);
  const pic = fixCoverUrl(textOr(map, 'pic', ''));
  const rawDuration = map.duration;
  let duration: number | null = null;
  if (typeof rawDuration === 'number' && Number.isInteger(rawDuration)) duration = rawDuration;
  else if (typeof rawDuration === 'string') duration = parseDurationString(rawDuration);
  return new Song({
    id: idField ? textForm(idField[0], idField[1]) : '',
    name: firstText(map, ['name', 'songname'], ''),
    artist: firstText(map, ['artist', 'singer'], ''),
    cover: pic === '' ? defaultCover() : pic,
    url: catalogueAudioAddress(textOr(map, 'url', '')) ?? '',
    lrc: textOr(map, 'lrc', ''),
    duration,
    album: firstText(map, ['album', 'albumname'], ''),
    source: SearchSource.kw,
    isLocal: false,
  });
}

/** True when a body is worth reading for an address: JSON, text, or unlabelled (not a video). */
function isReadableAnswer(contentType: string | undefined): boolean {
  return contentType === undefined || isJsonContentType(contentType) || contentType.trim().toLowerCase().startsWith('text/');
}

/**
 * Reads a streamed answer whole, under the size limit of the answers `get` reads. A larger one is
 * neither an address nor an answer object (an endless text, or the video itself where the device
 * hides the redirect to it): it is left unread and gives null.
 */
async function readAnswer(response: HttpStreamResponse): Promise<unknown> {
  const tooLarge = () => {
    debugLog(`MV播放地址应答超过 ${defaultMaxBodyBytes} 字节，不再读取: ${response.finalUrl}`);
    return null;
  };
  if (response.contentLength > defaultMaxBodyBytes) return tooLarge();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let length = 0;
  for await (const chunk of response.body) {
    length += chunk.length;
    // Leaving the loop cancels the body, so the rest is never fetched.
    if (length > defaultMaxBodyBytes) return tooLarge();
    text += decoder.decode(chunk, { stream: true });
  }
  text += decoder.decode();
  if (!isJsonContentType(response.headers['content-type'])) return text;
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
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
    const scale = options.timeScale;
    this._timeScale = scale !== undefined && Number.isFinite(scale) && scale > 0 ? scale : 1;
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

  // -------------------------------------------------------------------------------------------
  // Song resolution
  // -------------------------------------------------------------------------------------------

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

  // -------------------------------------------------------------------------------------------
  // Catalogue queries
  // -------------------------------------------------------------------------------------------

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

  // -------------------------------------------------------------------------------------------
  // Platform playlists
  // -------------------------------------------------------------------------------------------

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
    const query = `id=${queryValue(id)}&page=${queryValue(page)}&limit=${queryValue(pageSize)}&type=json`;
    return this._fetchPlaylist(SearchSource.kw, id, `${hosts.catalogue}/kwlist.php?${query}`);
  }

  /** One page (100) of a Kugou playlist. */
  getKgPlaylist(id: string, page: number): Promise<Playlist | null> {
    return this._fetchPlaylist(
      SearchSource.kg,
      id,
      `${hosts.catalogue}/kglist.php?id=${queryValue(id)}&page=${queryValue(page)}&limit=100`,
    );
  }

  /** One page (100) of a Migu playlist. */
  getMgPlaylist(id: string, page: number): Promise<Playlist | null> {
    return this._fetchPlaylist(
      SearchSource.mg,
      id,
      `${hosts.catalogue}/mglist.php?id=${queryValue(id)}&page=${queryValue(page)}&limit=100`,
    );
  }

  /** The first 100 songs of a QQ Music playlist. */
  getQqPlaylist(id: string): Promise<Playlist | null> {
    return this._fetchPlaylist(SearchSource.qq, id, `${hosts.catalogue}/qqlist.php?id=${queryValue(id)}&limit=100`);
  }

  /** The first 100 songs of a Netease playlist. */
  getWyPlaylist(id: string): Promise<Playlist | null> {
    return this._fetchPlaylist(SearchSource.wy, id, `${hosts.catalogue}/wylist.php?id=${queryValue(id)}&limit=100`);
  }

  /**
   * The first page of a platform playlist for an import, saying why there is none: "network" when
   * the catalogue could not be asked or read, "notFound" when it answered without the playlist.
   */
  async getPlaylistForImport(id: string, source: SearchSource): Promise<PlaylistAnswer> {
    debugLog(`通过平台API获取歌单: ID=${id}, 平台=${source}, 限制=100`);
    const address = {
      [SearchSource.kw]: () => `${hosts.catalogue}/kwlist.php?id=${queryValue(id)}&page=1&limit=100&type=json`,
      [SearchSource.kg]: () => `${hosts.catalogue}/kglist.php?id=${queryValue(id)}&page=1&limit=100`,
      [SearchSource.mg]: () => `${hosts.catalogue}/mglist.php?id=${queryValue(id)}&page=1&limit=100`,
      [SearchSource.qq]: () => `${hosts.catalogue}/qqlist.php?id=${queryValue(id)}&limit=100`,
      [SearchSource.wy]: () => `${hosts.catalogue}/wylist.php?id=${queryValue(id)}&limit=100`,
    }[source];
    if (!address) return { playlist: null, failure: 'notFound' };
    return this._fetchPlaylistAnswer(source, id, address());
  }

  private async _fetchPlaylist(source: SearchSource, id: string, address: string): Promise<Playlist | null> {
    return (await this._fetchPlaylistAnswer(source, id, address)).playlist;
  }

  private async _fetchPlaylistAnswer(source: SearchSource, id: string, address: string): Promise<PlaylistAnswer> {
    const word = playlistLogWords[source];
    const isKuwo = source === SearchSource.kw;
    try {
      debugLog(`获取${word}歌单详情，URL: ${address}`);
      const response = await this._freshClient(rankAndPlaylistSettings).get(address);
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
  async getRecommendedPlaylists(): Promise<CatalogueList<Playlist>> {
    try {
      const address = `${hosts.catalogue}/rcmlist.php?name=%E6%9C%80%E7%83%AD&page=1&limit=100`;
      const response = await this._freshClient(recommendedSettings).get(address);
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
}
