/*
 * Tests the first-load measurement on hand-made bundles, without running Vite. The small builders
 * make chunks and assets keyed by file name, as firstLoadSizes looks them up, and the report line
 * is checked with fixed sizes.
 */
import { describe, expect, it } from 'vitest';
import { firstLoadLine, firstLoadSizes, type BundleItem } from './first_load';

const chunk = (fileName: string, imports: string[], css: string[] = [], isEntry = false): BundleItem => ({
  type: 'chunk',
  fileName,
  code: `export const name = ${JSON.stringify(fileName.repeat(40))};`,
  isEntry,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});
const asset = (fileName: string): BundleItem => ({ type: 'asset', fileName, source: `.x{content:"${fileName.repeat(40)}"}` });

function bundleOf(...items: BundleItem[]): Record<string, BundleItem> {
  return Object.fromEntries(items.map((item) => [item.fileName, item]));
}

describe('firstLoadSizes', () => {
  it('counts the entry, its static imports (once each) and their style sheets, not the chunks loaded on demand', () => {
    const bundle = bundleOf(
      chunk('index.js', ['vendor.js', 'shared.js'], ['index.css'], true),
      chunk('vendor.js', ['shared.js']),
      chunk('shared.js', [], ['shared.css']),
      chunk('RankListPage.js', ['shared.js'], ['RankListPage.css']),
      asset('index.css'),
      asset('shared.css'),
      asset('RankListPage.css'),
      asset('background.worker.js'),
    );
    const sizes = firstLoadSizes(bundle);
    // The walk goes depth first: index.js, then vendor.js, which pulls in shared.js. The second
    // import of shared.js, from index.js itself, finds it already listed and adds nothing.
    expect(sizes.js).toEqual(['index.js', 'vendor.js', 'shared.js']);
    expect(sizes.css.sort()).toEqual(['index.css', 'shared.css']);
    expect(sizes.jsGzipKb).toBeGreaterThan(0);
    expect(sizes.cssGzipKb).toBeGreaterThan(0);

    // Dropping the page's chunk and style sheet must leave names and sizes unchanged, which shows
    // that neither was counted.
    const withoutPage = firstLoadSizes(bundleOf(...Object.values(bundle).filter((item) => !item.fileName.startsWith('RankListPage'))));
    expect(withoutPage).toEqual(sizes);
  });

  it('says when the JavaScript is over the limit', () => {
    // 98.44 is rounded to 98.4, and the exact match also proves that no limit warning follows.
    expect(firstLoadLine({ js: ['a.js'], css: [], jsGzipKb: 98.44, cssGzipKb: 12 })).toBe(
      'first load: JS 98.4 KB gzip (1 files), CSS 12.0 KB gzip (0 files)',
    );
    expect(firstLoadLine({ js: ['a.js'], css: [], jsGzipKb: 120.5, cssGzipKb: 0 })).toContain('over the 120 KB limit');
  });
});
