import type { Ref } from 'vue';
import { platform } from '../platform';
import type { Announcement, AnnouncementService } from '../services/announcement_service';
import type { UpdateInfo, UpdateService } from '../services/update_service';
import { isRemoteVersionNewer } from '../utils/version_texts';
import { debugLog, errorText } from '../utils/log';

/** Wait after the first frame before the announcement is shown. */
export const announcementDelay = 800;
/** Wait after the first frame before the update check. */
export const updateCheckDelay = 2000;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the start-up checks need from the main screen. */
export interface StartupCheckContext {
  /** False once the main screen is gone; every step checks it after waiting. */
  alive: Readonly<Ref<boolean>>;
  updateService: Pick<UpdateService, 'checkForUpdates'>;
  announcementService: Pick<AnnouncementService, 'shouldAutoShowAnnouncement' | 'fetchAnnouncement'>;
  showAnnouncement(announcement: Announcement): void;
  offerUpdate(update: UpdateInfo): void;
}

/** Shows the current announcement shortly after start-up, unless none is stored or it was ignored. */
export async function _checkAndShowAnnouncement(context: StartupCheckContext): Promise<void> {
  const { alive, announcementService } = context;
  await wait(announcementDelay);
  if (!(await announcementService.shouldAutoShowAnnouncement()) || !alive.value) return;
  const current = await announcementService.fetchAnnouncement();
  if (!alive.value) return;
  context.showAnnouncement(current);
}

/** Offers a newer version after start-up; failures are only logged. */
export async function _checkForUpdates(context: StartupCheckContext): Promise<void> {
  const { alive, updateService } = context;
  try {
    await wait(updateCheckDelay);
    if (!alive.value) return;
    const { version } = await platform().packageInfo.get();
    const offered = await updateService.checkForUpdates();
    if (!offered || !alive.value) return;
    if (isRemoteVersionNewer(offered.versionName, version)) context.offerUpdate(offered);
  } catch (error) {
    debugLog(`检查更新失败: ${errorText(error)}`);
  }
}
