import type { BackgroundTaskTable, FileExchange, Platform } from '../types';
import { MediaSessionAudioService, WebAudioSession, createWebAudioPlayer } from './audio';
import { connectBackgroundWorker } from './background_worker';
import { WebEqualizerService } from './equalizer';
import { lazyWebFileSystem } from './lazy_files';
import { WebHttpClient } from './http';
import { WebConnectivity, WebPackageInfo, WebShell, WebToast, WebUrlLauncher, WebWorkerPool } from './misc';
import { WebDevice, WebPermissions } from './permissions';
import { openWebPreferences } from './preferences';
import { WebShare } from './share';
import { withOneRetry } from '../../utils/retry';
import { AudioFocus, musicGivesWay, videoTakesFocus } from '../audio_focus';

export interface WebPlatformOptions {
  /** The conversions of the background worker. */
  backgroundTasks: BackgroundTaskTable;
  /** Starts the worker script that serves the same conversions. */
  startBackgroundWorker: () => Worker;
}

/** Backups are rare: the export and pick code loads with the first one. */
function lazyFileExchange(): FileExchange {
  let loaded: Promise<FileExchange> | null = null;
  const exchange = () => {
    loaded ??= import('./file_exchange').then(({ WebFileExchange }) => new WebFileExchange());
    // A failed load is tried again next time.
    loaded.catch(() => (loaded = null));
    return loaded;
  };
  return {
    exportFile: async (file) => {
      try {
        return await (await exchange()).exportFile(file);
      } catch {
        return 'unavailable';
      }
    },
    pickTextFile: async (options) => (await exchange()).pickTextFile(options),
  };
}

/** The platform of a browser or the Android WebView without native plugins. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const focus = new AudioFocus();
  return {
    kind: 'web',
    openPreferences: openWebPreferences,
    http: new WebHttpClient(),
    createAudioPlayer: () => musicGivesWay(createWebAudioPlayer(), focus),
    // Only the video page needs it: kept out of the first load.
    createVideoPlayer: async (url) => videoTakesFocus((await withOneRetry(() => import('./video'))).createWebVideoPlayer(url), focus),
    audioService: new MediaSessionAudioService(),
    audioSession: new WebAudioSession(),
    equalizer: new WebEqualizerService(),
    files: lazyWebFileSystem(),
    permissions: new WebPermissions(),
    device: new WebDevice(),
    urlLauncher: new WebUrlLauncher(),
    share: new WebShare(),
    fileExchange: lazyFileExchange(),
    packageInfo: new WebPackageInfo(),
    toast: new WebToast(),
    connectivity: new WebConnectivity(),
    shell: new WebShell(),
    worker: connectBackgroundWorker(new WebWorkerPool(), options.backgroundTasks, options.startBackgroundWorker),
  };
}
