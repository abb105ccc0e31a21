// The app's configuration readers against this server's shipped demo files over loopback: the
// demo must show what the home banner, the announcement and the update dialogs can do.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { configureHosts, resetHosts } from '../src/config';
import { installPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { AnnouncementService } from '../src/services/announcement_service';
import { UpdateService } from '../src/services/update_service';
import { isLaunchableUrl } from '../src/platform/launch_rules';
import { captureLog } from '../src/utils/log';
import { buildServer } from './app.ts';

let app: FastifyInstance;
let base: string;
let device: NodePlatform;
let log: ReturnType<typeof captureLog>;
const updates = new UpdateService();

// Only the configuration host is set, as these tests read nothing from the catalogue. The platform
// is installed in beforeEach instead, since each test needs its own.
beforeAll(async () => {
  log = captureLog();
  app = await buildServer({ staticDir: '/nonexistent-dist' });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  configureHosts({ config: base });
});
afterAll(async () => {
  log.stop();
  resetHosts();
  await app.close();
});
// A new device for each test, because installed() changes the package information on it; a version
// faked in one test must not reach the next. The announcement service is a shared instance and is
// reset for the same reason.
beforeEach(() => {
  device = createNodePlatform();
  installPlatform(device);
  AnnouncementService.resetForTest();
});

/**
 * Makes the current device report the given app version. Call it before checkForUpdates, within
 * the same test, since beforeEach replaces the device.
 */
function installed(version: string, buildNumber: string): void {
  Object.assign(device, { packageInfo: { get: async () => ({ appName: 'VEXO音乐', version, buildNumber }) } });
}

describe('the demo configuration', () => {
  it('gives several enabled banners by priority, without the disabled one, one linking outside the web', async () => {
    const banners = await updates.getBanners();
    // Compares the order as well as the values: the highest priority comes first.
    expect(banners.map((banner) => banner.priority)).toEqual([10, 5, 3, 1]);
    expect(banners.map((banner) => banner.title)).not.toContain('未启用的轮播图');
    // The port changes with every run, so this prefix shows that the picture links are built from
    // the running server's address and not fixed in the demo files. That is also what lets the
    // fetches below reach them.
    expect(banners.every((banner) => banner.imageUrl.startsWith(`${base}/media/`))).toBe(true);
    expect(banners.filter((banner) => !isLaunchableUrl(banner.targetUrl))).toHaveLength(1);
    for (const banner of banners) expect((await fetch(banner.imageUrl)).status).toBe(200);
  });

  // The cases surround 1.0.0 build 1. In the first the build is equal and the lower version
  // decides; in the second the version is equal and build 0 against 1 decides; in the third
  // nothing is newer, so no notice may appear.
  it.each([
    ['an older version', '0.9.0', '1', true],
    ['an older build of the same version', '1.0.0', '0', true],
    ['the same version and build', '1.0.0', '1', false],
  ])('offers its update notice to %s: %s', async (_case, version, buildNumber, offered) => {
    installed(version, buildNumber);
    const update = await updates.checkForUpdates();
    // Checked before the guard below, so an update that should be offered but came back as null
    // fails here instead of skipping the remaining checks.
    expect(update !== null).toBe(offered);
    if (update) {
      expect(update.releaseNotes.length).toBeGreaterThan(1);
      expect(isLaunchableUrl(update.androidDownloadUrl)).toBe(true);
    }
  });

  it('publishes an announcement with a picture and a web link', async () => {
    const announcement = await AnnouncementService.instance.fetchAnnouncement();
    expect(announcement.id).not.toBe('test-001');
    expect(announcement.hasImage).toBe(true);
    expect(isLaunchableUrl(announcement.linkUrl)).toBe(true);
    expect(announcement.content).not.toBe('');
    // Fetches the picture as well, because an announcement can claim an image whose address leads
    // nowhere.
    const picture = await fetch(announcement.imageUrl);
    expect(picture.status).toBe(200);
  });
});
