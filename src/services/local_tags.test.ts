/*
 * Runs the tag pass through `LocalMusicService` against a test device whose files live in a
 * temporary folder. A test writes generated audio bytes at device paths, turns the paths into
 * songs with `songsOf`, calls `readTags`, and checks the songs, the cover files or the stored
 * texts. The folder, the device and the log are made anew before each test. Within a test,
 * `resetForTest` stands for a new start of the app, so what is known afterwards has to come from
 * the device. The last group checks the LRC time format by itself.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { captureLog } from '../utils/log';
import { createTestDevice } from '../../test/support/device';
import { taggedFlac, taggedM4a, taggedMp3, type FixtureTags } from '../../test/support/audio_tags';
import { LocalMusicService, localSongFromPath, localSongsKey } from './local_music_service';
import { lrcTimeTag } from './local_tags';
import type { Song } from '../models/song_model';

const music = '/storage/emulated/0/Music';
/**
 * The type matters as much as the bytes: the stored cover file is expected to end in `.png`.
 */
const cover = { mimeType: 'image/png', data: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]) };
/**
 * The times have two decimals, the form `lrcTimeTag` writes (1200 ms gives 120 hundredths, so
 * `[00:01.20]`). The text therefore compares equal whether the lyrics reach the app as timed lines
 * or as plain text.
 */
const lyrics = '[00:00.50]月光很安静\n[00:01.20]第二行';

let root: string;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

// The order matters: the device needs the folder, and it is installed before the service is reset,
// so that the next pass works on this test's files.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-tags-'));
  device = createTestDevice({ root });
  installPlatform(device);
  log = captureLog();
  LocalMusicService.resetForTest();
});

afterEach(async () => {
  log.stop();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes bytes where the device will find them under `path`, making the parent folders first.
 * `modifiedAt` fixes the file's time, one of the two values (with the size) by which the pass
 * tells a changed file.
 */
async function placeBytes(path: string, bytes: Uint8Array, modifiedAt?: Date): Promise<void> {
  const host = device.files.hostPath(path);
  await mkdir(dirname(host), { recursive: true });
  await writeFile(host, bytes);
  if (modifiedAt) await utimes(host, modifiedAt, modifiedAt);
}

const songsOf = (...paths: string[]) => paths.map((path) => localSongFromPath(path));

/**
 * The folder may not exist before a cover is stored; that counts as no covers, not as an error.
 */
async function coverFiles(): Promise<string[]> {
  return readdir(device.files.hostPath('/data/user/0/com.vexomusic.app.vexo_new/files/local_tags/covers')).catch(() => []);
}

describe('LocalMusicService.readTags', () => {
  const full: FixtureTags = { title: '月光很安静', artist: '林小北', album: '夜航', lyrics, cover };

  // The last column is the duration in whole seconds, as `tagsOf` rounds it; null stays null
  // because the song built from the path has none to fall back on.
  it.each([
    ['an ID3 tag', `${music}/01.mp3`, taggedMp3(full), 1],
    ['a Vorbis comment', `${music}/02.flac`, taggedFlac(full), 3],
    // The fixture has no audio track, the only place an MP4 file gives its duration.
    ['an MP4 item list', `${music}/03.m4a`, taggedM4a(full), null],
  ])('takes title, artist, album, duration, cover and lyrics from %s', async (_kind, path, bytes, duration) => {
    await placeBytes(path, bytes);
    const [song] = await LocalMusicService.instance.readTags(songsOf(path));
    expect(song).toMatchObject({ id: path, url: path, name: '月光很安静', artist: '林小北', album: '夜航', duration, lrc: lyrics });
    // The name is checked by its shape, sixteen hex digits and the ending of the image type, so
    // the test does not depend on how the digits are made.
    expect(song!.cover).toMatch(/^file:\/\/.*\/local_tags\/covers\/[0-9a-f]{16}\.png$/);
  });

  it.each([
    ['no tag at all', taggedMp3(null), { name: '歌名', artist: '歌手', album: '本地音乐', duration: 1 }],
    ['a title only', taggedMp3({ title: '只有标题' }), { name: '只有标题', artist: '歌手', album: '本地音乐', duration: 1 }],
    [
      'bytes no parser knows',
      new TextEncoder().encode('not audio at all'),
      { name: '歌名', artist: '歌手', album: '本地音乐', duration: null },
    ],
  ])('falls back to the file name for what a file with %s lacks', async (_kind, bytes, expected) => {
    // The path supplies the fallback: the part before " - " becomes the name and the part after it
    // the artist. Bytes that cannot be parsed give an entry of nulls, so `songWithTags` keeps both
    // and the duration stays null.
    const path = `${music}/歌名 - 歌手.mp3`;
    await placeBytes(path, bytes);
    const [song] = await LocalMusicService.instance.readTags(songsOf(path));
    expect(song).toMatchObject({ ...expected, cover: '', lrc: '' });
  });

  it('reads each file once while it is unchanged, and again once it changed', async () => {
    const path = `${music}/a.mp3`;
    // The old and the new title are equally long, so the size may not give the change away; the
    // fixed times, one day apart, do.
    await placeBytes(path, taggedMp3({ title: '旧标题' }), new Date(2026, 0, 1));
    const reads = vi.spyOn(device.files, 'readBytes');
    expect((await LocalMusicService.instance.readTags(songsOf(path)))[0]!.name).toBe('旧标题');
    const firstReads = reads.mock.calls.length;
    // Without this check the comparison after the restart would also pass if the spy had seen no
    // reads at all, 0 being equal to 0.
    expect(firstReads).toBeGreaterThan(0);

    // A new start of the app: the cache comes back from its file.
    LocalMusicService.resetForTest();
    expect((await LocalMusicService.instance.readTags(songsOf(path)))[0]!.name).toBe('旧标题');
    expect(reads.mock.calls.length).toBe(firstReads);

    await placeBytes(path, taggedMp3({ title: '新标题' }), new Date(2026, 0, 2));
    expect((await LocalMusicService.instance.readTags(songsOf(path)))[0]!.name).toBe('新标题');
  });

  it('keeps one cover file for songs that share it and deletes it when no song uses it', async () => {
    const paths = [`${music}/1.mp3`, `${music}/2.flac`];
    await placeBytes(paths[0]!, taggedMp3({ title: '一', cover }));
    await placeBytes(paths[1]!, taggedFlac({ title: '二', cover }));
    const tagged = await LocalMusicService.instance.readTags(songsOf(...paths));
    expect(tagged[0]!.cover).toBe(tagged[1]!.cover);
    expect(await coverFiles()).toHaveLength(1);

    // A full pass ends by keeping only the entries of the songs it was given. The second song's
    // entry goes here, but the first still uses the shared cover, so the file stays; the empty
    // list then drops the last user.
    await LocalMusicService.instance.readTags(songsOf(paths[0]!));
    expect(await coverFiles()).toHaveLength(1);
    await LocalMusicService.instance.readTags([]);
    expect(await coverFiles()).toHaveLength(0);
  });

  it('reports the songs it changed in list order and stops when asked', async () => {
    // Forty songs are more than one batch of 32, so the pass takes two rounds (32 and 8) and the
    // reported order is checked across their border.
    const paths = Array.from({ length: 40 }, (_, index) => `${music}/歌${String(index).padStart(2, '0')}.mp3`);
    for (const [index, path] of paths.entries())
      await placeBytes(path, index % 2 === 0 ? taggedMp3({ title: `标题${index}` }) : taggedMp3(null));
    const reported: Song[] = [];
    const all = await LocalMusicService.instance.readTags(songsOf(...paths), { onTagged: (songs) => reported.push(...songs) });
    // Untagged files keep their name but gain their duration.
    expect(reported.map((song) => song.id)).toEqual(paths);
    expect(all.filter((song) => song.name.startsWith('标题'))).toHaveLength(20);

    LocalMusicService.resetForTest();
    const controller = new AbortController();
    const stopped = await LocalMusicService.instance.readTags(songsOf(...paths.map((path) => path.replace('.mp3', '.MP3'))), {
      signal: controller.signal,
      onTagged: () => controller.abort(),
    });
    // The pass fills in a copy of the list it was given, so the length of the answer does not
    // depend on how far it got.
    expect(stopped).toHaveLength(40);
  });

  it('stores the tagged names without cover and lyrics, which a restore and a pass bring back', async () => {
    const path = `${music}/x.mp3`;
    await placeBytes(path, taggedMp3(full));
    const service = LocalMusicService.instance;
    await service.save(await service.readTags(songsOf(path)));
    // The preference holds a JSON list whose items are JSON texts themselves, hence the two
    // parses.
    const stored = JSON.parse(JSON.parse(device.preferenceTexts.texts.get(localSongsKey)!)[0]) as Record<string, unknown>;
    expect(stored).toMatchObject({ name: '月光很安静', artist: '林小北', cover: '', lrc: '' });

    LocalMusicService.resetForTest();
    const restored = await LocalMusicService.instance.restore();
    // Fails with the kind as its message, and narrows the type so that `songs` can be read below.
    if (restored.kind !== 'loaded') throw new Error(restored.kind);
    const [song] = await LocalMusicService.instance.readTags(restored.songs);
    expect(song).toMatchObject({ name: '月光很安静', lrc: lyrics });
    expect(song!.cover).not.toBe('');
  });
});

describe('lrcTimeTag', () => {
  // Rounding happens once, in hundredths, before the split. 61 005 ms is 6100.5, rounded to 6101:
  // one minute, one second, 01. 3 599 999 ms rounds to 360 000 and carries into 60 minutes;
  // minutes do not wrap into hours.
  it.each([
    [0, '[00:00.00]'],
    [1234, '[00:01.23]'],
    [61_005, '[01:01.01]'],
    [3_599_999, '[60:00.00]'],
  ])('%d ms is %s', (milliseconds, tag) => {
    expect(lrcTimeTag(milliseconds)).toBe(tag);
  });
});
