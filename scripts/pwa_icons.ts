// Renders the installable app's icons (public/icons/) from the favicon drawn in index.html, with the
// system Chromium, so they need nothing from the network: `npm run icons` after changing the artwork.
import { mkdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumMissingMessage, findChromium } from './chromium.ts';

const root = new URL('..', import.meta.url);
const outDir = new URL('public/icons/', root);

/** The icons the manifest and the page name: file, edge in pixels, and whether it fills its square. */
export const pwaIcons = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  // Launchers cut maskable icons to their own shape: the colour reaches every edge and the note
  // stays inside the central safe circle, as it already does in the favicon.
  { file: 'maskable-512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon-180.png', size: 180, fullBleed: true },
] as const;

/** The favicon's SVG text, read from the data address in index.html. */
export function faviconSvg(indexHtml: string): string {
  const match = /<link\s+rel="icon"\s+href="data:image\/svg\+xml,([^"]+)"/.exec(indexHtml);
  if (!match) throw new Error('index.html has no inline SVG favicon');
  return decodeURIComponent(match[1]!);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);
  const svg = faviconSvg(readFileSync(new URL('index.html', root), 'utf8'));
  const fill = /<circle[^>]*fill='([^']+)'/.exec(svg)?.[1] ?? '#D43C33';
  mkdirSync(outDir, { recursive: true });

  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of pwaIcons) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      const background = icon.fullBleed ? fill : 'transparent';
      await page.setContent(`<style>html,body{margin:0;background:${background}}svg{display:block;width:100vw;height:100vh}</style>${svg}`);
      await page.screenshot({ path: new URL(icon.file, outDir).pathname, omitBackground: !icon.fullBleed });
      console.log(`public/icons/${icon.file} (${icon.size}×${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
