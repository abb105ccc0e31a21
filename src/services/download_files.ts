import type { Song } from '../models/song_model';
import { platform } from '../platform';
import { cleanFileName } from '../utils/file_names';
import { debugLog, errorText } from '../utils/log';

/** Sub-folder of the temporary directory that holds the files being received. */
export const tempFolderName = 'vexo_music_temp';

/** The file extension for a quality level (compared in lower case). */
export function formatForLevel(level: string): string {
  switch (level.toLowerCase()) {
    case 'lossless':
    case 'hires':
    case 'hifi':
    case 'jymaster':
    case 'zp':
      return '.flac';
    default:
      return '.mp3';
  }
}

/** The audio file name of a song: "{name} - {artist}" cleaned, plus the extension. */
export function downloadFileName(song: Song, extension: string): string {
  return cleanFileName(`${song.name} - ${song.artist}`) + extension;
}

/**
 * The first of "{name}{extension}", "{name} (2){extension}", "{name} (3){extension}"… in the folder
 * that `isHeld` does not reject.
 */
export function freeFileName(folder: string, fileName: string, extension: string, isHeld: (path: string) => boolean): string {
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let copy = 1; ; copy += 1) {
    const path = joinPath(folder, copy === 1 ? fileName : `${stem} (${copy})${extension}`);
    if (!isHeld(path)) return path;
  }
}

/** Paths compared as a phone's shared storage does: without regard to case. */
export function samePath(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** A file or folder name under a folder, with one separator between. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** The folder the files being received go to, as a path of the device. */
export async function temporaryFolder(): Promise<string> {
  return joinPath(await platform().files.temporaryDirectory(), tempFolderName);
}

let temporaryFileCounter = 0;
/** Temporary files being written by a download of this process; a sweep leaves them alone. */
const temporaryFilesInUse = new Set<string>();

/**
 * A new temporary file name for a song's download, claimed until `releaseTemporaryFile`. Each
 * running download gets its own, so parallel ones never mix their bytes.
 */
export function claimTemporaryFile(tempFolder: string, songId: string, extension: string): string {
  temporaryFileCounter += 1;
  const path = joinPath(tempFolder, `audio_temp_${cleanFileName(songId)}_${temporaryFileCounter}${extension}`);
  temporaryFilesInUse.add(path);
  return path;
}

/** Deletes a claimed temporary file, if it is still there, and gives up the claim. */
export async function releaseTemporaryFile(path: string): Promise<void> {
  await removeQuietly(path);
  temporaryFilesInUse.delete(path);
}

/** Deletes temporary files an earlier run left behind (the app stopped in the middle of a download). */
export async function sweepTemporaryFiles(): Promise<void> {
  try {
    const files = platform().files;
    const tempFolder = await temporaryFolder();
    if (!(await files.isDirectory(tempFolder))) return;
    for (const entry of await files.list(tempFolder)) {
      if (entry.isDirectory || temporaryFilesInUse.has(entry.path)) continue;
      await files.delete(entry.path);
      debugLog(`已清理遗留的临时文件: ${entry.path}`);
    }
  } catch (error) {
    debugLog(`清理临时文件失败: ${errorText(error)}`);
  }
}

/** Deletes the file if it is there; a failure is let go. */
export async function removeQuietly(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // A left-over file in the temporary folder does no harm.
  }
}
