import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Every folder and file the README's code map names: the entries of its table's first column, and
 * the names ending in "/" or ".ts" in their descriptions, which are read from the entry's folder
 * (or from the top when they are not there, as a file "beside" a folder is).
 */
function pathsInCodeMap(readme: string): string[] {
  const section = (readme.split('## Where the code lives')[1] ?? '').split('\n## ')[0] ?? '';
  const paths: string[] = [];
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    if (!line.startsWith('| `') || cells.length < 4) continue;
    const entries = [...cells[1]!.matchAll(/`([^`]+)`/g)].map(([, name]) => name!);
    paths.push(...entries);
    const first = entries[0] ?? '';
    const folder = first.endsWith('/') ? first : path.posix.dirname(first) + '/';
    for (const [, name] of cells[2]!.matchAll(/`([\w.-]+(?:\/|\.ts))`/g)) {
      if (!name) continue;
      const inFolder = folder + name;
      paths.push(existsSync(path.join(root, inFolder)) ? inFolder : name);
    }
  }
  return paths;
}

describe('README code map', () => {
  const named = pathsInCodeMap(readFileSync(path.join(root, 'README.md'), 'utf8'));

  it('names the top folders, every folder of the app and the platform layer', () => {
    const appFolders = readdirSync(path.join(root, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `src/${entry.name}/`);
    expect(named).toEqual(expect.arrayContaining(['src/main.ts', 'src/platform/', 'src/platform/types.ts', 'server/', 'e2e/']));
    // A folder counts as named when it or one inside it is.
    expect(appFolders.filter((folder) => !named.some((name) => name.startsWith(folder)))).toEqual([]);
  });

  it.each(named)('names %s, which exists', (name) => {
    expect(existsSync(path.join(root, name))).toBe(true);
  });
});
