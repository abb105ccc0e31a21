import { Song, type SearchSource } from '../models/song_model';
import { isJsonObject, readText, type JsonObject } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';

/** A download task's state; its position in `downloadStatuses` is what is stored. */
export enum DownloadStatus {
  pending = 'pending',
  downloading = 'downloading',
  completed = 'completed',
  failed = 'failed',
}

/** The states in their stored order (0 to 3). */
export const downloadStatuses: readonly DownloadStatus[] = [
  DownloadStatus.pending,
  DownloadStatus.downloading,
  DownloadStatus.completed,
  DownloadStatus.failed,
];

/** The preference key of the stored tasks: a list of task texts, oldest first. */
export const downloadTasksKey = 'download_tasks';

/** A number as JSON text that always reads as floating point ("0.0", "0.5", "1.0"). */
function floatJson(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
}

function optionalText(map: JsonObject, key: string): string | null {
  return readText(map, key, null, (name) => new TypeError(`"${name}" is not a text`));
}

/** The song id of a stored task text, or null when the text cannot be read as one. */
export function storedTaskSongId(text: string): string | null {
  try {
    const map: unknown = JSON.parse(text);
    const song = typeof map === 'object' && map !== null ? (map as { song?: unknown }).song : undefined;
    const id = typeof song === 'object' && song !== null ? (song as { id?: unknown }).id : undefined;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  } catch {
    return null;
  }
}

/** The stored object of a task's song: the map form without local fields. */
export interface StoredTaskSong {
  id: string;
  name: string;
  artist: string;
  album: string | null;
  cover: string;
  url: string;
  lrc: string | null;
  duration: number | null;
  source: SearchSource;
}

/** One song in the download queue. Mutable: the service updates it as the download runs. */
export class DownloadTask {
  status: DownloadStatus;
  progress: number;
  errorMessage: string | null;
  localPath: string | null;
  /** Stops the running transfer; set while a download runs, never stored. */
  cancelToken: AbortController | null = null;

  constructor(
    readonly song: Song,
    fields: { status?: DownloadStatus; progress?: number; errorMessage?: string | null; localPath?: string | null } = {},
  ) {
    this.status = fields.status ?? DownloadStatus.pending;
    this.progress = fields.progress ?? 0;
    this.errorMessage = fields.errorMessage ?? null;
    this.localPath = fields.localPath ?? null;
  }

  /** The stored object of the song, with its platform so a retry asks the right one. */
  songToMap(): StoredTaskSong {
    const song = this.song;
    return {
      id: song.id,
      name: song.name,
      artist: song.artist,
      album: song.album,
      cover: song.cover,
      url: song.url,
      lrc: song.lrc,
      duration: song.duration,
      source: song.source,
    };
  }

  /** The stored JSON text of the task. */
  toStoredText(): string {
    return (
      `{"song":${JSON.stringify(this.songToMap())},"status":${downloadStatuses.indexOf(this.status)},` +
      `"progress":${floatJson(this.progress)},"errorMessage":${JSON.stringify(this.errorMessage)},` +
      `"localPath":${JSON.stringify(this.localPath)}}`
    );
  }

  /** Reads a stored task; fails on a value of the wrong kind. */
  static fromMap(map: unknown): DownloadTask {
    if (!isJsonObject(map)) throw new TypeError('A download task must be an object');
    const fields = map;
    const status = typeof fields.status === 'number' ? downloadStatuses[fields.status] : undefined;
    if (status === undefined) throw new RangeError(`Unknown download status: ${String(fields.status)}`);
    if (typeof fields.progress !== 'number') throw new TypeError('"progress" is not a number');
    return new DownloadTask(Song.fromMap(fields.song), {
      status,
      progress: fields.progress,
      errorMessage: optionalText(fields, 'errorMessage'),
      localPath: optionalText(fields, 'localPath'),
    });
  }
}

/** The stored task texts as tasks: a download that was running is read as interrupted, an unreadable text is left out. */
export function readStoredTasks(texts: readonly string[]): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (const text of texts) {
    try {
      const task = DownloadTask.fromMap(JSON.parse(text));
      if (task.status === DownloadStatus.downloading) {
        task.status = DownloadStatus.failed;
        task.errorMessage = '下载被中断';
      }
      tasks.push(task);
    } catch (error) {
      debugLog(`解析下载任务失败: ${errorText(error)}`);
    }
  }
  return tasks;
}

/**
 * The texts to store for `tasks`. Tasks another tab stored since this one read the list stay
 * (after this one's own); only the songs in `removedIds` leave.
 */
export function storedTaskTexts(tasks: readonly DownloadTask[], storedTexts: readonly string[], removedIds: ReadonlySet<string>): string[] {
  const own = new Set(tasks.map((task) => task.song.id));
  const others = storedTexts.filter((text) => {
    const id = storedTaskSongId(text);
    return id !== null && !own.has(id) && !removedIds.has(id);
  });
  return [...tasks.map((task) => task.toStoredText()), ...others];
}
