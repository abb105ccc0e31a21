/*
 * Follows an export through its two steps, a cache write and then the share sheet, and checks how
 * the sheet's ending becomes an outcome. Both plugins are replaced by recorders, so the tests can
 * compare the exact options passed. Picking is checked separately with a recording picker.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import type { FileExchange, PickedFile } from '../types';
import { NativeFileExchange } from './file_exchange';

const file = { name: 'VEXO音乐备份-20270101-1905.json', mimeType: 'application/json', text: '{"kind":"vexo-music-backup"}' };

/** The share and file plugins, as far as an export uses them; `share` says how the sheet ends. */
function plugins(share: 'done' | Error) {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  return {
    written,
    shared,
    plugins: {
      files: {
        writeFile: async (options: unknown) => {
          written.push(options);
          // The address returned here must come back in the share call's files list, which ties
          // the second step to the first.
          return { uri: `file:///data/cache/${file.name}` };
        },
      },
      share: {
        share: async (options: unknown) => {
          shared.push(options);
          // Thrown after the options are recorded, as a rejection from the sheet itself and not
          // from the write before it.
          if (share instanceof Error) throw share;
          return {};
        },
      },
    },
  };
}

describe('NativeFileExchange', () => {
  it("writes the file into the app's cache and hands it to the share sheet", async () => {
    const { plugins: given, written, shared } = plugins('done');
    expect(await new NativeFileExchange(given).exportFile(file)).toBe('shared');
    expect(written).toEqual([{ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 }]);
    expect(shared).toEqual([{ title: file.name, files: [`file:///data/cache/${file.name}`], dialogTitle: file.name }]);
  });

  // The outcome is read from the message: "Share canceled" matches /cancel/i and gives
  // 'cancelled', while "No activity found" does not and gives 'unavailable'. Neither rejects.
  it.each([
    ['the sheet given up', new Error('Share canceled'), 'cancelled'],
    ['no app to take it', new Error('No activity found'), 'unavailable'],
  ] as const)('answers %s without failing', async (_case, error, outcome) => {
    expect(await new NativeFileExchange(plugins(error).plugins).exportFile(file)).toBe(outcome);
  });

  // The '.json' filter is replaced by an empty one, but maxBytes must pass through unchanged,
  // since it still limits what is read.
  it('offers every file in the chooser, keeping the size bound', async () => {
    const asked: { accept: string; maxBytes: number }[] = [];
    const picker: Pick<FileExchange, 'pickTextFile'> = {
      pickTextFile: async (options): Promise<PickedFile | null> => {
        asked.push(options);
        return null;
      },
    };
    await new NativeFileExchange(plugins('done').plugins, picker).pickTextFile({ accept: '.json', maxBytes: 10 });
    expect(asked).toEqual([{ accept: '', maxBytes: 10 }]);
  });
});
