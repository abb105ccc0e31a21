import type { AudioPlayer, VideoPlayer } from './types';
import { debugLog, errorText } from '../utils/log';

/** Something that sounds and gives way when another player takes the device's sound. */
export interface AudioFocusHolder {
  onFocusLost(): void;
}

/**
 * The device's sound, shared as a phone's audio focus shares it: a player that starts to sound
 * takes the focus, and the others lose it. Losing it for good (a video, not a short notice) means
 * pausing without coming back: the user resumes the other player. One per platform.
 */
export class AudioFocus {
  private readonly _holders = new Set<AudioFocusHolder>();

  /** Lets `holder` hear when another takes the focus; the returned function stops that. */
  register(holder: AudioFocusHolder): () => void {
    this._holders.add(holder);
    return () => this._holders.delete(holder);
  }

  /** `taker` starts to sound: every other holder loses the focus. */
  take(taker: AudioFocusHolder): void {
    for (const holder of [...this._holders]) if (holder !== taker) holder.onFocusLost();
  }
}

/** Runs `release` once when `target` is disposed, before its own release. */
function releaseWithDispose(target: { dispose(): Promise<void> }, release: () => void): void {
  const dispose = target.dispose.bind(target);
  target.dispose = () => {
    release();
    return dispose();
  };
}

/**
 * The music player as a focus holder: it takes the sound each time it starts to play, and pauses
 * when a video takes it. Released with the player.
 */
export function musicGivesWay<P extends AudioPlayer>(player: P, focus: AudioFocus): P {
  const holder: AudioFocusHolder = {
    onFocusLost: () => {
      if (!player.snapshot.playing) return;
      debugLog('音频焦点: 视频开始播放，暂停音乐');
      player.pause().catch((error: unknown) => debugLog(`音频焦点: 暂停音乐失败: ${errorText(error)}`));
    },
  };
  const unregister = focus.register(holder);
  let playing = player.snapshot.playing;
  const stopEvents = player.onEvent((snapshot) => {
    const starts = snapshot.playing && !playing;
    playing = snapshot.playing;
    if (starts) focus.take(holder);
  });
  releaseWithDispose(player, () => {
    unregister();
    stopEvents();
  });
  return player;
}

/**
 * A video player as a focus holder: it takes the sound each time it starts playing (so the music
 * pauses), and pauses when the music starts again. Released with the player.
 */
export function videoTakesFocus<V extends VideoPlayer>(video: V, focus: AudioFocus): V {
  const holder: AudioFocusHolder = {
    onFocusLost: () => {
      if (!video.value.isPlaying) return;
      debugLog('音频焦点: 音乐开始播放，暂停视频');
      video.pause().catch((error: unknown) => debugLog(`音频焦点: 暂停视频失败: ${errorText(error)}`));
    },
  };
  const unregister = focus.register(holder);
  let playing = video.value.isPlaying;
  const stopListening = video.addListener(() => {
    const now = video.value.isPlaying;
    const starts = now && !playing;
    playing = now;
    if (starts) focus.take(holder);
  });
  releaseWithDispose(video, () => {
    unregister();
    stopListening();
  });
  return video;
}
