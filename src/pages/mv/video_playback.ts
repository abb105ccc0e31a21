import { onScopeDispose, shallowRef } from 'vue';
import { useService } from '../../composables/registry';
import { useScreenAlive } from '../../composables/screen_alive';
import { musicApiKey } from '../../composables/service_keys';
import { platform, type VideoPlayer } from '../../platform';
import { debugLog, errorText as textOf } from '../../utils/log';
import { isVideoAddress, seekTarget } from './mv_helpers';

export interface VideoPlaybackOptions {
  /** Playback of a freshly prepared video has been asked for. */
  onStarted?: () => void;
  /** The user has to act: the browser refused to start by itself, or the video ended. */
  onNeedsUser?: () => void;
}

/**
 * The video of `mvId` in a player of its own: fetches its address, prepares the player, starts it
 * and mirrors what the player reports. `initializePlayer()` again (a "重试") drops any earlier preparation;
 * the player is released when the calling scope ends.
 */
export function useVideoPlayback(mvId: string, options: VideoPlaybackOptions = {}) {
  const { onStarted, onNeedsUser } = options;
  const api = useService(musicApiKey);
  const { alive } = useScreenAlive();

  const player = shallowRef<VideoPlayer | null>(null);
  const loading = shallowRef(true);
  const failed = shallowRef(false);
  const errorText = shallowRef('');
  const buffering = shallowRef(false);
  const playing = shallowRef(false);
  /** Read only by the progress bar and its time text, so position reports redraw only them. */
  const position = shallowRef(0);
  const totalDuration = shallowRef(0);
  const aspectRatio = shallowRef(16 / 9);

  let removeVideoListener: (() => void) | null = null;
  // Only the newest preparation may keep its player (a "重试" while one is still loading).
  let preparation = 0;

  function releasePlayer(): void {
    removeVideoListener?.();
    removeVideoListener = null;
    const released = player.value;
    player.value = null;
    if (released) void released.dispose();
  }

  async function _initializePlayer(): Promise<void> {
    const serial = ++preparation;
    releasePlayer();
    loading.value = true;
    failed.value = false;
    errorText.value = '';
    let created: VideoPlayer | null = null;
    try {
      const address = await api.getMvUrl(mvId);
      // Only web addresses reach the player; anything else in an answer counts as no address.
      if (!isVideoAddress(address)) throw new Error('无法获取MV播放地址');
      if (!alive.value || serial !== preparation) return;
      debugLog(`MV播放地址: ${address}`);
      created = await platform().createVideoPlayer(address);
      if (!alive.value || serial !== preparation) {
        void created.dispose();
        return;
      }
      await created.initialize();
      if (!alive.value || serial !== preparation) {
        void created.dispose();
        return;
      }
      await created.setLooping(false);
      const prepared = created;
      removeVideoListener = prepared.addListener(() => _videoListener(prepared));
      start(prepared);
      onStarted?.();
      player.value = prepared;
      loading.value = false;
      totalDuration.value = prepared.value.duration;
      aspectRatio.value = prepared.value.aspectRatio;
      _videoListener(prepared);
    } catch (error) {
      debugLog(`初始化视频播放器失败: ${textOf(error)}`);
      if (created) void created.dispose();
      if (!alive.value || serial !== preparation) return;
      loading.value = false;
      failed.value = true;
      errorText.value = `加载视频失败: ${textOf(error)}`;
    }
  }

  /** Starts playing; where the browser refuses to start by itself the user is asked to. */
  function start(target: VideoPlayer): void {
    target.play().catch((error: unknown) => {
      debugLog(`播放视频失败: ${textOf(error)}`);
      if (!alive.value || player.value !== target) return;
      onNeedsUser?.();
    });
  }

  function _videoListener(source: VideoPlayer): void {
    const value = source.value;
    position.value = value.position;
    if (value.isBuffering !== buffering.value) buffering.value = value.isBuffering;
    playing.value = value.isPlaying;
    // Some containers tell their length only once more of the file has arrived.
    if (value.isInitialized && value.duration !== totalDuration.value) totalDuration.value = value.duration;
    aspectRatio.value = value.aspectRatio;
    if (value.isInitialized && !value.isPlaying && value.duration > 0 && value.position >= value.duration) onNeedsUser?.();
    if (value.errorDescription !== null && player.value === source && !failed.value) {
      debugLog(`视频播放失败: ${value.errorDescription}`);
      releasePlayer();
      failed.value = true;
      errorText.value = `加载视频失败: ${value.errorDescription}`;
    }
  }

  /** Pauses a playing video or plays a paused one; answers whether it now plays (null without a player). */
  function togglePlayPause(): boolean | null {
    const current = player.value;
    if (!current) return null;
    const resume = !current.value.isPlaying;
    if (resume) start(current);
    else void current.pause();
    playing.value = current.value.isPlaying;
    return resume;
  }

  /** Moves `seconds` forward (or back, when negative), within the video. */
  function seekRelative(seconds: number): void {
    const current = player.value;
    if (!current) return;
    const { position: now, duration } = current.value;
    void current.seekTo(seekTarget(now, seconds, duration));
  }

  function seekTo(milliseconds: number): void {
    void player.value?.seekTo(milliseconds);
  }

  onScopeDispose(() => {
    preparation += 1;
    releasePlayer();
  });

  return {
    player,
    loading,
    failed,
    errorText,
    buffering,
    playing,
    position,
    totalDuration,
    aspectRatio,
    initializePlayer: _initializePlayer,
    togglePlayPause,
    seekRelative,
    seekTo,
  };
}
