import { Prng } from '../library/prng.ts';

/** Escapes text for use inside SVG markup. */
export function escapeXml(text: string): string {
  // Writes numeric references, so & becomes &#38;. One pass handles all five characters, which
  // keeps the & of a new reference from being escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What a generated picture shows. */
export interface CoverOptions {
  /**
   * Cut to 24 UTF-16 units. It also fills the SVG title element, even for motifs that draw no
   * caption.
   */
  title: string;
  subtitle?: string;
  seed: number;
  width?: number;
  height?: number;
  /** A vinyl motif for songs and playlists, a head for artists, a play mark for videos, rings for banners. */
  motif?: 'disc' | 'person' | 'play' | 'none';
}

/** A generated SVG picture: a two-colour gradient, a motif and the caption. */
export function coverSvg(options: CoverOptions): string {
  const { width = 300, height = 300, motif = 'disc' } = options;
  const rng = new Prng(options.seed);
  const hue = rng.int(0, 359);
  // The offset of 40 to 160 degrees keeps the second hue distinct from the first, and the
  // remainder wraps it: 300 + 100 becomes 40.
  const hue2 = (hue + rng.int(40, 160)) % 360;
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.28;
  // Shortening comes before escaping, because cutting escaped text could split a reference in the
  // middle.
  const title = escapeXml(options.title.slice(0, 24));
  const subtitle = options.subtitle ? escapeXml(options.subtitle.slice(0, 30)) : '';
  const fontSize = Math.round(Math.min(width, height) * 0.085);
  // The key type covers every motif, so adding one to CoverOptions without its shapes fails type
  // checking.
  const shapes: Record<NonNullable<CoverOptions['motif']>, string> = {
    disc:
      `<circle cx="${cx}" cy="${cy - fontSize}" r="${r}" fill="#111" opacity="0.8"/>` +
      `<circle cx="${cx}" cy="${cy - fontSize}" r="${r * 0.35}" fill="hsl(${hue2},70%,60%)"/>` +
      `<circle cx="${cx}" cy="${cy - fontSize}" r="${r * 0.06}" fill="#fff"/>`,
    person:
      `<circle cx="${cx}" cy="${cy - r * 0.45}" r="${r * 0.45}" fill="#fff" opacity="0.85"/>` +
      `<ellipse cx="${cx}" cy="${cy + r * 0.75}" rx="${r * 0.8}" ry="${r * 0.55}" fill="#fff" opacity="0.85"/>`,
    play:
      `<circle cx="${cx}" cy="${cy}" r="${r * 0.7}" fill="#000" opacity="0.45"/>` +
      `<path d="M${cx - r * 0.22},${cy - r * 0.35} L${cx + r * 0.38},${cy} L${cx - r * 0.22},${cy + r * 0.35} Z" fill="#fff"/>`,
    // Banners carry no caption (the app writes the title over them): a few soft rings instead.
    none:
      `<circle cx="${width * 0.78}" cy="${height * 0.3}" r="${height * 0.45}" fill="none" stroke="#fff" stroke-width="${height * 0.04}" opacity="0.25"/>` +
      `<circle cx="${width * 0.18}" cy="${height * 0.85}" r="${height * 0.3}" fill="#fff" opacity="0.12"/>` +
      `<circle cx="${width * 0.55}" cy="${height * 0.6}" r="${height * 0.12}" fill="hsl(${hue2},70%,60%)" opacity="0.6"/>`,
  };
  // The title moves up to make room for a subtitle. At height 400 with a font size of 34, its
  // baseline is at 325.2 with a subtitle and 359.2 without.
  const caption =
    motif === 'person' || motif === 'none'
      ? ''
      : `<text x="${cx}" y="${height - fontSize * (subtitle ? 2.2 : 1.2)}" font-size="${fontSize}" ` +
        `font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${title}</text>` +
        (subtitle
          ? `<text x="${cx}" y="${height - fontSize * 0.9}" font-size="${Math.round(fontSize * 0.75)}" ` +
            `font-family="sans-serif" fill="#fff" opacity="0.85" text-anchor="middle">${subtitle}</text>`
          : '');
  // SVG paints in document order, so the background rectangle must come before the motif and
  // caption.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<title>${title}</title>` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},65%,45%)"/><stop offset="1" stop-color="hsl(${hue2},60%,30%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    shapes[motif] +
    caption +
    `</svg>`
  );
}

const rasterCache = new Map<string, Buffer>();
const RASTER_CACHE_SIZE = 256;

/** The picture as PNG or JPEG (for clients that cannot draw SVG); the last few are kept. */
export async function rasterCover(svg: string, format: 'png' | 'jpg'): Promise<Buffer> {
  const key = `${format}:${svg}`;
  const cached = rasterCache.get(key);
  if (cached) return cached;
  const { default: sharp } = await import('sharp');
  const image = sharp(Buffer.from(svg));
  const raster = await (format === 'png' ? image.png() : image.jpeg({ quality: 85 })).toBuffer();
  if (rasterCache.size >= RASTER_CACHE_SIZE) rasterCache.delete(rasterCache.keys().next().value as string);
  rasterCache.set(key, raster);
  return raster;
}
