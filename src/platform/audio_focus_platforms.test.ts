// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backgroundTasks } from '../services/background_tasks';
import { captureLog } from '../utils/log';
import { createCapacitorPlatform } from './capacitor';
import type { Platform, VideoPlayer } from './types';
import { createWebPlatform } from './web';

/**
 * Runs one scenario against both the web and the Android platform on a happy-dom page: music
 * plays, a prepared video starts and silences it, then the music starts again and silences the
 * video. Each handover is checked in the players' own state and in the captured log.
 */
const options = { backgroundTasks, startBackgroundWorker: () => new Worker('data:,') };
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

/** A prepared video: the page's element reports its metadata as a browser would. */
async function preparedVideo(device: Platform): Promise<VideoPlayer> {
  const video = await device.createVideoPlayer('https://media.example/mv.mp4');
  // Awaited only after the event below is dispatched; awaiting it here would wait for metadata
  // that nothing has reported yet.
  const ready = video.initialize();
  (video.view as HTMLVideoElement).dispatchEvent(new Event('loadedmetadata'));
  await ready;
  return video;
}

describe.each([
  ['the web build', () => createWebPlatform(options)],
  ['the Android app', () => createCapacitorPlatform(options)],
])('audio focus in %s', (_name, create: () => Platform) => {
  it('a video that starts playing pauses the music, and music that starts pauses the video', async () => {
    const device = create();
    const music = device.createAudioPlayer();
    void music.play();
    const video = await preparedVideo(device);
    await video.play();
    expect(video.value.isPlaying).toBe(true);
    expect(music.snapshot.playing).toBe(false);
    expect(log.lines).toContain('音频焦点: 视频开始播放，暂停音乐');

    // Nothing is awaited before the next check, so the video must already count as paused when
    // this call returns.
    void music.play();
    expect(video.value.isPlaying).toBe(false);
    expect(log.lines).toContain('音频焦点: 音乐开始播放，暂停视频');
    await video.dispose();
    await music.dispose();
  });
});
