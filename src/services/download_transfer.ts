import type { Song } from '../models/song_model';
import { HttpError, platform, type FileWriter, type HttpStreamResponse } from '../platform';
import { debugLog, errorText } from '../utils/log';
import { claimTemporaryFile, formatForLevel } from './download_files';
import type { DownloadTask } from './download_task';
import type { MusicApiService } from './music_api';

/** How long the catalogue may take to give a download address, in milliseconds. */
export const defaultResolveTimeout = 20_000;
/** Progress of a running download is told at most this often (ms). */
export const progressNotifyInterval = 100;
/** A transfer that receives nothing for this long has stalled (ms). */
export const defaultIdleTimeout = 30_000;
/** Pauses before each new try of a download whose network is gone (ms): about two minutes in all. */
export const defaultNetworkRetryDelays: readonly number[] = Object.freeze([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);

const kuwoReferer = 'https://www.kuwo.cn/';
const downloadHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36',
  Referer: kuwoReferer,
  Range: 'bytes=0-',
  Connection: 'keep-alive',
});
const connectTimeout = 30_000;

/** A named failure of the download procedure; its text reads "Exception: …". */
export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the service needs from the catalogue client. */
export type DownloadUrlResolver = Pick<MusicApiService, 'getSongDownloadUrlWithSource'> &
  Partial<Pick<MusicApiService, 'getSongDownloadAddress'>>;

/** Resolves with the promise's value, or rejects once `ms` have passed or the signal fires. */
function within<T>(promise: Promise<T>, ms: number, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => finish(() => reject(signal.reason));
    const timer = setTimeout(() => finish(() => reject(new Error(`获取下载地址超时 (${ms} ms)`))), ms);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Content types of answers that are plainly a page or a message, never audio. */
const notAudioTypes = /^(text\/html|application\/xhtml\+xml|application\/json|text\/json|application\/[\w.+-]*\+json)$/;

/**
 * The bytes a download answer must deliver, -1 when its head does not say. Refuses a page in
 * place of audio, and a partial answer that does not start at the first byte or does not reach
 * the last one.
 */
function expectedBodyLength(response: HttpStreamResponse): number {
  const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (notAudioTypes.test(type)) throw new DownloadException(`服务器返回的不是音频文件 (${type})`);
  const range = response.headers['content-range'];
  // A browser hides this head of another site's answer unless that site shows it.
  if (response.status !== 206 || range === undefined) return response.contentLength;
  const parts = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(range.trim());
  if (!parts) throw new DownloadException(`服务器返回的文件范围无效 (${range})`);
  const [first, last] = [Number(parts[1]), Number(parts[2])];
  const size = parts[3] === '*' ? null : Number(parts[3]);
  if (first !== 0 || last < first || (size !== null && last + 1 !== size))
    throw new DownloadException(`服务器只返回了文件的一部分 (${range})`);
  const length = last + 1;
  if (response.contentLength >= 0 && response.contentLength !== length)
    throw new DownloadException(`服务器返回的文件长度不一致 (${range}, Content-Length ${response.contentLength})`);
  return length;
}

/** Throws the signal's reason once it has fired. */
export function cancelled(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('cancelled');
}

/** True for a failure that says the network or the server is not there, as opposed to an answer. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'network';
}

/**
 * What a failed download tells the user: the procedure's own failures as they are, HTTP failures
 * in plain words instead of an error class and an address.
 */
export function downloadFailureText(error: unknown): string {
  if (!(error instanceof HttpError)) return errorText(error);
  switch (error.kind) {
    case 'network':
      return '网络连接失败';
    case 'connectTimeout':
    case 'receiveTimeout':
    case 'timeout':
      return '下载超时';
    case 'status':
      return error.status === undefined ? '服务器错误' : `服务器错误 (${error.status})`;
    default:
      return errorText(error);
  }
}

/** Resolves after `ms`, or rejects at once when the signal fires. */
function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface SongTransferOptions {
  musicApi: DownloadUrlResolver;
  resolveTimeout: number;
  idleTimeout: number;
  networkRetryDelays: readonly number[];
  /** The clock (ms) that spaces progress reports. */
  clock: () => number;
  /** The quality level to ask for, read again for every try. */
  readQuality: () => Promise<string>;
  /** Told when a task's progress changed, apart from its state. */
  progressed: (task: DownloadTask) => void;
}

/** One running download's stop and checks, and the temporary files it has claimed. */
export interface TransferRun {
  signal: AbortSignal;
  /** Throws once the download is no longer wanted; called after every wait. */
  stillWanted: () => void;
  /** Every temporary file claimed by the run, for the caller to release. */
  temporary: string[];
}

/** A song's audio received whole into a temporary file. */
export interface ReceivedFile {
  tempPath: string;
  extension: string;
}

/** Receives songs' audio from the catalogue into temporary files. */
export class SongTransfer {
  constructor(private readonly options: SongTransferOptions) {}

  /**
   * Receives the song into a temporary file. A network that is gone (no connection, a reset) is
   * waited out with growing pauses and the transfer starts again; a stall, a refusal or a bad
   * answer fails at once.
   */
  async receive(task: DownloadTask, tempFolder: string, run: TransferRun): Promise<ReceivedFile> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this._receiveOnce(task, tempFolder, run);
      } catch (error) {
        const pause = this.options.networkRetryDelays[attempt];
        if (run.signal.aborted || !isNetworkFailure(error) || pause === undefined) throw error;
        debugLog(`网络连接失败，${Math.round(pause / 1000)} 秒后重试下载: ${task.song.name}: ${errorText(error)}`);
        task.progress = 0;
        this.options.progressed(task);
        await waitFor(pause, run.signal);
        run.stillWanted();
      }
    }
  }

  private async _resolveDownloadUrl(song: Song, quality: string, signal: AbortSignal): Promise<string> {
    let resolved = '';
    let unreachable = false;
    try {
      const api = this.options.musicApi;
      const asked = api.getSongDownloadAddress
        ? api.getSongDownloadAddress(song.id, song.source, quality)
        : api.getSongDownloadUrlWithSource(song.id, song.source, quality).then((url) => ({ url, unreachable: false }));
      ({ url: resolved, unreachable } = await within(asked, this.options.resolveTimeout, signal));
    } catch {
      cancelled(signal);
      // A slow or failed resolution falls back to the song's own address below.
    }
    if (resolved !== '' && resolved.startsWith('http')) return resolved;
    if (song.url !== '' && song.url.startsWith('http')) return song.url;
    // Without a network the catalogue cannot be asked: that is no reason to give up on the song.
    if (unreachable) throw new HttpError('network', '无法连接到曲库服务器');
    throw new DownloadException('歌曲URL无效，无法下载');
  }

  /** One transfer of the song's audio into a temporary file of its own. */
  private async _receiveOnce(task: DownloadTask, tempFolder: string, run: TransferRun): Promise<ReceivedFile> {
    const { signal, stillWanted } = run;
    const song = task.song;
    const files = platform().files;
    // Read again for every download, so a level chosen in the settings applies to the next one.
    const quality = await this.options.readQuality();
    const url = await this._resolveDownloadUrl(song, quality, signal);
    stillWanted();
    // Our own stop for a refused answer, apart from the user's cancel.
    const refusal = new AbortController();
    const transferSignal = AbortSignal.any([signal, refusal.signal]);
    const idleTimeout = this.options.idleTimeout;
    const response = await platform().http.stream({
      url,
      headers: { ...downloadHeaders },
      // Waiting for the head is receiving nothing too.
      connectTimeout: Math.min(connectTimeout, idleTimeout),
      receiveTimeout: idleTimeout,
      signal: transferSignal,
    });
    stillWanted();
    if (response.status !== 200 && response.status !== 206) {
      refusal.abort();
      throw new HttpError('status', `Unexpected status ${response.status} for ${response.finalUrl}`, response.status);
    }
    let expectedBytes: number;
    try {
      expectedBytes = expectedBodyLength(response);
    } catch (error) {
      refusal.abort();
      throw error;
    }

    const extension = formatForLevel(quality);
    const tempPath = claimTemporaryFile(tempFolder, song.id, extension);
    run.temporary.push(tempPath);
    const writer = await files.openWrite(tempPath);
    let received: number;
    try {
      received = await this._receiveInto(task, response, writer, stillWanted);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      refusal.abort();
      throw error;
    }
    if (received === 0) throw new DownloadException('下载的文件内容为空');
    // A connection that ends early can look like a finished body.
    if (expectedBytes >= 0 && received !== expectedBytes)
      throw new DownloadException(`下载的文件不完整 (收到 ${received} 字节，应为 ${expectedBytes} 字节)`);
    if (!(await files.exists(tempPath))) throw new DownloadException('写入临时文件失败');
    if ((await files.size(tempPath)) === 0) throw new DownloadException('写入的文件大小为0，可能下载失败');
    return { tempPath, extension };
  }

  /** Streams the body into the temporary file as it arrives; answers the bytes written. */
  private async _receiveInto(
    task: DownloadTask,
    response: HttpStreamResponse,
    writer: FileWriter,
    stillWanted: () => void,
  ): Promise<number> {
    const total = response.contentLength;
    let received = 0;
    let toldAt = Number.NEGATIVE_INFINITY;
    for await (const chunk of response.body) {
      stillWanted();
      if (chunk.byteLength === 0) continue;
      await writer.write(chunk);
      received += chunk.byteLength;
      if (total > 0) {
        task.progress = Math.min(received / total, 1);
        // Chunks come every few milliseconds; the screens need far fewer redraws. The end is told anyway.
        const now = this.options.clock();
        if (now - toldAt >= progressNotifyInterval || received >= total) {
          toldAt = now;
          this.options.progressed(task);
        }
      }
    }
    stillWanted();
    return received;
  }
}
