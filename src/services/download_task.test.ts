/*
 * Checks that a download task comes back from its stored JSON text with the same fields, and that
 * a song id can be found in a stored text without building a task, even when that text is
 * malformed.
 */
import { describe, expect, it } from 'vitest';
import { SearchSource, Song } from '../models/song_model';
import { DownloadStatus, DownloadTask, storedTaskSongId } from './download_task';

function song(id: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({ id, name: `Song ${id}`, artist: 'Artist', cover: '', url: '', ...fields });
}

describe('DownloadTask', () => {
  it('reads a stored task back to the same fields', () => {
    // Every task field here differs from its constructor default, so one lost in the stored text
    // shows up below.
    const task = new DownloadTask(song('1', { source: SearchSource.qq, lrc: '[00:01]x', album: 'Al' }), {
      status: DownloadStatus.failed,
      progress: 0.5,
      errorMessage: 'e',
      localPath: '/p.mp3',
    });
    const read = DownloadTask.fromMap(JSON.parse(task.toStoredText()));
    expect(read.song.equals(task.song)).toBe(true);
    expect([read.status, read.progress, read.errorMessage, read.localPath]).toEqual([DownloadStatus.failed, 0.5, 'e', '/p.mp3']);
  });

  it.each([
    ['{"song":{"id":"7"},"status":0}', '7'],
    ['{"song":{"id":42}}', '42'],
    ['{"song":{}}', null],
    ['{"song":null}', null],
    ['not json', null],
  ])('finds the song id of stored text %s: %s', (text, id) => {
    expect(storedTaskSongId(text)).toBe(id);
  });
});
