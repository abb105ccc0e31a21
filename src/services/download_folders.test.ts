/*
 * Covers which folders are offered for downloads, how a memory card is found and how the default
 * folder is made. The first group checks the pure ordering function alone. The second builds real
 * folders under a temporary host root, so the lookups run against an actual file system. Refusals
 * and failures are produced by replacing methods or fields on that test's own file system object,
 * which is discarded with the device afterwards.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import type { NodeFileSystem } from '../platform/node/files';
import { captureLog } from '../utils/log';
import { createTestDevice } from '../../test/support/device';
import { _getAvailableDownloadPaths, _getSDCardPath, _initDefaultDownloadPath, candidateDownloadPaths } from './download_folders';

/**
 * Must equal the app folder that the test device reports, since the expected lists below are built
 * from it.
 */
const external = '/storage/emulated/0/Android/data/com.vexomusic.app.vexo_new/files';

describe('candidateDownloadPaths', () => {
  // A null argument drops its entries and leaves the others in order: no app folder with a card
  // gives 2 + 2 = 4 paths, and both together give 2 + 1 + 2 = 5.
  it.each([
    [null, null, ['/storage/emulated/0/Download/VEXO音乐', '/storage/emulated/0/Music/VEXO音乐']],
    [external, null, ['/storage/emulated/0/Download/VEXO音乐', '/storage/emulated/0/Music/VEXO音乐', `${external}/Downloads`]],
    [
      external,
      '/storage/sdcard1',
      [
        '/storage/emulated/0/Download/VEXO音乐',
        '/storage/emulated/0/Music/VEXO音乐',
        `${external}/Downloads`,
        '/storage/sdcard1/Download/VEXO音乐',
        '/storage/sdcard1/Music/VEXO音乐',
      ],
    ],
    [
      null,
      '/storage/ABCD-1234',
      [
        '/storage/emulated/0/Download/VEXO音乐',
        '/storage/emulated/0/Music/VEXO音乐',
        '/storage/ABCD-1234/Download/VEXO音乐',
        '/storage/ABCD-1234/Music/VEXO音乐',
      ],
    ],
  ])('with app folder %s and card %s offers the folders in order', (app, card, paths) => {
    expect(candidateDownloadPaths(app, card)).toEqual(paths);
  });
});

describe('download folders on the device', () => {
  let device: NodePlatform;
  let files: NodeFileSystem;
  let log: ReturnType<typeof captureLog>;

  beforeAll(() => {
    log = captureLog();
  });
  afterAll(() => log.stop());

  beforeEach(() => {
    device = createTestDevice();
    installPlatform(device);
    files = device.files as NodeFileSystem;
    // One capture serves the whole group, so its array is emptied in place before each test;
    // otherwise a line from an earlier test could satisfy a later check.
    log.lines.length = 0;
  });
  afterEach(() => rmSync(device.root, { recursive: true, force: true }));

  function makeHostFolder(path: string): void {
    // The path is one of the device; hostPath turns it into the real location under the temporary
    // root.
    mkdirSync(files.hostPath(path), { recursive: true });
  }

  describe('_getSDCardPath', () => {
    it('finds none on a phone with only its own storage', async () => {
      expect(await _getSDCardPath()).toBeNull();
    });

    it('takes the first known card root that exists, in the known order', async () => {
      // The three are made in the reverse of their order in sdCardRoots, so extSdCard can win by
      // its place in that list and not by age.
      makeHostFolder('/storage/sdcard');
      makeHostFolder('/storage/ext_sd');
      makeHostFolder('/storage/extSdCard');
      expect(await _getSDCardPath()).toBe('/storage/extSdCard');
    });

    it('otherwise takes the first folder of /storage that is not the phone itself', async () => {
      // The names self and sdcard0 are excluded, and AAAA-file is passed over because it is no
      // folder. BBBB-2222 must then be listed ahead of ZZZZ-0001, although it was made later.
      makeHostFolder('/storage/self/primary');
      makeHostFolder('/storage/sdcard0');
      makeHostFolder('/storage/ZZZZ-0001');
      writeFileSync(files.hostPath('/storage/AAAA-file'), '');
      makeHostFolder('/storage/BBBB-2222');
      expect(await _getSDCardPath()).toBe('/storage/BBBB-2222');
    });

    it('logs a listing failure and finds none', async () => {
      // The listing is reached only after every known card root has been tried without a match, so
      // this failure hits the fallback search.
      files.list = async () => {
        throw new Error('读取被拒绝');
      };
      expect(await _getSDCardPath()).toBeNull();
      expect(log.lines).toContain('_getSDCardPath错误: Error: 读取被拒绝');
    });
  });

  describe('_getAvailableDownloadPaths', () => {
    it('offers shared storage and the app folder, then the card folders when a card is there', async () => {
      expect(await _getAvailableDownloadPaths()).toEqual(candidateDownloadPaths(external, null));
      makeHostFolder('/storage/sdcard1');
      // The same file system object now gives a longer list, so the card is looked up again on
      // each call and not remembered.
      expect(await _getAvailableDownloadPaths()).toEqual(candidateDownloadPaths(external, '/storage/sdcard1'));
    });

    it('leaves out the app folder on a device without one', async () => {
      files.externalStorage = null;
      expect(await _getAvailableDownloadPaths()).toEqual(candidateDownloadPaths(null, null));
    });
  });

  describe('_initDefaultDownloadPath', () => {
    it('creates the default folder and keeps one that exists', async () => {
      expect(await _initDefaultDownloadPath()).toBe('/storage/emulated/0/Download/VEXO音乐');
      expect(await files.isDirectory('/storage/emulated/0/Download/VEXO音乐')).toBe(true);
      // A marker file shows that the second call reuses the folder instead of making it anew.
      await files.writeText('/storage/emulated/0/Download/VEXO音乐/kept.mp3', 'x');
      expect(await _initDefaultDownloadPath()).toBe('/storage/emulated/0/Download/VEXO音乐');
      expect(await files.exists('/storage/emulated/0/Download/VEXO音乐/kept.mp3')).toBe(true);
    });

    /** Shared storage refuses new folders, as it does for apps without access. */
    function refuseSharedStorage(): void {
      // The original method is bound before it is replaced, so paths under the app folder can
      // still be created for real.
      const create = files.createDirectory.bind(files);
      files.createDirectory = async (path, options) => {
        if (!path.startsWith(external)) throw new Error('Permission denied');
        await create(path, options);
      };
    }

    it('falls back to the app folder when shared storage cannot be written, and to none without it', async () => {
      refuseSharedStorage();
      expect(await _initDefaultDownloadPath()).toBe(`${external}/Downloads`);
      expect(await files.isDirectory(`${external}/Downloads`)).toBe(true);

      files.externalStorage = null;
      // Shared storage still refuses and there is no app folder to turn to, so the path stays the
      // default one, which is not a directory, and the result is null.
      expect(await _initDefaultDownloadPath()).toBeNull();
    });

    it('logs when even the app folder cannot be made', async () => {
      refuseSharedStorage();
      // A plain file takes the app folder's place, so creating Downloads beneath it fails too.
      // That second error escapes the inner catch and reaches the outer one, which logs it.
      rmSync(files.hostPath(external), { recursive: true });
      writeFileSync(files.hostPath(external), '');
      expect(await _initDefaultDownloadPath()).toBeNull();
      expect(log.lines.some((line) => line.startsWith('初始化下载目录失败: '))).toBe(true);
    });
  });
});
