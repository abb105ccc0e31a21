import type { FileSystem } from '../types';
import { withOneRetry } from '../../utils/retry';

type AsyncMember = Exclude<keyof FileSystem, 'releasePlayableUrl'>;

const members: readonly AsyncMember[] = [
  'temporaryDirectory',
  'externalStorageDirectory',
  'documentsDirectory',
  'exists',
  'isDirectory',
  'createDirectory',
  'list',
  'openWrite',
  'writeText',
  'readText',
  'rename',
  'copy',
  'delete',
  'size',
  'fileInfo',
  'readBytes',
  'playableUrl',
];

/**
 * The browser's file system, its code loaded with the first call: the first screen touches no
 * file, so the file system stays out of the first load. Every call waits for the one load.
 */
export function lazyWebFileSystem(): FileSystem {
  let loaded: FileSystem | null = null;
  let loading: Promise<FileSystem> | null = null;
  const load = (): Promise<FileSystem> =>
    (loading ??= withOneRetry(() => import('./files')).then(
      ({ createWebFileSystem }) => (loaded = createWebFileSystem()),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const forwarding: Partial<Record<AsyncMember, unknown>> = {};
  for (const name of members) {
    forwarding[name] = async (...args: unknown[]) => {
      const files = loaded ?? (await load());
      return (files[name] as (...parameters: unknown[]) => Promise<unknown>).apply(files, args);
    };
  }
  return {
    ...(forwarding as Pick<FileSystem, AsyncMember>),
    // Only ever given an address `playableUrl` made, so the code is in by then.
    releasePlayableUrl: (url: string) => loaded?.releasePlayableUrl?.(url),
  };
}
