/**
 * Addresses of the outside servers. They come from build variables and default to the reference
 * server on the page's own origin, so a build served by it works without settings.
 */

/** Base addresses (scheme, host, optional port and path prefix, no trailing slash). */
export interface Hosts {
  /** Catalogue server: search, resolution, playlists. */
  catalogue: string;
  /** Secondary catalogue server: ranks, artists, music videos. */
  secondary: string;
  /** Configuration server; its files live under "/vexoapi/". */
  config: string;
  /** The project web page (about page, feedback, test announcement). */
  projectPage: string;
  /** The cover given to songs without one. */
  defaultCover: string;
  /** The 800 × 400 picture of the built-in test announcement. */
  announcementPlaceholder: string;
}

type BuildEnv = Partial<Record<string, string>>;

function buildEnv(): BuildEnv {
  // Vite replaces import.meta.env at build time; under plain Node it is absent.
  return (import.meta.env as BuildEnv | undefined) ?? {};
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return origin && origin !== 'null' && origin.startsWith('http') ? origin : 'http://127.0.0.1:8080';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultHosts(): Hosts {
  const env = buildEnv();
  const origin = pageOrigin();
  const pick = (name: string, fallback: string) => trimSlash(env[name]?.trim() || fallback);
  const config = pick('VITE_CONFIG_URL', origin);
  return {
    catalogue: pick('VITE_CATALOGUE_URL', `${origin}/api/catalogue`),
    secondary: pick('VITE_SECONDARY_URL', `${origin}/api/secondary`),
    config,
    projectPage: pick('VITE_PROJECT_PAGE_URL', `${origin}/about`),
    defaultCover: pick('VITE_DEFAULT_COVER_URL', `${origin}/media/default_cover.jpg`),
    announcementPlaceholder: pick('VITE_ANNOUNCEMENT_IMAGE_URL', `${origin}/media/placeholder_800x400.jpg`),
  };
}

/** The hosts in force; read them at call time, since tests and tools may reconfigure. */
export const hosts: Hosts = defaultHosts();

/** Replaces some hosts (tests and tools point the app at their own servers). */
export function configureHosts(partial: Partial<Hosts>): void {
  for (const [key, value] of Object.entries(partial) as [keyof Hosts, string | undefined][]) {
    if (value !== undefined) hosts[key] = trimSlash(value);
  }
}

/** Puts every host back to its build-time value. */
export function resetHosts(): void {
  Object.assign(hosts, defaultHosts());
}
