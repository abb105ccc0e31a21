import { shallowRef, type Ref } from 'vue';
import { useService } from '../composables/registry';
import { announcementServiceKey, updateServiceKey } from '../composables/service_keys';
import { platform } from '../platform';
import type { Announcement, AnnouncementService } from '../services/announcement_service';
import type { UpdateInfo, UpdateService } from '../services/update_service';
import { debugLog, errorText } from '../utils/log';

/** Wait after the first frame before the announcement is shown. */
export const announcementDelay = 800;
/** Wait after the first frame before the update check. */
export const updateCheckDelay = 2000;

function versionPart(text: string | undefined): number {
  const value = /^\s*[+-]?\d+\s*$/.test(text ?? '') ? Number(text) : NaN;
  return Number.isFinite(value) ? value : 0;
}

/**
 * Whether the offered version text is newer than the installed one: parts compared from the
 * left, a part that is not a number counts as 0, and an offered text with more parts than the
 * installed one is newer once the shared parts are equal (1.0.1 is newer than 1.0, not the reverse).
 */
export function _isRemoteVersionNewer(offered: string, installed: string): boolean {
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

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the main screen's start-up checks decided to show. */
export interface StartupChecks {
  /** The announcement to show, until its dialog has gone. */
  announcement: Ref<Announcement | null>;
  /** The update to offer, until its dialog has gone. */
  update: Ref<UpdateInfo | null>;
  _checkAndShowAnnouncement(): Promise<void>;
  _checkForUpdates(): Promise<void>;
}

/**
 * The main screen's start-up announcement and update checks. Each stops silently once the screen
 * is gone (`alive` false) at any of its waiting points.
 */
export function useStartupChecks(alive: Readonly<Ref<boolean>>): StartupChecks {
  const updateService: UpdateService = useService(updateServiceKey);
  const announcementService: AnnouncementService = useService(announcementServiceKey);
  const announcement = shallowRef<Announcement | null>(null);
  const update = shallowRef<UpdateInfo | null>(null);

  async function _checkAndShowAnnouncement(): Promise<void> {
    await wait(announcementDelay);
    if (!(await announcementService.shouldAutoShowAnnouncement()) || !alive.value) return;
    const current = await announcementService.fetchAnnouncement();
    if (!alive.value) return;
    announcement.value = current;
  }

  async function _checkForUpdates(): Promise<void> {
    try {
      await wait(updateCheckDelay);
      if (!alive.value) return;
      const { version } = await platform().packageInfo.get();
      const offered = await updateService.checkForUpdates();
      if (!offered || !alive.value) return;
      if (_isRemoteVersionNewer(offered.versionName, version)) update.value = offered;
    } catch (error) {
      debugLog(`检查更新失败: ${errorText(error)}`);
    }
  }

  return { announcement, update, _checkAndShowAnnouncement, _checkForUpdates };
}
