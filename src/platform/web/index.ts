import type { BackgroundTaskTable, Platform } from '../types';
import { MediaSessionAudioService, WebAudioSession, createWebAudioPlayer } from './audio';
import { connectBackgroundWorker } from './background_worker';
import { WebEqualizerService } from './equalizer';
import { createWebFileSystem } from './files';
import { WebHttpClient } from './http';
import { WebConnectivity, WebPackageInfo, WebShell, WebToast, WebUrlLauncher, WebWorkerPool } from './misc';
import { WebDevice, WebPermissions } from './permissions';
import { openWebPreferences } from './preferences';
import { WebShare } from './share';

export interface WebPlatformOptions {
  /** The conversions of the background worker. */
  backgroundTasks: BackgroundTaskTable;
  /** Starts the worker script that serves the same conversions. */
  startBackgroundWorker: () => Worker;
}

/** The platform of a browser or the Android WebView without native plugins. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    kind: 'web',
    openPreferences: openWebPreferences,
    http: new WebHttpClient(),
    createAudioPlayer: createWebAudioPlayer,
    // Only the video page needs it: kept out of the first load.
    createVideoPlayer: async (url) => (await import('./video')).createWebVideoPlayer(url),
    audioService: new MediaSessionAudioService(),
    audioSession: new WebAudioSession(),
    equalizer: new WebEqualizerService(),
    files: createWebFileSystem(),
    permissions: new WebPermissions(),
    device: new WebDevice(),
    urlLauncher: new WebUrlLauncher(),
    share: new WebShare(),
    packageInfo: new WebPackageInfo(),
    toast: new WebToast(),
    connectivity: new WebConnectivity(),
    shell: new WebShell(),
    worker: connectBackgroundWorker(new WebWorkerPool(), options.backgroundTasks, options.startBackgroundWorker),
  };
}
