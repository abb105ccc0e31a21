import type { ExportOutcome, ExportedFile, FileExchange, PickedFile } from '../types';

/** Chromium's save dialog, missing from the DOM typings in use. */
type SaveFilePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;

/** The parts of the browser an export or a pick uses. */
export interface ExchangeBrowser {
  readonly window: { showSaveFilePicker?: SaveFilePicker };
  readonly navigator: Pick<Navigator, 'share' | 'canShare'>;
  readonly document: Document;
  readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * Exports through the save dialog where the browser has one, else the share sheet (phones), else
 * a download; picks through a file input, which the Android WebView also serves.
 */
export class WebFileExchange implements FileExchange {
  // Looked up on use: the Android platform makes this object before any page exists in tests.
  constructor(private readonly given: ExchangeBrowser | null = null) {}

  private get browser(): ExchangeBrowser {
    return (
      this.given ?? {
        window: window as unknown as { showSaveFilePicker?: SaveFilePicker },
        navigator: window.navigator,
        document: window.document,
        url: URL,
      }
    );
  }

  async exportFile(file: ExportedFile): Promise<ExportOutcome> {
    const { window: scope, navigator } = this.browser;
    if (typeof scope.showSaveFilePicker === 'function') {
      try {
        const extension = extensionOf(file.name);
        const handle = await scope.showSaveFilePicker({
          suggestedName: file.name,
          types: extension ? [{ description: file.name, accept: { [file.mimeType]: [extension] } }] : [],
        });
        const writable = await handle.createWritable();
        await writable.write(file.text);
        await writable.close();
        return 'saved';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no user gesture, a policy): the other ways may still work.
      }
    }
    const shared = new File([file.text], file.name, { type: file.mimeType });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: file.name });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
      }
    }
    return this.download(file);
  }

  private download(file: ExportedFile): ExportOutcome {
    const { document, url } = this.browser;
    try {
      const address = url.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the blob by the next task.
      setTimeout(() => url.revokeObjectURL(address), 1000);
      return 'downloaded';
    } catch {
      return 'unavailable';
    }
  }

  pickTextFile(options: { accept: string; maxBytes: number }): Promise<PickedFile | null> {
    const { document } = this.browser;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.style.display = 'none';
    document.body.append(input);
    return new Promise<PickedFile | null>((resolve, reject) => {
      const finish = () => {
        input.remove();
        const picked = input.files?.[0];
        if (!picked) {
          resolve(null);
          return;
        }
        // Any file can be picked; a large one (a video) is not read into memory.
        if (picked.size > options.maxBytes) {
          resolve({ name: picked.name, size: picked.size, text: null });
          return;
        }
        picked.text().then((text) => resolve({ name: picked.name, size: picked.size, text }), reject);
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', finish, { once: true });
      input.click();
    });
  }
}
