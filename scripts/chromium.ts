/*
 * Finds a browser executable on this machine by testing candidate paths for execute permission,
 * and holds the message callers show when there is none.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system Chromium: `CHROMIUM_PATH`, or the first of the usual names on PATH; null when none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  // A configured path that cannot be executed gives null; PATH is not searched instead.
  if (configured) return isExecutable(configured) ? configured : null;
  // Folder order outranks name order: google-chrome in the first folder wins over chromium in the
  // second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const chromiumMissingMessage =
  'No Chromium found for the end-to-end tests. Install it with `sudo apt-get install chromium` ' +
  '(Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome executable.';
