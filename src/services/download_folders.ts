import { platform } from '../platform';
import type { FileSystem } from '../platform/types';
import { debugLog, errorText } from '../utils/log';
import { devicePermissionKind, isPermissionGranted } from './permission_rules';

/**
 * The one rule of where downloads go. "download_path" holds the folder the audio files are placed
 * in (not a base that gets another folder added); "" means none is chosen, and then the default
 * folder applies. The settings page offers and stores folders through here, and the download
 * service places its files in the same folder; both ask for the storage permission through here.
 */

export const downloadPathKey = 'download_path';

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

/** The folders offered, in order: shared storage, the app's own folder, then the memory card's. */
export function candidateDownloadPaths(externalStorage: string | null, sdCardRoot: string | null): string[] {
  const paths = [defaultDownloadFolder, musicDownloadFolder];
  if (externalStorage !== null) paths.push(externalStorage + appFolderDownloads);
  if (sdCardRoot !== null) paths.push(...sdCardSubFolders.map((folder) => sdCardRoot + folder));
  return paths;
}

/** True when the download folders may be written: granted already, or granted when asked now. Fails when the platform does. */
export async function checkStorageAccess(): Promise<boolean> {
  const { permissions } = platform();
  const kind = await devicePermissionKind();
  if (isPermissionGranted(await permissions.status(kind))) return true;
  return isPermissionGranted(await permissions.request(kind));
}

/**
 * Asks for the storage permission before a download; a permanent refusal opens the app's settings
 * so the user can grant it there. False when not granted (a failed request is logged).
 */
export async function requestDownloadStorageAccess(): Promise<boolean> {
  try {
    const { permissions } = platform();
    const status = await permissions.request(await devicePermissionKind());
    if (isPermissionGranted(status)) return true;
    if (status === 'permanentlyDenied') await permissions.openAppSettings();
    return false;
  } catch (error) {
    debugLog(`请求存储权限失败: ${errorText(error)}`);
    return false;
  }
}

/** The memory card's root folder, or null when the device shows none. */
export async function getSDCardPath(files: FileSystem = platform().files): Promise<string | null> {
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
export async function getAvailableDownloadPaths(files: FileSystem = platform().files): Promise<string[]> {
  const external = await files.externalStorageDirectory();
  let card: string | null = null;
  try {
    card = await getSDCardPath(files);
  } catch (error) {
    debugLog(`获取SD卡路径失败: ${errorText(error)}`);
  }
  return candidateDownloadPaths(external, card);
}

/** Creates the folder, with its parents, when it is not there yet. */
export async function ensureDownloadFolder(path: string, files: FileSystem = platform().files): Promise<void> {
  if (!(await files.isDirectory(path))) await files.createDirectory(path, { recursive: true });
}

/**
 * Makes sure the default download folder exists: the shared one, or the app's own folder when
 * shared storage refuses. The folder made, or null when neither could be (logged).
 */
export async function initDefaultDownloadPath(files: FileSystem = platform().files): Promise<string | null> {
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

/** The stored download folder; "" when none is chosen. Fails when the store cannot be read. */
export async function readDownloadFolder(): Promise<string> {
  const store = await platform().openPreferences();
  return store.getString(downloadPathKey) ?? '';
}

/** Stores the download folder. Fails when the store cannot be written. */
export async function storeDownloadFolder(path: string): Promise<void> {
  const store = await platform().openPreferences();
  await store.setString(downloadPathKey, path);
}

/**
 * The folder the next download is placed in, created when missing: the chosen one, else the
 * default one. Null when no folder can be had.
 */
export async function resolveDownloadFolder(chosen: string, files: FileSystem = platform().files): Promise<string | null> {
  if (chosen === '') return initDefaultDownloadPath(files);
  await ensureDownloadFolder(chosen, files);
  return chosen;
}
