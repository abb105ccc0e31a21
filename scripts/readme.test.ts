/*
 * Checks that the paths named in the README's code map exist in the repository. The README is read
 * and parsed while the suite is being collected, because it.each needs its list before any test
 * runs; each path then becomes a test of its own. The first test guards the parser: an empty list
 * would produce no existence tests at all, so a few known entries must be found.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Every folder and file the README's code map names: the entries at the left (nested under
 * `src/` when indented) and the names ending in "/" or ".ts" in their descriptions.
 */
function pathsInCodeMap(readme: string): string[] {
  const section = readme.split('## Where the code lives')[1] ?? '';
  const block = section.split('```')[1] ?? '';
  const paths: string[] = [];
  let entry = '';
  for (const line of block.split('\n')) {
    const match = /^( *)(\S+)(.*)$/.exec(line);
    if (!match) continue;
    const [, indent, first, rest] = match as unknown as [string, string, string, string];
    let description = `${first}${rest}`;
    // Up to two spaces of indent start a new entry; deeper lines continue the description above
    // them, so their first word is searched for names too.
    if (indent.length <= 2) {
      entry = `${indent.length === 2 ? 'src/' : ''}${first}`;
      paths.push(entry);
      description = rest;
    }
    // Names in a description are relative to the entry's folder: `types.ts` beside `src/platform/`
    // gives src/platform/types.ts, and beside a file entry it would be a sibling of that file.
    const folder = entry.endsWith('/') ? entry : path.posix.dirname(entry) + '/';
    // The closing separator is only looked at, not consumed, so in "a.ts b.ts" the one space can
    // end the first name and introduce the second.
    for (const [, name] of description.matchAll(/(?:^|[\s(])([\w.-]+(?:\/|\.ts))(?=[\s,)]|$)/g)) {
      if (name) paths.push(folder + name);
    }
  }
  return paths;
}

describe('README code map', () => {
  const named = pathsInCodeMap(readFileSync(path.join(root, 'README.md'), 'utf8'));

  it('names the top folders and the platform layer', () => {
    expect(named).toEqual(expect.arrayContaining(['src/', 'src/main.ts', 'src/platform/', 'src/platform/types.ts', 'server/', 'e2e/']));
  });

  it.each(named)('names %s, which exists', (name) => {
    expect(existsSync(path.join(root, name))).toBe(true);
  });
});
