import { platform } from '../platform';
import type { PermissionKind, PermissionStatus } from '../platform/types';

/** True for the answers that let the app go on: granted, or granted for part of the media. */
export function isPermissionGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/**
 * The permission that guards shared storage. From Android 13 the old storage permission is never
 * granted, so there (and off Android) it is the permission to read audio files.
 */
export function storagePermissionKind(androidApiLevel: number | null): PermissionKind {
  return androidApiLevel !== null && androidApiLevel < 33 ? 'storage' : 'audio';
}

/** The storage permission of this device. */
export async function devicePermissionKind(): Promise<PermissionKind> {
  return storagePermissionKind(await platform().device.androidApiLevel());
}
