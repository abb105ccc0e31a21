import { MediaSession, type MediaSessionAction as NativeAction, type MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { debugLog } from '../../utils/log';
import { MediaSessionAudioService, type MediaSessionLike } from '../web/media_session';
import { pluginMessage } from './plugin_errors';

const nativeActions: ReadonlySet<string> = new Set<NativeAction>([
  'play',
  'pause',
  'stop',
  'seekto',
  'seekforward',
  'seekbackward',
  'previoustrack',
  'nexttrack',
]);

function isNativeAction(action: string): action is NativeAction {
  return nativeActions.has(action);
}

/**
 * The native media session (notification, lock screen, headset buttons) in the shape of the
 * browser's Media Session, so the web mirror drives it unchanged. While the state is "playing"
 * or "paused" the plugin holds a foreground service of type mediaPlayback, which keeps the
 * WebView and its audio running with the screen off and the app in the background.
 */
export class NativeMediaSession implements MediaSessionLike {
  private _metadata: MediaMetadata | null = null;
  private _playbackState: MediaSessionPlaybackState = 'none';

  constructor(private readonly plugin: MediaSessionPlugin = MediaSession) {}

  private report(what: string): (error: unknown) => void {
    return (error) => debugLog(`媒体通知更新失败 (${what}): ${pluginMessage(error)}`);
  }

  get metadata(): MediaMetadata | null {
    return this._metadata;
  }

  set metadata(value: MediaMetadata | null) {
    this._metadata = value;
    const artwork = value ? [...value.artwork].map(({ src, sizes, type }) => ({ src, sizes, type })) : [];
    this.plugin
      .setMetadata({ title: value?.title ?? '', artist: value?.artist ?? '', album: value?.album ?? '', artwork })
      .catch(this.report('metadata'));
  }

  get playbackState(): MediaSessionPlaybackState {
    return this._playbackState;
  }

  set playbackState(value: MediaSessionPlaybackState) {
    this._playbackState = value;
    this.plugin.setPlaybackState({ playbackState: value }).catch(this.report('playbackState'));
  }

  /** True while the notification and its foreground service are up. */
  get active(): boolean {
    return this._playbackState !== 'none';
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Actions the native session has no button for are simply not offered, as in a browser.
    if (!isNativeAction(action)) return;
    const run = handler ? (details: { seekTime?: number | null }) => handler({ action, seekTime: details.seekTime ?? undefined }) : null;
    this.plugin.setActionHandler({ action }, run).catch(this.report(`action ${action}`));
  }

  setPositionState(state?: MediaPositionState): void {
    this.plugin.setPositionState({ ...state }).catch(this.report('position'));
  }
}

/** The background audio service of the Android app: the web mirror on the native session. */
export function nativeAudioService(session: NativeMediaSession): MediaSessionAudioService {
  return new MediaSessionAudioService(() => session);
}
