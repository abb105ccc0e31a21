/*
 * Checks how music and video players made by one platform take the sound from each other:
 * whichever starts last pauses the other. The helpers start one player of each kind on the shared
 * device, and the tests then read player state, recorded calls and captured log lines. The order
 * in which the helpers run decides which player is expected to lose the sound.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConcatenatingAudioSource } from './audio_source';
import { createNodePlatform, type NodePlatform } from './node';
import { captureLog } from '../utils/log';

let device: NodePlatform;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  device = createNodePlatform();
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

async function playingMusic() {
  const music = device.createAudioPlayer();
  await music.setAudioSource(new ConcatenatingAudioSource([{ uri: 'https://media.example/song.mp3' }]));
  // The promise of play() is not awaited, yet the next line expects playing to be true, so the
  // state has to change within the call itself.
  void music.play();
  expect(music.snapshot.playing).toBe(true);
  return music;
}

async function startedVideo() {
  const video = await device.createVideoPlayer('https://media.example/mv.mp4');
  await video.initialize();
  await video.play();
  return video;
}

describe('audio focus', () => {
  it('a video that starts playing pauses the music, which stays paused after the video', async () => {
    const music = await playingMusic();
    const video = await startedVideo();
    expect(music.snapshot.playing).toBe(false);
    // Counting the recorded calls shows that one video start causes exactly one pause, which the
    // playing flag alone could not tell.
    expect(music.calls.filter((call) => call === 'pause')).toHaveLength(1);
    expect(log.lines).toContain('音频焦点: 视频开始播放，暂停音乐');

    // Advancing by 60,000 ms leaves the video stopped. Neither that stop nor the dispose may
    // resume the music.
    device.videoPlayers[0]!.advance(60_000);
    expect(video.value.isPlaying).toBe(false);
    await video.dispose();
    expect(music.snapshot.playing).toBe(false);
  });

  it('pauses the music again each time the video starts again after the user resumed it', async () => {
    const music = await playingMusic();
    const video = await startedVideo();
    await video.pause();
    void music.play();
    // Progress reports of a playing video take nothing more.
    device.videoPlayers[0]!.update({ position: 2_000 });
    expect(music.snapshot.playing).toBe(true);
    await video.play();
    expect(music.snapshot.playing).toBe(false);
    // One pause comes from the first video start and one from the second; the user's resume and
    // the position report in between add none.
    expect(music.calls.filter((call) => call === 'pause')).toHaveLength(2);
  });

  it('pauses a playing video when the music starts, as a phone gives the sound to the newest player', async () => {
    const music = device.createAudioPlayer();
    await music.setAudioSource(new ConcatenatingAudioSource([{ uri: 'https://media.example/song.mp3' }]));
    const video = await startedVideo();
    void music.play();
    expect(video.value.isPlaying).toBe(false);
    expect(music.snapshot.playing).toBe(true);
    expect(log.lines).toContain('音频焦点: 音乐开始播放，暂停视频');
  });

  it('leaves paused music alone, and each platform has its own focus', async () => {
    // This music is never started, so the video's start has nothing to pause and no call may be
    // recorded.
    const music = device.createAudioPlayer();
    await startedVideo();
    expect(music.calls).not.toContain('pause');

    // The video starts on a second platform while music plays on the first, so the music has to go
    // on.
    const other = createNodePlatform();
    const playing = await playingMusic();
    const elsewhere = await other.createVideoPlayer('https://media.example/mv.mp4');
    await elsewhere.initialize();
    await elsewhere.play();
    expect(playing.snapshot.playing).toBe(true);
  });

  it('forgets a released player: a disposed video is not paused, disposed music not touched', async () => {
    const video = await startedVideo();
    await video.dispose();
    const music = await playingMusic();
    expect(device.videoPlayers[0]!.calls).not.toContain('pause');

    await music.dispose();
    // Counted after the dispose, so calls made by disposing itself belong to the baseline and only
    // the later video start could add more.
    const calls = music.calls.length;
    await startedVideo();
    expect(music.calls).toHaveLength(calls);
  });
});
