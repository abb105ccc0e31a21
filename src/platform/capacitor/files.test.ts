/*
 * Tests the device file system against a small in-memory tree that answers the plugin's calls, so
 * results can be read both through the file system and straight from the tree. The fake refuses
 * missing parents, existing rename targets and full folders, which makes the file system deal with
 * those cases itself. Byte ranges are the exception: they go over HTTP to a local test server,
 * because they are read through the WebView address and not through the plugin.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { startTestHttpServer } from '../../../test/support/test_http_server';
import { nativeRejection, recordedPlugin } from '../../../test/support/recorded_bridge';
import { NativeFileSystem, devicePath } from './files';

const appId = 'com.vexomusic.app.vexo_new';

/** The device's file plugin over a small tree in memory: folders, and files as base64 or text. */
function device() {
  // Only these two folders exist at the start, so a test that writes elsewhere has to create the
  // folder first.
  const folders = new Set(['/storage/emulated/0', '/storage/emulated/0/Music']);
  const files = new Map<string, string>();
  // The part before the last slash; for '/storage' that part is empty, so the root '/' is returned
  // instead.
  const parent = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
  const missing = (path: string) => nativeRejection(`File does not exist: ${path}`);
  const bridge = recordedPlugin<FilesystemPlugin>({
    getUri: ({ directory }: { directory: string }) => ({
      uri: {
        CACHE: `file:///data/user/0/${appId}/cache`,
        DATA: `file:///data/user/0/${appId}/files`,
        EXTERNAL: `file:///storage/emulated/0/Android/data/${appId}/files/`,
      }[directory],
    }),
    stat: ({ path }: { path: string }) => {
      if (folders.has(path)) return { type: 'directory', size: 4096, name: path, uri: `file://${path}`, mtime: 0 };
      // The size counts decoded bytes, not characters of base64: the five bytes 1 to 5 are stored
      // as eight characters but report 5.
      if (files.has(path)) return { type: 'file', size: atob(files.get(path)!).length, name: path, uri: `file://${path}`, mtime: 0 };
      throw missing(path);
    },
    mkdir: ({ path, recursive }: { path: string; recursive: boolean }) => {
      if (!recursive && !folders.has(parent(path))) throw missing(parent(path));
      // Climbs from the new folder until it meets one that exists. For Download/VexoMusic it adds
      // VexoMusic, then Download, and stops at /storage/emulated/0; a folder already present adds
      // nothing.
      for (let at = path; at !== '/' && !folders.has(at); at = parent(at)) folders.add(at);
    },
    // Lists direct children only, so a recursive listing has to ask again for each folder it
    // finds.
    readdir: ({ path }: { path: string }) => ({
      files: [...folders, ...files.keys()]
        .filter((entry) => parent(entry) === path)
        .map((entry) => ({
          name: entry.slice(path.length + 1),
          type: folders.has(entry) ? 'directory' : 'file',
          size: folders.has(entry) ? 4096 : atob(files.get(entry)!).length,
        })),
    }),
    writeFile: ({ path, data, encoding }: { path: string; data: string; encoding?: string }) => {
      if (!folders.has(parent(path))) throw missing(parent(path));
      // With an encoding the data is text and is turned into UTF-8 bytes first, since btoa rejects
      // characters above 255 such as 晴. Without one the data is already base64 and is stored as it
      // is.
      files.set(path, encoding ? btoa(unescape(encodeURIComponent(data))) : data);
    },
    appendFile: ({ path, data }: { path: string; data: string }) => {
      // Both parts are decoded before joining, because base64 padding at the end of the first part
      // would otherwise land in the middle of the result.
      files.set(path, btoa(atob(files.get(path) ?? '') + atob(data)));
    },
    readFile: ({ path }: { path: string }) => {
      if (!files.has(path)) throw missing(path);
      return { data: decodeURIComponent(escape(atob(files.get(path)!))) };
    },
    copy: ({ from, to }: { from: string; to: string }) => {
      files.set(to, files.get(from)!);
    },
    rename: ({ from, to }: { from: string; to: string }) => {
      // Refuses an existing target, so moving a song over an old one succeeds only if the file
      // system makes room for it.
      if (files.has(to)) throw nativeRejection('Destination exists');
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    deleteFile: ({ path }: { path: string }) => {
      if (!files.delete(path)) throw missing(path);
    },
    rmdir: ({ path, recursive }: { path: string; recursive: boolean }) => {
      // The added slash keeps a sibling whose name merely starts the same, such as Musicals beside
      // Music, out of the deletion.
      const inside = [...folders, ...files.keys()].filter((entry) => entry.startsWith(`${path}/`));
      if (inside.length > 0 && !recursive) throw nativeRejection('Folder is not empty');
      for (const entry of inside) {
        folders.delete(entry);
        files.delete(entry);
      }
      folders.delete(path);
    },
  });
  // Filled by the third constructor argument, in the order in which files are reported as placed.
  const placed: string[] = [];
  return {
    fs: new NativeFileSystem(
      bridge.plugin,
      (path) => `https://localhost/_capacitor_file_${path}`,
      (path) => placed.push(path),
    ),
    placed,
    files,
    folders,
    calls: bridge.calls,
  };
}

describe('NativeFileSystem', () => {
  it('finds the standard folders on the device', async () => {
    const { fs } = device();
    expect(await fs.temporaryDirectory()).toBe(`/data/user/0/${appId}/cache`);
    expect(await fs.documentsDirectory()).toBe(`/data/user/0/${appId}/files`);
    // The plugin's address for this folder ends in a slash, and the path is expected without it.
    expect(await fs.externalStorageDirectory()).toBe(`/storage/emulated/0/Android/data/${appId}/files`);
  });

  it('writes a file chunk by chunk, and takes the partial file away when aborted', async () => {
    const { fs, files } = device();
    const writer = await fs.openWrite('/storage/emulated/0/Music/a.mp3');
    // Deliberately not awaited: the second chunk is handed over while the first may still be under
    // way, and the bytes must still end up as 1, 2, 3, 4, 5.
    void writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.close();
    expect([...atob(files.get('/storage/emulated/0/Music/a.mp3')!)].map((c) => c.charCodeAt(0))).toEqual([1, 2, 3, 4, 5]);
    expect(await fs.size('/storage/emulated/0/Music/a.mp3')).toBe(5);

    const partial = await fs.openWrite('/storage/emulated/0/Music/b.mp3');
    await partial.write(new Uint8Array([9]));
    await partial.abort();
    expect(await fs.exists('/storage/emulated/0/Music/b.mp3')).toBe(false);
  });

  it('lists a tree in name order, and creates missing parents only when asked', async () => {
    const { fs } = device();
    // Download does not exist yet, so without the recursive option its missing parent makes this
    // fail.
    await expect(fs.createDirectory('/storage/emulated/0/Download/VexoMusic')).rejects.toThrow();
    await fs.createDirectory('/storage/emulated/0/Download/VexoMusic', { recursive: true });
    // Repeated to show that creating a folder that is already there does not fail.
    await fs.createDirectory('/storage/emulated/0/Download/VexoMusic', { recursive: true });
    await fs.writeText('/storage/emulated/0/Download/VexoMusic/b.lrc', '[00:01.00]晴天');
    await fs.writeText('/storage/emulated/0/Download/a.txt', 'x');
    // A folder's contents follow it directly: b.lrc comes after VexoMusic and before its sibling
    // a.txt.
    expect((await fs.list('/storage/emulated/0/Download', { recursive: true })).map((entry) => [entry.path, entry.isDirectory])).toEqual([
      ['/storage/emulated/0/Download/VexoMusic', true],
      ['/storage/emulated/0/Download/VexoMusic/b.lrc', false],
      ['/storage/emulated/0/Download/a.txt', false],
    ]);
    expect(await fs.readText('/storage/emulated/0/Download/VexoMusic/b.lrc')).toBe('[00:01.00]晴天');
  });

  it('moves a file over an existing one, and deletes a full folder only when told to', async () => {
    const { fs } = device();
    await fs.writeText('/storage/emulated/0/Music/old.mp3', 'old');
    await fs.writeText('/storage/emulated/0/Music/new.mp3', 'new');
    await fs.rename('/storage/emulated/0/Music/new.mp3', '/storage/emulated/0/Music/old.mp3');
    expect(await fs.readText('/storage/emulated/0/Music/old.mp3')).toBe('new');
    await expect(fs.delete('/storage/emulated/0/Music')).rejects.toThrow('not empty');
    await fs.delete('/storage/emulated/0/Music', { recursive: true });
    expect(await fs.exists('/storage/emulated/0/Music/old.mp3')).toBe(false);
    // The fake plugin never words an error as "No such", so this message has to come from the file
    // system.
    await expect(fs.delete('/storage/emulated/0/Music')).rejects.toThrow('No such');
  });

  it('reports each file placed by a move, a copy or a finished write, and nothing for an aborted one', async () => {
    const { fs, placed } = device();
    const cache = `/data/user/0/${appId}/cache`;
    // The fake refuses a write without a parent folder, and the cache is not among its starting
    // folders.
    await fs.createDirectory(cache, { recursive: true });
    await fs.createDirectory('/storage/emulated/0/Download/VexoMusic', { recursive: true });
    const writer = await fs.openWrite(`${cache}/t.mp3`);
    await writer.write(new Uint8Array([1]));
    await writer.close();
    // The copy has to come before the move, which takes t.mp3 out of the cache.
    await fs.copy(`${cache}/t.mp3`, '/storage/emulated/0/Download/VexoMusic/copy.mp3');
    await fs.rename(`${cache}/t.mp3`, '/storage/emulated/0/Download/VexoMusic/moved.mp3');
    const aborted = await fs.openWrite('/storage/emulated/0/Music/half.mp3');
    await aborted.abort();
    expect(placed).toEqual([
      `${cache}/t.mp3`,
      '/storage/emulated/0/Download/VexoMusic/copy.mp3',
      '/storage/emulated/0/Download/VexoMusic/moved.mp3',
    ]);
  });

  it('gives a local song an address of the app itself, escaping every part of the path', async () => {
    const { fs } = device();
    await fs.writeText('/storage/emulated/0/Music/周 - 晴天 #1?.mp3', 'x');
    // Slashes stay as separators while the space, # and ? become %20, %23 and %3F. Left as they
    // are, # would start a fragment and ? a query, and the address would name a different file.
    expect(await fs.playableUrl('/storage/emulated/0/Music/周 - 晴天 #1?.mp3')).toBe(
      'https://localhost/_capacitor_file_/storage/emulated/0/Music/%E5%91%A8%20-%20%E6%99%B4%E5%A4%A9%20%231%3F.mp3',
    );
    await expect(fs.playableUrl('/storage/emulated/0/Music/gone.mp3')).rejects.toThrow('No such file');
  });

  it.each([
    ['file:///storage/emulated/0/Music/', '/storage/emulated/0/Music'],
    ['file:///storage/emulated/0/Music/%E6%99%B4', '/storage/emulated/0/Music/晴'],
    ['/data/user/0/x/cache', '/data/user/0/x/cache'],
  ])('reads the plugin address %s as the device path %s', (uri, path) => {
    expect(devicePath(uri)).toBe(path);
  });

  // Both servers must lead to the same results, so when the whole file is sent the wanted slice
  // has to be cut out of it.
  it.each([
    ['answers the range', true],
    ['ignores the range and sends the whole file', false],
  ])('reads a byte range through the WebView address when the server %s', async (_how, honoursRange) => {
    // Each byte's value is its own offset, so the expected numbers name the positions read.
    const bytes = Uint8Array.from({ length: 100 }, (_, index) => index);
    const server = await startTestHttpServer((request, response) => {
      const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (!honoursRange || !match) {
        response.end(bytes);
        return;
      }
      // Range ends are inclusive, so 5 bytes from 10 are 10-14. The end is capped at the last
      // byte: 10 bytes from 97 would reach 106, but only 97 to 99 exist.
      const [from, to] = [Number(match[1]), Math.min(Number(match[2]), bytes.length - 1)];
      // A start at or past the end, such as 200 of 100 bytes, is answered with 416, which must
      // read as no bytes and not as a failure.
      if (from >= bytes.length) {
        response.writeHead(416).end();
        return;
      }
      response.writeHead(206, { 'content-range': `bytes ${from}-${to}/${bytes.length}` }).end(bytes.subarray(from, to + 1));
    });
    try {
      const { plugin } = recordedPlugin<FilesystemPlugin>({
        stat: ({ path }: { path: string }) => ({
          type: 'file',
          size: bytes.length,
          name: path,
          uri: `file://${path}`,
          mtime: 1_700_000_000_000,
        }),
      });
      const fs = new NativeFileSystem(plugin, (path) => `${server.url}${path}`);
      const path = '/storage/emulated/0/Music/a.mp3';
      expect([...(await fs.readBytes(path, 10, 5))]).toEqual([10, 11, 12, 13, 14]);
      expect([...(await fs.readBytes(path, 97, 10))]).toEqual([97, 98, 99]);
      expect(await fs.readBytes(path, 200, 10)).toHaveLength(0);
      expect(await fs.fileInfo(path)).toEqual({ size: 100, modifiedAt: 1_700_000_000_000 });
    } finally {
      // In a finally block so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});
