import { hosts } from '../config';
import { debugLog } from '../utils/log';

// Each invalid address is logged once: a list of thousands without covers would log a line per row.
const loggedInvalid = new Set<string>();

/** The address to load for a cover: the default cover for empty and `file:///` addresses. */
export function resolveImageUrl(url: string): string {
  if (url === '' || url.startsWith('file:///')) {
    if (!loggedInvalid.has(url)) {
      loggedInvalid.add(url);
      debugLog(`DebugNetworkImage: 无效或空 URL "${url}", 使用默认封面`);
    }
    return hosts.defaultCover;
  }
  return url;
}

/** Logs a failed image load. */
export function logImageFailure(error: string, url: string): void {
  debugLog(`图片加载失败: ${error}, URL: ${url}`);
}
