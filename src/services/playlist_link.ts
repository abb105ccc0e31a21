import { SearchSource } from '../models/song_model';
import { debugLog } from '../utils/log';

/**
 * Each platform's share-link domain, in the order they are tested: a link's host is the domain
 * itself or one of its subdomains. The apps and web pages share from subdomains of these (y.music.163.com, i.y.qq.com, m.kuwo.cn,
 * h5.nf.migu.cn, m.kugou.com, t1.kugou.com …).
 */
export const playlistLinkDomains: readonly (readonly [string, SearchSource])[] = [
  ['music.163.com', SearchSource.wy],
  ['y.qq.com', SearchSource.qq],
  ['kuwo.cn', SearchSource.kw],
  ['migu.cn', SearchSource.mg],
  ['kugou.com', SearchSource.kg],
];

// Stops at white space and at anything outside printable ASCII (the share text's own words).
const httpAddress = /https?:\/\/[\x21-\x7e]+/i;
const schemeAndAuthority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+/i;
// Punctuation that ends a sentence or closes a bracket right after an address is not part of it.
const trailingPunctuation = /[)\]}>.,;:!?'"]+$/;

/** The first http(s) address in a pasted text, or null. */
export function findHttpAddress(text: string): string | null {
  const found = httpAddress.exec(text);
  return found ? found[0].replace(trailingPunctuation, '') : null;
}

/**
 * The link in an input, or null when the input counts as a bare id: the first http(s) address in
 * the text, or else the whole text when it has a scheme and an authority.
 */
export function playlistLinkIn(input: string): string | null {
  const text = input.trim();
  const address = findHttpAddress(text);
  if (address !== null) return address;
  return schemeAndAuthority.test(text) ? text : null;
}

/** True when the input counts as a link rather than a bare id. */
export function isPlaylistLink(input: string): boolean {
  return playlistLinkIn(input) !== null;
}

/** What a share link names: its platform (by host) and the playlist id, either possibly missing. */
export interface ParsedPlaylistLink {
  platform: SearchSource | null;
  id: string | null;
}

/** Reads the platform and the playlist id out of a link. */
export function parsePlaylistLink(link: string): ParsedPlaylistLink {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { platform: null, id: null };
  }
  // Only web links name a playlist: a javascript: or file: address with a platform's host does not.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { platform: null, id: null };
  const platform = platformOfHost(url.hostname);
  if (platform === null) return { platform, id: null };
  return { platform, id: emptyToNull(playlistIdOf(url, platform)) };
}

/** The platform whose domain is the host or a parent of it: "m.kuwo.cn" is Kuwo, "notkuwo.cn" and "kuwo.cn.evil.example" are not. */
export function platformOfHost(hostname: string): SearchSource | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return playlistLinkDomains.find(([domain]) => host === domain || host.endsWith(`.${domain}`))?.[1] ?? null;
}

function playlistIdOf(url: URL, platform: SearchSource): string | null {
  const segments = pathSegments(url.pathname);
  switch (platform) {
    case SearchSource.qq:
      // y.qq.com/n/ryqq/playlist/{id}; the older pages end in "{id}.html".
      if (segments.length >= 2 && segments.at(-2) === 'playlist') return withoutHtml(segments.at(-1)!);
      return queryParam(url, 'id');
    case SearchSource.kw:
      if (segments.includes('playlist_detail')) return segments.at(-1)!;
      return queryParam(url, 'id');
    case SearchSource.mg:
      // The app shares "…/playlist/index.html?id={id}"; the web page shows music.migu.cn/v3/music/playlist/{id}.
      if (queryParam(url, 'id') !== null) return queryParam(url, 'id');
      return segments.at(-2) === 'playlist' && !/^index\.html?$/i.test(segments.at(-1)!) ? withoutHtml(segments.at(-1)!) : null;
    default:
      return queryParam(url, 'id');
  }
}

// A trailing slash leaves no empty last segment.
function pathSegments(path: string): string[] {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map(safeDecode);
}

function withoutHtml(segment: string): string {
  return segment.replace(/\.html?$/i, '');
}

// The web pages of NetEase keep their query in the fragment ("#/playlist?id=…").
function queryParam(url: URL, name: string): string | null {
  const direct = url.searchParams.get(name);
  if (direct) return direct;
  const question = url.hash.indexOf('?');
  if (question < 0) return null;
  return new URLSearchParams(url.hash.slice(question + 1)).get(name) || null;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function emptyToNull(value: string | null): string | null {
  return value === null || value.trim() === '' ? null : value.trim();
}

/** What an import fetches: the playlist id, its platform, and the link it came from (null for a bare id). */
export interface ImportTarget {
  id: string;
  platform: SearchSource;
  link: string | null;
}

/**
 * Reads an import's input: a link (the chosen platform winning over the host's) or a bare id,
 * which needs a chosen platform. Null, after the log line saying why, when it names no playlist.
 */
export function resolveImportTarget(input: string, chosen: SearchSource | null): ImportTarget | null {
  const link = playlistLinkIn(input);
  let id: string | null;
  let platform: SearchSource | null;
  if (link !== null) {
    const parsed = parsePlaylistLink(link);
    id = parsed.id;
    platform = chosen ?? parsed.platform;
    debugLog(
      `PlaylistService: 从 URL 解析到 ID: ${parsed.id ?? 'null'}, 平台: ${parsed.platform ?? 'null'}. 最终使用平台: ${platform ?? 'null'}`,
    );
  } else {
    id = input;
    platform = chosen;
    debugLog(`PlaylistService: 输入被视为歌单ID: ${input}`);
    if (chosen === null) {
      debugLog('PlaylistService: 错误 - 输入为纯ID但未选择平台');
      return null;
    }
  }
  if (id === null || id === '') {
    debugLog('PlaylistService: 无法解析歌单ID');
    return null;
  }
  if (platform === null) {
    debugLog('PlaylistService: 无法确定歌单平台');
    return null;
  }
  return { id, platform, link };
}
