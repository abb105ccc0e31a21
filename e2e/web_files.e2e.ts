/*
 * Runs the web file system inside a browser page and checks directories, streamed writes, moves,
 * copies, deletions and recursive listings. openBlankPage has to come first in each test, because
 * its route answers the addresses that the page then imports. The whole scenario runs within one
 * page.evaluate, which hands plain values back for the expectations in Node. Failures travel as
 * error names, since they are caught in the page.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import ts from 'typescript';

// The web file system runs on the real Origin Private File System of Chromium. Its module (and the
// types module it imports) are compiled here and served under the app's origin, on a blank page.
function compiled(relativePath: string): string {
  // The path is resolved against this module's own address, so it does not depend on the folder
  // the tests are started from.
  const source = readFileSync(fileURLToPath(new URL(relativePath, import.meta.url)), 'utf8');
  // transpileModule turns one source into JavaScript without type checking and leaves the import
  // paths as they are, which is why they are rewritten below.
  const output = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  // Served flat in one folder: each import names its neighbour there.
  return output
    .replace("from '../types'", "from './types.js'")
    .replace("from './types'", "from './types.js'")
    .replace("from '../listing'", "from './listing.js'");
}

async function openBlankPage(page: Page): Promise<void> {
  // The keys are the exact paths the browser asks for, and the route below looks them up by
  // pathname.
  const modules: Record<string, string> = {
    '/__files_test/types.js': compiled('../src/platform/types.ts'),
    '/__files_test/listing.js': compiled('../src/platform/listing.ts'),
    '/__files_test/files.js': compiled('../src/platform/web/files.ts'),
  };
  // Set before goto, since the blank page itself is also answered here: any path under the folder
  // that is not a module gets the small HTML document.
  await page.route('**/__files_test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = modules[path];
    if (body !== undefined) return route.fulfill({ contentType: 'text/javascript', body });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>files</title>' });
  });
  await page.goto('/__files_test/');
}

test.describe('web file system (OPFS)', () => {
  test('holds a phone-like tree with streamed writes, moves, copies, listings and blob addresses', async ({ page }) => {
    await openBlankPage(page);
    const result = await page.evaluate(async () => {
      // The cast to string keeps TypeScript from looking for a module at this address, while the
      // typeof import gives the result its real types.
      const { createWebFileSystem } = (await import('/__files_test/files.js' as string)) as typeof import('../src/platform/web/files');
      const files = createWebFileSystem();
      const music = '/storage/emulated/0/Music';
      const folder = '/storage/emulated/0/Download/VEXO音乐';
      const temp = await files.temporaryDirectory();
      const tree = await Promise.all(
        ['/storage/emulated/0/Music', '/storage/emulated/0/Download', temp].map((path) => files.isDirectory(path)),
      );
      const external = await files.externalStorageDirectory();

      let nonRecursive = '';
      // The parent folder a does not exist yet, so without recursive the call must fail. If it
      // succeeded, the variable would keep its starting value and the check for NotFoundError
      // would fail.
      await files.createDirectory(`${folder}/a/b`).catch((error: Error) => (nonRecursive = error.name));
      await files.createDirectory(`${folder}/a/b`, { recursive: true });

      const writer = await files.openWrite(`${temp}/audio_temp.flac`);
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.write(new Uint8Array([4, 5]));
      await writer.close();
      // The target of the move already exists with 3 bytes. Afterwards its size must be 5, from
      // the chunks of 3 and 2 bytes, which shows that rename replaces a file and keeps nothing of
      // the old one.
      await files.writeText(`${folder}/song.flac`, 'old');
      await files.rename(`${temp}/audio_temp.flac`, `${folder}/song.flac`);
      const moved = [await files.exists(`${temp}/audio_temp.flac`), await files.size(`${folder}/song.flac`)];
      await files.copy(`${folder}/song.flac`, `${music}/copy.flac`);

      const partial = await files.openWrite(`${temp}/partial`);
      await partial.write(new Uint8Array([9]));
      // An aborted write must leave no file behind, unlike the closed one above; the result looks
      // for the path at the end.
      await partial.abort();

      const listing = (await files.list('/storage/emulated/0/Download', { recursive: true })).map(
        (entry) => `${entry.path} ${entry.isDirectory ? 'd' : entry.size}`,
      );
      // Asks for the address of the copy, so the bytes fetched from it check the copied content as
      // well. A second request for the same unchanged file must give the same address.
      const url = await files.playableUrl(`${music}/copy.flac`);
      const sameUrl = url === (await files.playableUrl(`${music}/copy.flac`));
      const played = [...new Uint8Array(await (await fetch(url)).arrayBuffer())];

      let notEmpty = '';
      // The folder still has content, so deleting it without recursive must be refused before the
      // recursive call removes the whole tree.
      await files.delete('/storage/emulated/0/Download').catch((error: Error) => (notEmpty = error.name));
      await files.delete('/storage/emulated/0/Download', { recursive: true });
      const afterDelete = await files.exists('/storage/emulated/0/Download');
      return {
        tree,
        external,
        nonRecursive,
        moved,
        partial: await files.exists(`${temp}/partial`),
        listing,
        url,
        sameUrl,
        played,
        notEmpty,
        afterDelete,
      };
    });

    expect(result.tree).toEqual([true, true, true]);
    expect(result.external).toBe('/storage/emulated/0/Android/data/com.vexomusic.app.vexo_new/files');
    expect(result.nonRecursive).toBe('NotFoundError');
    expect(result.moved).toEqual([false, 5]);
    expect(result.partial).toBe(false);
    expect(result.listing).toEqual([
      '/storage/emulated/0/Download/VEXO音乐 d',
      '/storage/emulated/0/Download/VEXO音乐/a d',
      '/storage/emulated/0/Download/VEXO音乐/a/b d',
      '/storage/emulated/0/Download/VEXO音乐/song.flac 5',
    ]);
    expect(result.url.startsWith('blob:')).toBe(true);
    expect(result.sameUrl).toBe(true);
    expect(result.played).toEqual([1, 2, 3, 4, 5]);
    expect(result.notEmpty).toBe('InvalidModificationError');
    expect(result.afterDelete).toBe(false);
  });

  test('lists a wide tree depth first in name order', async ({ page }) => {
    await openBlankPage(page);
    const listing = await page.evaluate(async () => {
      const { createWebFileSystem } = (await import('/__files_test/files.js' as string)) as typeof import('../src/platform/web/files');
      const files = createWebFileSystem();
      const music = '/storage/emulated/0/Music/wide';
      // Created as b before a, and with the files written side by side, so the order of creation
      // cannot pass for the expected name order.
      for (const folder of ['b', 'a']) {
        await files.createDirectory(`${music}/${folder}`, { recursive: true });
        // Each file is as long as its index, so 007.mp3 has 7 bytes and a size given to the wrong
        // entry shows up. The padding to three digits makes name order equal number order; without
        // it 10 would come before 2.
        await Promise.all(
          Array.from({ length: 150 }, (_, index) =>
            files.writeText(`${music}/${folder}/${String(index).padStart(3, '0')}.mp3`, 'x'.repeat(index)),
          ),
        );
      }
      const entries = await files.list(music, { recursive: true });
      await files.delete(music, { recursive: true });
      // The extra 1 drops the slash after the root, so an entry reads like 'a/007.mp3 7'.
      return entries.map((entry) => `${entry.path.slice(music.length + 1)} ${entry.isDirectory ? 'd' : entry.size}`);
    });
    // Each folder comes right before its own files, which gives 2 folders and 300 files, 302 lines
    // in total.
    const expected = ['a', 'b'].flatMap((folder) => [
      `${folder} d`,
      ...Array.from({ length: 150 }, (_, index) => `${folder}/${String(index).padStart(3, '0')}.mp3 ${index}`),
    ]);
    expect(listing).toEqual(expected);
  });
});
