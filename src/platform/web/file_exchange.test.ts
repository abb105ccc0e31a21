// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WebFileExchange, type ExchangeBrowser } from './file_exchange';

const file = { name: 'VEXO音乐备份.json', mimeType: 'application/json', text: '{"kind":"vexo-music-backup"}' };

/** A browser with the given ways out; records what each was handed. */
function browser(ways: { saveDialog?: 'writes' | 'abort' | 'refuse'; shareSheet?: boolean } = {}) {
  const written: string[] = [];
  const shared: ShareData[] = [];
  const downloads: string[] = [];
  const fail = (name: string) => Promise.reject(new DOMException('no', name));
  // Left empty unless a dialog is asked for: exportFile tests for the function's presence, so an
  // absent one skips straight to sharing.
  const scope: ExchangeBrowser['window'] = {};
  if (ways.saveDialog)
    scope.showSaveFilePicker = async () => {
      if (ways.saveDialog === 'abort') return fail('AbortError');
      // Any name but AbortError counts as a refusal, not as the user's choice, and exportFile goes
      // on to the next way.
      if (ways.saveDialog === 'refuse') return fail('SecurityError');
      return { createWritable: async () => ({ write: async (text: string) => void written.push(text), close: async () => {} }) } as never;
    };
  const navigator = {
    share: ways.shareSheet ? async (data: ShareData) => void shared.push(data) : undefined,
    canShare: () => ways.shareSheet === true,
  } as unknown as ExchangeBrowser['navigator'];
  // The temporary download link is clicked while it sits in the body, so its click bubbles up to
  // here. Cancelling the event keeps the page from following the blob address.
  document.body.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    if (link.download) downloads.push(link.download);
    event.preventDefault();
  });
  const url = { createObjectURL: () => 'blob:backup', revokeObjectURL: vi.fn() };
  return { exchange: new WebFileExchange({ window: scope, navigator, document, url }), written, shared, downloads };
}

describe('WebFileExchange.exportFile', () => {
  // Each row gives the ways available, the outcome and how often each way was used. The first
  // three rows offer the share sheet too, so they show the order of preference: a saved or
  // cancelled dialog must leave it unused.
  it.each([
    ['the save dialog writes the file', { saveDialog: 'writes', shareSheet: true }, 'saved', { written: 1, shared: 0, downloads: 0 }],
    [
      'the save dialog given up ends there',
      { saveDialog: 'abort', shareSheet: true },
      'cancelled',
      { written: 0, shared: 0, downloads: 0 },
    ],
    [
      'a refused save dialog leaves the share sheet',
      { saveDialog: 'refuse', shareSheet: true },
      'shared',
      { written: 0, shared: 1, downloads: 0 },
    ],
    ['without either the file is downloaded', {}, 'downloaded', { written: 0, shared: 0, downloads: 1 }],
  ] as const)('%s', async (_case, ways, outcome, counts) => {
    const { exchange, written, shared, downloads } = browser(ways);
    expect(await exchange.exportFile(file)).toBe(outcome);
    expect({ written: written.length, shared: shared.length, downloads: downloads.length }).toEqual(counts);
    if (counts.written) expect(written).toEqual([file.text]);
    if (counts.downloads) expect(downloads).toEqual([file.name]);
    if (counts.shared) expect((shared[0]!.files![0] as File).name).toBe(file.name);
  });
});

describe('WebFileExchange.pickTextFile', () => {
  /** Picks through the exchange's file input, the user choosing `chosen` (none: the chooser closed). */
  async function pick(chosen: File | null, maxBytes = 1024) {
    const exchange = new WebFileExchange({ window: {}, navigator: {} as ExchangeBrowser['navigator'], document, url: URL });
    // Replaces the chooser: the event fires inside click() itself, which works because
    // pickTextFile adds its listeners before clicking.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // An own property hides the prototype's files getter, which would otherwise report no
      // selection.
      if (chosen) Object.defineProperty(this, 'files', { value: [chosen] });
      this.dispatchEvent(new Event(chosen ? 'change' : 'cancel'));
    });
    try {
      return await exchange.pickTextFile({ accept: '.json', maxBytes });
    } finally {
      // The spy sits on the shared prototype, so it is removed even when the pick fails.
      clicked.mockRestore();
    }
  }

  it('reads the picked file, and leaves no input behind', async () => {
    // The text {"a":1} is 7 bytes, well below the default bound of 1024.
    expect(await pick(new File(['{"a":1}'], 'b.json'))).toEqual({ name: 'b.json', size: 7, text: '{"a":1}' });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('answers null when the chooser is closed', async () => {
    expect(await pick(null)).toBeNull();
  });

  it('does not read a file above the bound', async () => {
    // 2000 bytes exceed the bound of 1024, so the text is null while name and size are still
    // reported.
    expect(await pick(new File(['x'.repeat(2000)], 'film.mp4'))).toEqual({ name: 'film.mp4', size: 2000, text: null });
  });
});
