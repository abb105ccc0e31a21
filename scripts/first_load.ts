// What the first screen loads before it can draw: the entry chunks, the chunks they import
// statically, and the style sheets of those chunks, with their gzip sizes (1 KB = 1,000 bytes, as the
// build output counts).
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The first-load JavaScript may be at most this many KB gzip. */
export const firstLoadJsLimitKb = 120;

/** The parts of an output chunk or asset that the measurement reads. */
export type BundleItem =
  | { type: 'chunk'; fileName: string; code: string; isEntry: boolean; imports: string[]; viteMetadata?: { importedCss: Set<string> } }
  | { type: 'asset'; fileName: string; source: string | Uint8Array };

export interface FirstLoadSizes {
  js: string[];
  css: string[];
  jsGzipKb: number;
  cssGzipKb: number;
}

const gzipKb = (content: string | Uint8Array) => gzipSync(content, { level: 9 }).length / 1000;

/** The files the first screen loads and their gzip sizes; chunks loaded on demand do not count. */
export function firstLoadSizes(bundle: Record<string, BundleItem>): FirstLoadSizes {
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (fileName: string) => {
    const item = bundle[fileName];
    if (!item || item.type !== 'chunk' || js.includes(fileName)) return;
    js.push(fileName);
    item.viteMetadata?.importedCss.forEach((sheet) => css.add(sheet));
    item.imports.forEach(visit);
  };
  // A worker is an asset of its own, started later, so only entry chunks start the walk.
  Object.values(bundle)
    .filter((item) => item.type === 'chunk' && item.isEntry)
    .forEach((item) => visit(item.fileName));
  const sizeOf = (fileName: string) => {
    const item = bundle[fileName];
    if (!item) return 0;
    return gzipKb(item.type === 'chunk' ? item.code : item.source);
  };
  const sheets = [...css];
  return {
    js,
    css: sheets,
    jsGzipKb: js.reduce((sum, name) => sum + sizeOf(name), 0),
    cssGzipKb: sheets.reduce((sum, name) => sum + sizeOf(name), 0),
  };
}

/** The report line of a build. */
export function firstLoadLine(sizes: FirstLoadSizes): string {
  const over = sizes.jsGzipKb > firstLoadJsLimitKb ? ` — over the ${firstLoadJsLimitKb} KB limit` : '';
  return `first load: JS ${sizes.jsGzipKb.toFixed(1)} KB gzip (${sizes.js.length} files), CSS ${sizes.cssGzipKb.toFixed(1)} KB gzip (${sizes.css.length} files)${over}`;
}

/** Prints the first-load sizes after every build (unless `quiet`); `onReport` receives them too. */
export function firstLoadReport(onReport?: (sizes: FirstLoadSizes) => void, options: { quiet?: boolean } = {}): Plugin {
  return {
    name: 'vexo-first-load-report',
    apply: 'build',
    writeBundle(_options, bundle) {
      const sizes = firstLoadSizes(bundle as unknown as Record<string, BundleItem>);
      if (!options.quiet) console.log(firstLoadLine(sizes));
      onReport?.(sizes);
    },
  };
}
