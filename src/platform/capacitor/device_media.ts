import { registerPlugin } from '@capacitor/core';
import { debugLog } from '../../utils/log';
import { deviceDirectories, type IndexedAudioFile, type MediaLibrary } from '../types';
import { pluginMessage } from './plugin_errors';

/** One row of the app's own plugin (android/app/…/DeviceMediaPlugin.java); absent columns are left out. */
interface NativeAudioRow {
  path: string;
  uri: string;
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  duration?: number | null;
}

/** The app's own plugin for the system's media index. */
export interface DeviceMediaPlugin {
  scanFiles(options: { paths: string[] }): Promise<void>;
  queryAudio(): Promise<{ files: NativeAudioRow[] }>;
}

export const DeviceMedia = registerPlugin<DeviceMediaPlugin>('DeviceMedia');

function isInside(path: string, folder: string): boolean {
  const root = folder.replace(/\/+$/, '');
  return path.startsWith(`${root}/`);
}

/** A tag as the index gives it: Android writes "<unknown>" where a file has none. */
function tag(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' || text === '<unknown>' ? null : text;
}

/** MediaStore through the app's plugin: refused or unreadable reads as null, so the caller walks the folders. */
export class NativeMediaLibrary implements MediaLibrary {
  constructor(private readonly plugin: Pick<DeviceMediaPlugin, 'queryAudio'> = DeviceMedia) {}

  async audioFilesIn(folders: readonly string[]): Promise<IndexedAudioFile[] | null> {
    let rows: NativeAudioRow[];
    try {
      rows = (await this.plugin.queryAudio()).files;
    } catch (error) {
      debugLog(`读取媒体库失败，改为扫描目录: ${pluginMessage(error)}`);
      return null;
    }
    return rows
      .filter((row) => typeof row.path === 'string' && folders.some((folder) => isInside(row.path, folder)))
      .map((row) => ({
        path: row.path,
        contentUri: row.uri,
        title: tag(row.title),
        artist: tag(row.artist),
        album: tag(row.album),
        duration: typeof row.duration === 'number' && row.duration > 0 ? row.duration : null,
      }));
  }
}

/** True for a path on shared storage, where other apps (and the media index) look. */
export function isSharedStoragePath(path: string): boolean {
  return isInside(path, deviceDirectories.storageRoot) || isInside(path, '/sdcard');
}

/** Tells the media scanner about a file placed on shared storage, so other players list it at once. */
export function announceToMediaScanner(plugin: Pick<DeviceMediaPlugin, 'scanFiles'> = DeviceMedia): (path: string) => void {
  return (path) => {
    if (!isSharedStoragePath(path)) return;
    plugin.scanFiles({ paths: [path] }).catch((error: unknown) => debugLog(`通知媒体库失败: ${path}: ${pluginMessage(error)}`));
  };
}
