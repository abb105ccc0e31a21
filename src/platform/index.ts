import type { Platform } from './types';
import { withOneRetry } from '../utils/retry';

export type * from './types';
export { HttpError, StorageFullError, deviceDirectories } from './types';

let installed: Platform | null = null;

/** Installs the device layer; start-up and tests call this before anything else. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed device layer. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first');
  return installed;
}

/**
 * True inside the Android app's native shell. Capacitor's bridge defines `Capacitor` on the page
 * before any script runs; reading it here keeps `@capacitor/core` out of the browser's first load.
 */
export function isNativeShell(scope: object = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}

/** The Android implementation, loaded only inside the native shell. */
export function loadAndroidPlatform(): Promise<typeof import('./capacitor')> {
  return withOneRetry(() => import('./capacitor'));
}
