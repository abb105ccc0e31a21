/*
 * Checks that the lazy file system creates the real one on the first awaited call and reuses it
 * afterwards, with a mock of `./files` that counts creations and records released addresses.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above ordinary constants, and its factory uses this record.
 */
const made = vi.hoisted(() => ({ count: 0, released: [] as string[] }));

vi.mock('./files', () => ({
  createWebFileSystem: () => {
    made.count += 1;
    return {
      exists: async (path: string) => path === '/here',
      playableUrl: async (path: string) => `blob:${path}`,
      releasePlayableUrl: (url: string) => made.released.push(url),
    };
  },
}));

const { lazyWebFileSystem } = await import('./lazy_files');

describe('lazyWebFileSystem', () => {
  it('loads the file system once, with the first call, and forwards every call to it', async () => {
    const files = lazyWebFileSystem();
    files.releasePlayableUrl?.('blob:early');
    expect(made.count).toBe(0);
    // Both calls start before the load settles, so they must share it.
    expect(await Promise.all([files.exists('/here'), files.exists('/there')])).toEqual([true, false]);
    expect(made.count).toBe(1);
    const url = await files.playableUrl('/song.mp3');
    files.releasePlayableUrl?.(url);
    expect(made.count).toBe(1);
    // An address let go before anything was loaded cannot be one the file system made.
    expect(made.released).toEqual(['blob:/song.mp3']);
  });
});
