/*
 * Exercises the local-music service against a test device whose files sit in a temporary host
 * folder, so scans, restores and imports touch real files without a phone. Each test gets its own
 * folder, device, log capture and service instance through the shared `root`, `device` and `log`
 * variables, which the hooks fill before the test and clear away after it. Tests arrange state by
 * placing files, swapping the installed platform or spying on device calls, then drive the service
 * and compare songs, progress reports, stored texts and log lines. The groups go from file-name
 * parsing through both scan routes and the store to permission and import.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../models/song_model';
import { installPlatform, type IndexedAudioFile } from '../platform';
import type { NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { createTestDevice, placeFiles } from '../../test/support/device';
import {
  LocalMusicService,
  ScanCancelled,
  isAudioFile,
  localSongFromPath,
  localSongsKey,
  scanReadAhead,
  type ImportSource,
} from './local_music_service';

const music = '/storage/emulated/0/Music';
const download = '/storage/emulated/0/Download';

let root: string;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

// The device needs the folder made first, and the service reaches the device only through the
// installed platform. Dropping the old instance makes the next `instance` access build a new one,
// so nothing an earlier test left on it carries over.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-local-'));
  device = createTestDevice({ root });
  installPlatform(device);
  log = captureLog();
  LocalMusicService.resetForTest();
});

afterEach(async () => {
  log.stop();
  // Some tests replace `list` or `openPreferences`; this puts the real ones back.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** Writes small files at device paths. */
const place = (...paths: string[]) => placeFiles(device, ...paths);

/**
 * The test device keeps a string list as one JSON text under its key, so a key never written reads
 * as an empty list here.
 */
function storedTexts(): string[] {
  return JSON.parse(device.preferenceTexts.texts.get(localSongsKey) ?? '[]') as string[];
}

describe('local songs from file names', () => {
  // The base name is cut at the first " - " and both halves are trimmed, so "A - B - C" gives "A"
  // and "B - C". A hyphen without spaces on both sides is no separator: the whole base becomes the
  // name and the artist falls back to the placeholder. Only the last dot starts the extension,
  // which keeps "v1.2" and "x.y" whole.
  it.each([
    ['/m/Song - Singer.mp3', 'Song', 'Singer'],
    ['/m/A - B - C.flac', 'A', 'B - C'],
    ['/m/  A   -   B  .m4a', 'A', 'B'],
    ['/m/Track01.wav', 'Track01', '未知艺术家'],
    ['/m/AC_DC_ Live_ - A_B.mp3', 'AC_DC_ Live_', 'A_B'],
    ['/m/歌名-无空格.aac', '歌名-无空格', '未知艺术家'],
    ['/m/v1.2 - x.y.mp3', 'v1.2', 'x.y'],
  ])('%s gives the name %j and the artist %j', (path, name, artist) => {
    const song = localSongFromPath(path);
    expect([song.name, song.artist]).toEqual([name, artist]);
    expect(song).toMatchObject({
      id: path,
      url: path,
      cover: '',
      lrc: '',
      album: '本地音乐',
      duration: null,
      isLocal: false,
      localPath: null,
    });
  });

  // Only the text from the last dot counts, compared in lower case, so "a.mp3.txt" is a text file.
  // A dot in first place starts no extension, which is why ".mp3" fails just as "mp3" does.
  it.each([
    ['a.mp3', true],
    ['a.MP3', true],
    ['a.Flac', true],
    ['a.wav', true],
    ['a.m4a', true],
    ['a.AAC', true],
    ['a.ogg', false],
    ['a.mp3.txt', false],
    ['mp3', false],
    ['.mp3', false],
    ['a.mp4', false],
  ])('%s is an audio file: %s', (name, audio) => {
    expect(isAudioFile(`/storage/emulated/0/Music/${name}`)).toBe(audio);
  });
});

describe('LocalMusicService scan', () => {
  it('walks the existing folders in order, recursively, keeping a file reached twice and passing links by', async () => {
    // The app's own folder lies inside Music here, so its Music sub-folder is walked twice.
    device.files.externalStorage = `${music}/app`;
    await place(
      `${music}/b - 1.mp3`,
      `${music}/sub/deep/c - 2.FLAC`,
      `${music}/cover.jpg`,
      `${music}/a.ogg`,
      `${music}/app/Music/twice.wav`,
      `${download}/VEXO音乐/下载 - 歌手.flac`,
    );
    // One link points to a folder and one to a file. Following either would add a second copy of a
    // song already listed under Music, so the expected ids below show that both kinds are passed
    // by.
    await symlink(device.files.hostPath(`${music}/sub`), device.files.hostPath(`${download}/loop`));
    await symlink(device.files.hostPath(`${music}/b - 1.mp3`), device.files.hostPath(`${download}/link.mp3`));
    const service = LocalMusicService.instance;
    const folders = await service.scanFolders();
    // The service also tries `Downloads` and `VEXO音乐` under the external folder; they do not exist
    // here, so only its `Music` remains, after the two fixed folders.
    expect(folders).toEqual([music, download, `${music}/app/Music`]);

    const seen: string[] = [];
    const songs = await service.scan(folders, { onFile: ({ fileName, count }) => seen.push(`${fileName} (${count})`) });
    expect(songs.map((song) => song.id)).toEqual([
      `${music}/app/Music/twice.wav`,
      `${music}/b - 1.mp3`,
      `${music}/sub/deep/c - 2.FLAC`,
      `${download}/VEXO音乐/下载 - 歌手.flac`,
      `${music}/app/Music/twice.wav`,
    ]);
    // The count runs on across folders and counts a file reached twice both times, so the last
    // report is 5 for four distinct files.
    expect(seen).toEqual(['twice.wav (1)', 'b - 1.mp3 (2)', 'c - 2.FLAC (3)', '下载 - 歌手.flac (4)', 'twice.wav (5)']);
  });

  it('skips the folders without an external directory and finds nothing where no folder exists', async () => {
    device.files.externalStorage = null;
    await device.files.delete(music, { recursive: true });
    await device.files.delete(download, { recursive: true });
    expect(await LocalMusicService.instance.scanFolders()).toEqual([]);
  });

  it('skips a folder it may not read, with its log line, and goes on', async () => {
    await place(`${music}/a.mp3`, `${music}/other/b.mp3`, `${music}/z.mp3`);
    // Android refuses some folders (other apps' data) to the app.
    const list = device.files.list.bind(device.files);
    vi.spyOn(device.files, 'list').mockImplementation(async (path, options) => {
      // The failure belongs to one subfolder, so the walk must log it and still reach `z.mp3`,
      // which comes after that folder.
      if (path === `${music}/other`) throw Object.assign(new Error(`EACCES: permission denied, scandir '${path}'`), { code: 'EACCES' });
      return list(path, options);
    });
    const songs = await LocalMusicService.instance.scan([music]);
    expect(songs.map((song) => song.id)).toEqual([`${music}/a.mp3`, `${music}/z.mp3`]);
    expect(log.lines).toContain(`读取目录失败: ${music}/other, 错误: Error: EACCES: permission denied, scandir '${music}/other'`);
  });

  it('reads folders a bounded number ahead, without sizes, and still walks them in order', async () => {
    const folderCount = scanReadAhead * 3;
    // The folder names are padded to three digits so that name order equals number order;
    // unpadded, "10" would sort before "2" and the order check below would fail.
    await place(...Array.from({ length: folderCount }, (_, index) => `${music}/${String(index).padStart(3, '0')}/${index} - a.mp3`));
    // Taken before the spy goes in, so the replacement can call the real method instead of itself.
    const list = device.files.list.bind(device.files);
    let reading = 0;
    let most = 0;
    const sized: string[] = [];
    vi.spyOn(device.files, 'list').mockImplementation(async (path, options) => {
      // Leaving the option out counts as asking for sizes, so the scan has to pass `sizes: false`
      // explicitly on every read.
      if (options?.sizes !== false) sized.push(path);
      reading += 1;
      most = Math.max(most, reading);
      try {
        return await list(path, options);
      } finally {
        reading -= 1;
      }
    });
    const songs = await LocalMusicService.instance.scan([music]);
    expect(songs.map((song) => song.name)).toEqual(Array.from({ length: folderCount }, (_, index) => String(index)));
    // A walk that read one folder at a time would peak at 1; passing 128 shows the reads really
    // overlap.
    expect(most).toBeGreaterThan(scanReadAhead / 2);
    // The walk takes a folder off its count of unread ones as it begins waiting for it, even if
    // that read is still running. So 256 counted reads plus the one being waited for, 257 in all,
    // is the legitimate peak.
    expect(most).toBeLessThanOrEqual(scanReadAhead + 1);
    // The scan never uses a size, and a size costs a look at every file.
    expect(sized).toEqual([]);
  });

  it('stops when its signal fires', async () => {
    await place(...Array.from({ length: 100 }, (_, index) => `${music}/${String(index).padStart(3, '0')}.mp3`));
    const controller = new AbortController();
    const scan = LocalMusicService.instance.scan([music], {
      signal: controller.signal,
      onFile: ({ count }) => {
        // Aborting inside the callback lets file 40 finish; the signal is looked at again before
        // the next entry, and the scan rejects there instead of answering the songs found so far.
        if (count === 40) controller.abort();
      },
    });
    await expect(scan).rejects.toBeInstanceOf(ScanCancelled);
  });
});

describe('LocalMusicService scan through the media index', () => {
  const indexed = (path: string, tags: Partial<IndexedAudioFile> = {}): IndexedAudioFile => ({
    path,
    contentUri: `content://media/external/audio/media/${path.length}`,
    title: null,
    artist: null,
    album: null,
    duration: null,
    ...tags,
  });

  it('takes the tags of the files the index knows, falls back to the file name for a missing tag, and walks nothing', async () => {
    // The second file has no tags, so its name and artist come from the file name and its album
    // from the default. The `.ogg` file is dropped although the index knows it, and it is not
    // counted either.
    const audioFilesIn = vi.fn(async () => [
      indexed(`${music}/x.mp3`, { title: '晴天', artist: '周', album: '叶惠美', duration: 269_400 }),
      indexed(`${download}/七里香 - 周.flac`),
      indexed(`${music}/voice.ogg`, { title: 'not one of ours' }),
    ]);
    installPlatform({ ...device, mediaLibrary: { audioFilesIn } });
    const list = vi.spyOn(device.files, 'list');
    const seen: string[] = [];
    const songs = await LocalMusicService.instance.scan([music, download], {
      onFile: ({ fileName, count }) => seen.push(`${fileName} (${count})`),
    });
    expect(audioFilesIn).toHaveBeenCalledWith([music, download]);
    expect(list).not.toHaveBeenCalled();
    // Both id and url are the file path, not the index's content URI. The index gives milliseconds
    // and a song holds whole seconds: 269400 / 1000 = 269.4, rounded to 269.
    expect(songs.map((song) => [song.id, song.url, song.name, song.artist, song.album, song.duration])).toEqual([
      [`${music}/x.mp3`, `${music}/x.mp3`, '晴天', '周', '叶惠美', 269],
      [`${download}/七里香 - 周.flac`, `${download}/七里香 - 周.flac`, '七里香', '周', '本地音乐', null],
    ]);
    expect(seen).toEqual(['x.mp3 (1)', '七里香 - 周.flac (2)']);
  });

  it('walks the folders when the index is refused or unavailable', async () => {
    await place(`${music}/b - 1.mp3`);
    // Null means the index gave no answer and sends the scan to the folder walk. An empty list
    // would be taken as an answer, and the scan would end with no songs.
    installPlatform({ ...device, mediaLibrary: { audioFilesIn: async () => null } });
    expect((await LocalMusicService.instance.scan([music])).map((song) => song.id)).toEqual([`${music}/b - 1.mp3`]);
  });
});

describe('LocalMusicService store', () => {
  it('restores the songs whose files exist, drops the others without rewriting, and skips unreadable texts', async () => {
    await place(`${music}/a - x.mp3`, `${music}/c.flac`);
    const service = LocalMusicService.instance;
    await service.save([`${music}/a - x.mp3`, `${music}/gone.mp3`, `${music}/c.flac`].map(localSongFromPath));
    // Three saved texts plus one that is not JSON make four. Restore should bring back two:
    // `gone.mp3` has no file behind it and the last text does not parse.
    const stored = [...storedTexts(), 'not json'];
    device.preferenceTexts.texts.set(localSongsKey, JSON.stringify(stored));
    expect(JSON.parse(stored[0]!)).toMatchObject({ id: `${music}/a - x.mp3`, source: 0, album: '本地音乐' });

    const restored = await service.restore();
    expect(restored.kind).toBe('loaded');
    const songs = (restored as { songs: Song[] }).songs;
    expect(songs.map((song) => [song.name, song.artist, song.url])).toEqual([
      ['a', 'x', `${music}/a - x.mp3`],
      ['c', '未知艺术家', `${music}/c.flac`],
    ]);
    expect(songs[0]!.equals(localSongFromPath(`${music}/a - x.mp3`))).toBe(true);
    // Restore only reads, so all four texts are still stored, and a song whose file comes back
    // later can be restored again.
    expect(storedTexts()).toHaveLength(4);
    expect(log.lines.filter((line) => line.startsWith('解析歌曲数据失败: '))).toHaveLength(1);
    expect(log.lines).toContain('已保存3首歌曲到本地存储');
    expect(device.preferenceTexts.texts.has('local_songs_last_scan')).toBe(true);
  });

  it('tells an empty store apart from a failed read', async () => {
    expect(await LocalMusicService.instance.restore()).toEqual({ kind: 'empty' });
    // A list saved with no songs must answer the same as a key that was never written.
    device.preferenceTexts.texts.set(localSongsKey, '[]');
    expect(await LocalMusicService.instance.restore()).toEqual({ kind: 'empty' });
    // The failure comes from opening the store, before any song is read, so it ends as `failed`
    // and not as an empty list.
    vi.spyOn(device, 'openPreferences').mockRejectedValue(new Error('store closed'));
    expect((await LocalMusicService.instance.restore()).kind).toBe('failed');
    expect(log.lines).toContain('加载本地音乐数据失败: Error: store closed');
  });
});

describe('LocalMusicService permission', () => {
  // Level 32 asks for storage and 33 or higher for audio; an unknown level (null) is treated like
  // the newer ones. `limited` counts as granted, and only a permanent refusal opens the settings.
  it.each([
    [32, 'storage', 'granted', 'granted', 'Android 12 or lower: Requesting Storage Permission. Status: granted'],
    [33, 'audio', 'limited', 'granted', 'Android 13+: Requesting Audio Permission. Status: limited'],
    [34, 'audio', 'denied', 'denied', 'Android 13+: Requesting Audio Permission. Status: denied'],
    [null, 'audio', 'permanentlyDenied', 'permanentlyDenied', 'Android 13+: Requesting Audio Permission. Status: permanentlyDenied'],
  ] as const)('API level %s asks for %s; %s answers %s', async (level, kind, status, answer, line) => {
    device.device.apiLevel = level;
    device.permissions.requestAnswers.set(kind, [status]);
    expect(await LocalMusicService.instance.requestPermission()).toBe(answer);
    expect(device.permissions.requested).toEqual([kind]);
    expect(log.lines).toContain(line);
    expect(device.permissions.settingsOpened).toBe(status === 'permanentlyDenied' ? 1 : 0);
    // Reads the current status without asking again, so it must agree with the answer just given.
    expect(await LocalMusicService.instance.hasPermission()).toBe(answer === 'granted');
  });
});

describe('LocalMusicService import', () => {
  function source(name: string, parts: string[]): ImportSource {
    // Encoded up front so that `size` is the byte total the progress reports are measured against,
    // not a count of characters.
    const chunks = parts.map((part) => new TextEncoder().encode(part));
    return {
      name,
      size: chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0),
      async *chunks() {
        yield* chunks;
      },
    };
  }

  it('copies picked audio files into Music without replacing one already there, and the scan finds them', async () => {
    await place(`${music}/歌 - 人.mp3`);
    const progress: string[] = [];
    const result = await LocalMusicService.instance.importFiles(
      [source('歌 - 人.mp3', ['ab', 'cd']), source('notes.txt', ['x']), source('../x:y.flac', ['z'])],
      ({ index, fileBytes, fileSize }) => progress.push(`${index}:${fileBytes}/${fileSize}`),
    );
    // The first name is taken, so the copy gets " (2)" before its extension. For the third, the
    // folder part "../" is cut off and the colon becomes an underscore, so the file stays inside
    // Music.
    expect(result.imported).toEqual([`${music}/歌 - 人 (2).mp3`, `${music}/x_y.flac`]);
    expect(result.skipped).toEqual(['notes.txt']);
    // Each accepted file reports once at zero bytes and then after every chunk. The skipped file
    // reports nothing but keeps its place in the numbering, so the index goes from 0 to 2.
    expect(progress).toEqual(['0:0/4', '0:2/4', '0:4/4', '2:0/1', '2:1/1']);
    expect(await device.files.readText(`${music}/歌 - 人 (2).mp3`)).toBe('abcd');
    const songs = await LocalMusicService.instance.scan(await LocalMusicService.instance.scanFolders());
    // The number lands in the artist half, after " - ", so the original and its copy share the
    // same song name.
    expect(songs.map((song) => song.name)).toEqual(['x_y', '歌', '歌']);
  });
});
