import { AutoDownloadScheduler } from '../services/download_scheduler';
import { DownloadService } from '../services/download_service';

/**
 * The download service as the app runs it: the single instance, and the scheduler that starts
 * added songs by themselves, watching before anyone can add one. Resolves once the stored tasks
 * are read, so a screen handed the service answers "downloaded?" from them.
 */
export async function startDownloads(): Promise<DownloadService> {
  const service = DownloadService.instance;
  // Lives as long as the app, like the service.
  void new AutoDownloadScheduler(service).start();
  await service.loaded;
  return service;
}
