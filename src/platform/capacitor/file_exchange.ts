import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ExportOutcome, ExportedFile, FileExchange, PickedFile } from '../types';
import { WebFileExchange } from '../web/file_exchange';
import { pluginMessage } from './plugin_errors';

/**
 * Exports by writing the file into the app's cache and handing it to Android's share sheet (to
 * a file manager, a chat, a cloud drive); picks through the WebView's file chooser.
 */
export class NativeFileExchange implements FileExchange {
  constructor(
    private readonly plugins: { share: Pick<SharePlugin, 'share'>; files: Pick<FilesystemPlugin, 'writeFile'> } = {
      share: Share,
      files: Filesystem,
    },
    private readonly picker: Pick<FileExchange, 'pickTextFile'> = new WebFileExchange(),
  ) {}

  async exportFile(file: ExportedFile): Promise<ExportOutcome> {
    try {
      const { uri } = await this.plugins.files.writeFile({
        path: file.name,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await this.plugins.share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      return 'shared';
    } catch (error) {
      return /cancel/i.test(pluginMessage(error)) ? 'cancelled' : 'unavailable';
    }
  }

  pickTextFile(options: { accept: string; maxBytes: number }): Promise<PickedFile | null> {
    // Apps that pass a file on label a .json file as they like (text, octet-stream), and Android's
    // chooser greys out what the filter does not name: every file is offered, its content decides.
    return this.picker.pickTextFile({ ...options, accept: '' });
  }
}
