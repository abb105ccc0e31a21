import type { Platform } from '../types';
import { WebAudioSession, createWebAudioPlayer } from '../web/audio';
import { connectBackgroundWorker } from '../web/background_worker';
import { WebEqualizerService } from '../web/equalizer';
import type { WebPlatformOptions } from '../web';
import { WebConnectivity, WebWorkerPool } from '../web/misc';
import { connectBackButton as connectAppBackButton, type BackTarget } from './back_button';
import { NativeFileSystem } from './files';
import { NativeHttpClient } from './http';
import { NativeMediaSession, nativeAudioService } from './media_session';
import { NativePackageInfo, NativeShare, NativeShell, NativeToast, NativeUrlLauncher } from './misc';
import { NativeDevice, NativePermissions } from './permissions';
import { nativePreferencesOpener } from './preferences';

// One media session for the process: the back button asks it whether music is still on.
let mediaSession: NativeMediaSession | null = null;

function session(): NativeMediaSession {
  return (mediaSession ??= new NativeMediaSession());
}

/**
 * The platform inside the Android app. Audio, the equalizer, video and the worker are the
 * WebView's own (the web implementations); the media session, preferences, HTTP, files,
 * permissions and the small services go through Capacitor's native plugins.
 */
export function createCapacitorPlatform(options: WebPlatformOptions): Platform {
  return {
    kind: 'android',
    openPreferences: nativePreferencesOpener(),
    http: new NativeHttpClient(),
    createAudioPlayer: createWebAudioPlayer,
    createVideoPlayer: async (url) => (await import('../web/video')).createWebVideoPlayer(url),
    audioService: nativeAudioService(session()),
    audioSession: new WebAudioSession(),
    equalizer: new WebEqualizerService(),
    files: new NativeFileSystem(),
    permissions: new NativePermissions(),
    device: new NativeDevice(),
    urlLauncher: new NativeUrlLauncher(),
    share: new NativeShare(),
    packageInfo: new NativePackageInfo(),
    toast: new NativeToast(),
    connectivity: new WebConnectivity(),
    shell: new NativeShell(),
    worker: connectBackgroundWorker(new WebWorkerPool(), options.backgroundTasks, options.startBackgroundWorker),
  };
}

/** Android's back button drives the navigator; `leave` is what the navigator calls to quit. */
export function connectBackButton(target: BackTarget): { leave: () => void } {
  return connectAppBackButton(target, { audioActive: () => session().active });
}
