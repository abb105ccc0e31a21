import type { Platform } from './types';

export type * from './types';
export { HttpError, deviceDirectories } from './types';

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
