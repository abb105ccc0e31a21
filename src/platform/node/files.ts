import type { FileSystem } from '../types';

/** The device's file system under a root folder on the host. */
export function createNodeFileSystem(root: string): FileSystem {
  void root;
  return new Proxy({} as FileSystem, {
    get: () => () => Promise.reject(new Error('File system not built yet')),
  });
}
