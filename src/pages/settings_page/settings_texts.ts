import { hosts } from '../../config';
import { platform } from '../../platform';
import type { FileSystem, PermissionKind } from '../../platform/types';
import { SettingsService } from '../../services/settings_service';
import { debugLog, errorText } from '../../utils/log';

/** The folder downloads go to until the user picks another. */
export const defaultDownloadFolder = '/storage/emulated/0/Download/VEXO音乐';
/** The other folder offered on shared storage. */
export const musicDownloadFolder = '/storage/emulated/0/Music/VEXO音乐';
/** Sub-folder of the app's external storage folder, used when shared storage cannot be written. */
export const appFolderDownloads = '/Downloads';
/** Sub-folders offered on a memory card. */
export const sdCardSubFolders = ['/Download/VEXO音乐', '/Music/VEXO音乐'] as const;
/** Where phones mount a memory card, tried in this order. */
export const sdCardRoots = [
  '/storage/sdcard1',
  '/storage/extSdCard',
  '/storage/sdcard0/external_sdcard',
  '/storage/external_SD',
  '/storage/ext_sd',
  '/storage/sdcard',
] as const;
/** Entries of "/storage" that are not memory cards. */
const notCardNames = new Set(['self', 'emulated', 'sdcard0']);

/** The path as the user reads it: shared storage as "内部存储", other storage as "SD卡/". */
export function getDisplayPath(path: string): string {
  if (path.includes('/storage/emulated/0')) return path.replaceAll('/storage/emulated/0', '内部存储');
  if (path.includes('/storage/')) return path.replaceAll('/storage/', 'SD卡/');
  return path;
}

/** The label of a quality level; a level that is not offered shows as its own text. */
export function getQualityLabel(level: string): string {
  return SettingsService.qualityLabel(level);
}

/** The folders offered, in order: shared storage, the app's own folder, then the memory card's. */
export function candidateDownloadPaths(externalStorage: string | null, sdCardRoot: string | null): string[] {
  const paths = [defaultDownloadFolder, musicDownloadFolder];
  if (externalStorage !== null) paths.push(externalStorage + appFolderDownloads);
  if (sdCardRoot !== null) paths.push(...sdCardSubFolders.map((folder) => sdCardRoot + folder));
  return paths;
}

/** The feedback page on the project's web site. */
export function feedbackUrl(): string {
  return new URL('/forum/14252.html', hosts.projectPage).href;
}

/**
 * The permission that guards writing to shared storage. From Android 13 the old storage permission
 * is never granted, so there (and off Android) it is the permission to read audio files.
 */
export function storagePermissionKind(androidApiLevel: number | null): PermissionKind {
  return androidApiLevel !== null && androidApiLevel < 33 ? 'storage' : 'audio';
}

/** The memory card's root folder, or null when the device shows none. */
export async function _getSDCardPath(files: FileSystem = platform().files): Promise<string | null> {
  try {
    for (const root of sdCardRoots) {
      if (await files.isDirectory(root)) return root;
    }
    if (!(await files.isDirectory('/storage'))) return null;
    const entries = await files.list('/storage');
    const card = entries.find((entry) => entry.isDirectory && !notCardNames.has(entry.path.split('/').at(-1) ?? ''));
    return card?.path ?? null;
  } catch (error) {
    debugLog(`_getSDCardPath错误: ${errorText(error)}`);
    return null;
  }
}

/** The folders the user may choose for downloads; the memory card's only when one is found. */
export async function _getAvailableDownloadPaths(files: FileSystem = platform().files): Promise<string[]> {
  const external = await files.externalStorageDirectory();
  let card: string | null = null;
  try {
    card = await _getSDCardPath(files);
  } catch (error) {
    debugLog(`获取SD卡路径失败: ${errorText(error)}`);
  }
  return candidateDownloadPaths(external, card);
}

/**
 * Makes sure a download folder exists: the default one, or the app's own folder when shared storage
 * refuses. The folder made, or null when neither could be (logged).
 */
export async function _initDefaultDownloadPath(files: FileSystem = platform().files): Promise<string | null> {
  try {
    let folder = defaultDownloadFolder;
    if (!(await files.exists(folder))) {
      try {
        await files.createDirectory(folder, { recursive: true });
      } catch {
        const external = await files.externalStorageDirectory();
        if (external !== null) {
          folder = external + appFolderDownloads;
          await files.createDirectory(folder, { recursive: true });
        }
      }
    }
    return (await files.isDirectory(folder)) ? folder : null;
  } catch (error) {
    debugLog(`初始化下载目录失败: ${errorText(error)}`);
    return null;
  }
}
