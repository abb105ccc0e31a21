// Draws the Android launcher icons and splash screens from the app's own artwork
// (src/assets/app_icon.png), so the APK carries the same picture as the web app.
// Run after changing the artwork: `npx tsx scripts/android_icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp, { type Sharp } from 'sharp';

const artwork = 'src/assets/app_icon.png';
const res = 'android/app/src/main/res';
/** The brand red behind the note, as in the artwork and the web app's theme colour. */
const brandRed = '#D43C33';

/** Launcher icon sizes in pixels (48 dp) per density. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Splash sizes (portrait width × height) per density; landscape swaps them. */
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

async function save(path: string, image: Sharp): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await image.png({ compressionLevel: 9 }).toBuffer());
}

function circleMask(size: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
}

async function splash(width: number, height: number): Promise<Sharp> {
  const iconSize = Math.round(Math.min(width, height) * 0.4);
  const icon = await sharp(artwork).resize(iconSize, iconSize).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background: brandRed } }).composite([{ input: icon, gravity: 'centre' }]);
}

async function main(): Promise<void> {
  for (const [density, scale] of Object.entries(densities)) {
    const size = Math.round(48 * scale);
    await save(join(res, `mipmap-${density}`, 'ic_launcher.png'), sharp(artwork).resize(size, size));
    const square = await sharp(artwork).resize(size, size).png().toBuffer();
    await save(
      join(res, `mipmap-${density}`, 'ic_launcher_round.png'),
      sharp(square).composite([{ input: circleMask(size), blend: 'dest-in' }]),
    );
  }
  for (const [density, [width, height]] of Object.entries(splashSizes)) {
    await save(join(res, `drawable-port-${density}`, 'splash.png'), await splash(width, height));
    await save(join(res, `drawable-land-${density}`, 'splash.png'), await splash(height, width));
  }
  await save(join(res, 'drawable', 'splash.png'), await splash(480, 800));
}

await main();
