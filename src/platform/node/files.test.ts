import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceDirectories } from '../types';
import { NodeFileSystem, nodeListingConcurrency, normalizeDevicePath } from './files';

// Counts the file-system calls in flight, to see that a listing runs them side by side, bounded.
const inFlight = vi.hoisted(() => ({ now: 0, peak: 0 }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const counted =
    (call: (...args: never[]) => void) =>
    (...args: unknown[]): void => {
      const done = args.pop() as (...answer: unknown[]) => void;
      inFlight.now += 1;
      inFlight.peak = Math.max(inFlight.peak, inFlight.now);
      (call as (...args: unknown[]) => void)(...args, (...answer: unknown[]) => {
        inFlight.now -= 1;
        done(...answer);
      });
    };
  return { ...real, lstat: counted(real.lstat), readdir: counted(real.readdir) };
});

let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vexo-files-'));
  files = new NodeFileSystem(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const music = deviceDirectories.music;

describe('NodeFileSystem', () => {
  it('starts with the phone folders and answers its standard directories', async () => {
    for (const folder of [
      deviceDirectories.music,
      deviceDirectories.download,
      deviceDirectories.externalStorage,
      deviceDirectories.temporary,
    ]) {
      expect(await files.isDirectory(folder)).toBe(true);
    }
    expect(await files.temporaryDirectory()).toBe(deviceDirectories.temporary);
    expect(await files.externalStorageDirectory()).toBe(deviceDirectories.externalStorage);
    files.externalStorage = null;
    expect(await files.externalStorageDirectory()).toBeNull();
  });

  it.each([
    ['/a/../../b', '/b'],
    ['/a/./b/', '/a/b'],
    ['/', '/'],
  ])('keeps %j inside the device root as %j', (path, normal) => {
    expect(normalizeDevicePath(path)).toBe(normal);
  });

  it('refuses relative paths and never writes outside its root', async () => {
    expect(() => files.hostPath('etc/passwd')).toThrow();
    await files.writeText('/../../escaped.txt', 'x');
    expect(await readFile(join(root, 'escaped.txt'), 'utf8')).toBe('x');
  });

  it('creates folders with their parents only when asked, keeping existing ones', async () => {
    await expect(files.createDirectory(`${music}/a/b`)).rejects.toThrow();
    await files.createDirectory(`${music}/a/b`, { recursive: true });
    await files.createDirectory(`${music}/a/b`);
    expect(await files.isDirectory(`${music}/a/b`)).toBe(true);
    await files.writeText(`${music}/f`, '');
    await expect(files.createDirectory(`${music}/f`)).rejects.toThrow();
  });

  it('writes a file chunk by chunk, replacing an earlier one', async () => {
    await files.writeText(`${music}/song.mp3`, 'an older and longer file');
    const writer = await files.openWrite(`${music}/song.mp3`);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4]));
    await writer.close();
    expect([...(await readFile(files.hostPath(`${music}/song.mp3`)))]).toEqual([1, 2, 3, 4]);
    expect(await files.size(`${music}/song.mp3`)).toBe(4);
  });

  it('removes the partial file when a write is aborted', async () => {
    const writer = await files.openWrite(`${music}/partial`);
    await writer.write(new Uint8Array(10));
    await writer.abort();
    expect(await files.exists(`${music}/partial`)).toBe(false);
    await expect(writer.write(new Uint8Array(1))).rejects.toThrow();
  });

  it('moves and copies over an existing target, and deletes', async () => {
    await files.writeText(`${music}/a`, 'A');
    await files.writeText(`${music}/b`, 'B');
    await files.rename(`${music}/a`, `${music}/b`);
    expect([await files.exists(`${music}/a`), await files.readText(`${music}/b`)]).toEqual([false, 'A']);
    await files.writeText(`${music}/c`, 'C');
    await files.copy(`${music}/c`, `${music}/b`);
    expect([await files.readText(`${music}/c`), await files.readText(`${music}/b`)]).toEqual(['C', 'C']);
    await files.delete(`${music}/c`);
    expect(await files.exists(`${music}/c`)).toBe(false);
    await expect(files.delete(`${music}/c`)).rejects.toThrow();
    await expect(files.size(`${music}/c`)).rejects.toThrow();
  });

  it('deletes a folder with contents only recursively', async () => {
    await files.createDirectory(`${music}/d/e`, { recursive: true });
    await files.writeText(`${music}/d/e/f`, 'x');
    await expect(files.delete(`${music}/d`)).rejects.toThrow();
    await files.delete(`${music}/d`, { recursive: true });
    expect(await files.exists(`${music}/d`)).toBe(false);
  });

  it('lists a tree in name order without following links', async () => {
    await files.createDirectory(`${music}/album`, { recursive: true });
    await files.writeText(`${music}/album/b.mp3`, 'bb');
    await files.writeText(`${music}/a.flac`, 'a');
    // A link back to the folder itself would loop forever if it were followed.
    await symlink(files.hostPath(music), files.hostPath(`${music}/album/loop`));
    await writeFile(join(root, 'outside.mp3'), 'outside');
    await symlink(join(root, 'outside.mp3'), files.hostPath(`${music}/link.mp3`));

    const entries = await files.list(music, { recursive: true });
    expect(entries.map(({ path, isDirectory, isLink }) => [path, isDirectory, isLink])).toEqual([
      [`${music}/a.flac`, false, false],
      [`${music}/album`, true, false],
      [`${music}/album/b.mp3`, false, false],
      [`${music}/album/loop`, false, true],
      [`${music}/link.mp3`, false, true],
    ]);
    expect(entries.find((entry) => entry.path.endsWith('b.mp3'))!.size).toBe(2);
    expect((await files.list(music)).map((entry) => entry.path)).toEqual([`${music}/a.flac`, `${music}/album`, `${music}/link.mp3`]);
  });

  it('lists a wide tree depth first in name order, reading and statting side by side within a bound', async () => {
    // Each folder alone holds more files than the bound, written in reverse name order.
    const perFolder = nodeListingConcurrency + 100;
    const name = (index: number) => String(index).padStart(4, '0');
    const expected: string[] = [];
    for (const folder of ['b', 'a']) {
      await files.createDirectory(`${music}/${folder}`);
      const indexes = Array.from({ length: perFolder }, (_, index) => perFolder - 1 - index);
      await Promise.all(indexes.map((index) => files.writeText(`${music}/${folder}/${name(index)}.mp3`, 'x'.repeat(index))));
    }
    for (const folder of ['a', 'b']) {
      expected.push(`${music}/${folder}`);
      for (let index = 0; index < perFolder; index += 1) expected.push(`${music}/${folder}/${name(index)}.mp3`);
    }
    inFlight.peak = 0;
    const entries = await files.list(music, { recursive: true });
    expect(entries.map((entry) => entry.path)).toEqual(expected);
    for (const index of [0, 123, perFolder - 1]) {
      expect(entries.find((entry) => entry.path === `${music}/b/${name(index)}.mp3`)!.size).toBe(index);
    }
    // Once a folder is read more stats wait than the bound allows: it is reached and never passed.
    expect(inFlight.peak).toBe(nodeListingConcurrency);
    expect(inFlight.now).toBe(0);
  });

  it('fails a listing of a missing folder', async () => {
    await expect(files.list(`${music}/none`, { recursive: true })).rejects.toThrow(/ENOENT/);
  });

  it('gives a file address for a local file', async () => {
    await files.writeText(`${music}/歌 1.mp3`, 'x');
    const url = await files.playableUrl(`${music}/歌 1.mp3`);
    expect(url.startsWith('file://')).toBe(true);
    expect(await readFile(fileURLToPath(url), 'utf8')).toBe('x');
  });
});
