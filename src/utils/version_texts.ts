import { parseIntegerText, wholeNumberText } from './json_fields';

/*
 * Two rules tell which version text is newer, and they differ on purpose: the update check pads
 * the shorter text with zeros and refuses a piece that is not a whole number, while the main
 * screen counts such a piece as 0 and calls an offered text with more pieces newer once the shared
 * pieces are equal. So 1.0.0 equals 1.0 for the update check and is newer than it for the screen.
 */

/**
 * 1 when version text a is newer than b, -1 when older, 0 when equal, the shorter padded with
 * zeros (1.2 equals 1.2.0). Throws on a piece that is not a plain integer.
 */
export function compareVersions(a: string, b: string): number {
  const pieces = (text: string) =>
    text.split('.').map((piece) => {
      const value = parseIntegerText(piece);
      if (value === null) throw new Error(`无效的版本号片段: ${piece}`);
      return value;
    });
  const left = pieces(a);
  const right = pieces(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function versionPart(text: string | undefined): number {
  const value = wholeNumberText((text ?? '').trim()) ?? NaN;
  return Number.isFinite(value) ? value : 0;
}

/**
 * Whether the offered version text is newer than the installed one: parts compared from the
 * left, a part that is not a number counts as 0, and an offered text with more parts than the
 * installed one is newer once the shared parts are equal (1.0.1 is newer than 1.0, not the reverse).
 */
export function isRemoteVersionNewer(offered: string, installed: string): boolean {
  const offeredParts = offered.split('.');
  const installedParts = installed.split('.');
  for (let i = 0; i < offeredParts.length; i++) {
    if (i >= installedParts.length) return true;
    const remote = versionPart(offeredParts[i]);
    const local = versionPart(installedParts[i]);
    if (remote > local) return true;
    if (remote < local) return false;
  }
  return false;
}
