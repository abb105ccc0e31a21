import type { Platform } from '../types';
import { WebAudioSession, createWebAudioPlayer } from '../web/audio';
import { connectBackgroundWorker } from '../web/background_worker';
import { WebEqualizerService } from '../web/equalizer';
import type { WebPlatformOptions } from '../web';
import { WebConnectivity, WebWorkerPool } from '../web/misc';
import { connectBackButton as connectAppBackButton, type BackTarget } from './back_button';
import { NativeFileExchange } from './file_exchange';
import { NativeMediaLibrary } from './device_media';
import { NativeFileSystem } from './files';
import { NativeIncomingShares } from './incoming_shares';
import { NativeHttpClient } from './http';
import { withOneRetry } from '../../utils/retry';
import { AudioFocus, musicGivesWay, videoTakesFocus } from '../audio_focus';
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
  const focus = new AudioFocus();
  const openPreferences = nativePreferencesOpener();
  return {
    kind: 'android',
    openPreferences,
    http: new NativeHttpClient(),
    createAudioPlayer: () => musicGivesWay(createWebAudioPlayer(), focus),
    createVideoPlayer: async (url) => videoTakesFocus((await withOneRetry(() => import('../web/video'))).createWebVideoPlayer(url), focus),
    audioService: nativeAudioService(session()),
    audioSession: new WebAudioSession(),
    // Its settings live in the native store with the others, not in the WebView's storage.
    equalizer: new WebEqualizerService(openPreferences),
    files: new NativeFileSystem(),
    mediaLibrary: new NativeMediaLibrary(),
    permissions: new NativePermissions(),
    device: new NativeDevice(),
    urlLauncher: new NativeUrlLauncher(),
    share: new NativeShare(),
    fileExchange: new NativeFileExchange(),
    incomingShares: new NativeIncomingShares(),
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
