import { HttpError, platform } from '../platform';

/** Short plain-Chinese texts for the kinds of failure a user can meet. */
export const failureTexts = {
  offline: '网络不可用',
  network: '网络异常',
  server: '服务器暂时无法访问',
  format: '服务器返回的内容无法识别',
  cancelled: '已取消',
  tooLarge: '文件过大',
  media: '无法播放此音频',
  permission: '没有权限',
  unknown: '未知错误',
} as const;

const cjk = /[\u3400-\u9fff]/;
const address = /\b(?:https?|file|blob|content|capacitor):\/\/\S+/gi;
const errorPrefix = /^(?:\s*[A-Za-z]*(?:Error|Exception)\s*:\s*)+/;

const classNames = /\b[A-Za-z]*(?:Error|Exception)\s*:\s*/g;

/**
 * A failure text kept from before (a stored download's reason) as a user should read it: without
 * class names such as "Exception:" and without addresses; "未知错误" when no words remain.
 */
export function plainFailureWords(text: string | null): string {
  const words = (text ?? '').replace(classNames, '').replace(address, '').trim();
  const split = words.indexOf(': ');
  // "下载失败: HTTP 404: GET": the Chinese head stays, the technical tail becomes words.
  const [head, tail] = split > 0 && cjk.test(words.slice(0, split)) ? [words.slice(0, split), words.slice(split + 2)] : ['', words];
  const told = cjk.test(tail)
    ? tail
    : /HTTP \d{3}/.test(tail)
      ? failureTexts.server
      : /time-?out|network|fetch/i.test(tail)
        ? failureTexts.network
        : '';
  if (head === '') return told || failureTexts.unknown;
  return `${head}: ${told || failureTexts.unknown}`;
}

/** Whether the device has a network; a core used without a device (a tool, a test) counts as online. */
export function deviceOnline(): boolean {
  try {
    return platform().connectivity.online;
  } catch {
    return true;
  }
}

/**
 * What a user is told about `error`: the device being offline, a network or server fault, a
 * sound that cannot be played, or the failure's own Chinese words; never a class name, an
 * error code or an address. The log keeps the whole error.
 */
export function failureText(error: unknown, { online = deviceOnline() } = {}): string {
  if (!online) return failureTexts.offline;
  if (error instanceof HttpError) {
    switch (error.kind) {
      case 'status':
        return failureTexts.server;
      case 'format':
        return failureTexts.format;
      case 'cancelled':
        return failureTexts.cancelled;
      case 'tooLarge':
        return failureTexts.tooLarge;
      default:
        return failureTexts.network;
    }
  }
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/MEDIA_|NotSupportedError|MediaError/i.test(`${name} ${message}`)) return failureTexts.media;
  if (name === 'NotAllowedError' || name === 'SecurityError') return failureTexts.permission;
  if (name === 'AbortError') return failureTexts.cancelled;
  if (/failed to fetch|network|timed? ?out|ERR_/i.test(message)) return failureTexts.network;
  const words = message.replace(errorPrefix, '').replace(address, '').trim();
  return cjk.test(words) ? words : failureTexts.unknown;
}
