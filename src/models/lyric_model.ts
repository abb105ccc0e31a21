import { isJsonObject } from '../utils/json_fields';
import { debugLog, errorText } from '../utils/log';

/** One timed lyric line; `time` in milliseconds from the start of the song. */
export class LyricLine {
  constructor(
    readonly text: string,
    readonly time: number,
  ) {}
}

// Only the first time tag of a line counts; text before it is dropped, later tags stay text.
const timeTagPattern = /\[(\d{2,}):(\d{2})(\.\d{1,3})?\](.*)?/;

/** The name of a value's kind, as the parse log reports it. */
function kindOf(value: unknown): string {
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return 'List';
  if (value === null) return 'Null';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}

function lyricTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isJsonObject(value) && typeof value.lrc === 'string') return value.lrc;
  return '';
}

/** The timed lines of a song's lyrics, sorted by time; no lines means no lyrics. */
export class LyricModel {
  constructor(readonly lines: readonly LyricLine[] = []) {}

  /** A model from a lyric text or a map holding it under "lrc"; anything else gives an empty model. */
  static fromJson(value: unknown): LyricModel {
    if (value === undefined || value === null) return new LyricModel();
    try {
      const text = lyricTextOf(value).replaceAll('\\n', '\n');
      debugLog(`处理歌词数据，类型: ${kindOf(value)}`);
      if (text === '') return new LyricModel();
      const lines = LyricModel.parseLrcText(text);
      debugLog(`成功解析LRC格式歌词，共 ${lines.length} 行`);
      return new LyricModel(lines);
    } catch (error) {
      debugLog(`解析歌词失败: ${errorText(error)}`);
      return new LyricModel();
    }
  }

  /** The lines of an LRC text, sorted by ascending time. */
  static parseLrcText(text: string): LyricLine[] {
    const normalised = text
      .replaceAll('\\n', '\n')
      .replace(/[\uFEFF\u200B]/g, '')
      .replaceAll('\r\n', '\n')
      .replaceAll('\r', '\n');
    debugLog(`开始解析LRC文本，长度: ${normalised.length}`);
    const rawLines = normalised.split('\n');
    debugLog(`拆分为 ${rawLines.length} 行`);

    const lines: LyricLine[] = [];
    for (const rawLine of rawLines) {
      const line = rawLine.trim();
      if (line === '') continue;
      const match = timeTagPattern.exec(line);
      if (!match) {
        debugLog(`无法匹配时间戳: "${line}"`);
        continue;
      }
      const minutes = Number.parseInt(match[1], 10);
      const seconds = Number.parseInt(match[2], 10);
      const fraction = match[3] ? Number.parseInt(match[3].slice(1).padEnd(3, '0'), 10) : 0;
      const lyricText = (match[4] ?? '').trim();
      lines.push(new LyricLine(lyricText, minutes * 60_000 + seconds * 1000 + fraction));
    }
    return lines.sort((a, b) => a.time - b.time);
  }

  /** The index of the line sung at `position` (ms), or −1 before the first line; binary search. */
  getCurrentLineIndex(position: number): number {
    const lines = this.lines;
    const count = lines.length;
    if (count === 0) return -1;
    if (position < lines[0].time) return -1;
    if (position >= lines[count - 1].time) return count - 1;
    let low = 0;
    let high = count - 1;
    while (high >= low) {
      const mid = Math.floor((low + high) / 2);
      if (mid + 1 < count && position >= lines[mid].time && position < lines[mid + 1].time) return mid;
      if (position < lines[mid].time) high = mid - 1;
      else low = mid + 1;
    }
    return low - 1;
  }
}
