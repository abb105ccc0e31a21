/*
 * Tests the rebuild decision on a real temporary folder whose file times are set by hand. Each
 * test starts from a fresh tree with sources stamped 0, 10 and 20 seconds after a fixed base, so
 * the results do not depend on how quickly the files were written.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { needsBuild, newestModification } from './start.ts';

describe('needsBuild', () => {
  let root: string;
  const at = (seconds: number) => new Date(1_700_000_000_000 + seconds * 1000);
  const touch = async (file: string, seconds: number) => {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), 'x');
    // Must follow the write, which stamps the file with the current time.
    await utimes(path.join(root, file), at(seconds), at(seconds));
  };

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'vexo-start-'));
    await touch('index.html', 0);
    await touch('src/main.ts', 10);
    await touch('src/pages/deep/Page.vue', 20);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('builds when dist/index.html is missing', () => {
    expect(needsBuild(root)).toBe(true);
  });

  it('builds when any source is newer than the built page, even deep in src/', async () => {
    // 15 is newer than src/main.ts (10) but older than src/pages/deep/Page.vue (20), so only a
    // walk into the nested folders asks for a build. At 30 the page beats every source, until the
    // configuration file is stamped 40.
    await touch('dist/index.html', 15);
    expect(needsBuild(root)).toBe(true);
    await touch('dist/index.html', 30);
    expect(needsBuild(root)).toBe(false);
    await touch('vite.config.ts', 40);
    expect(needsBuild(root)).toBe(true);
  });

  it('finds the newest time and skips missing inputs', () => {
    expect(newestModification(root, ['src', 'nothing-here'])).toBe(at(20).getTime());
  });
});
