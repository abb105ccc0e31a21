/*
 * Exercises the media index and the scanner notice over a recorded plugin, so no device is needed.
 * Rows given to queryAudio show the folder filter and the tag clean-up, rejections show the
 * fallback answer, and the recorded calls show which paths are announced.
 */
import { describe, expect, it } from 'vitest';
import { methodsCalled, nativeRejection, recordedPlugin } from '../../../test/support/recorded_bridge';
import { NativeMediaLibrary, announceToMediaScanner, type DeviceMediaPlugin } from './device_media';

/**
 * The id in the uri is the path's length, so the two expected entries end in 31 and 36 and a uri
 * paired with the wrong row would show.
 */
const row = (path: string, tags: Record<string, unknown> = {}) => ({
  path,
  uri: `content://media/external/audio/media/${path.length}`,
  ...tags,
});

describe('the media index', () => {
  it('lists the audio inside the folders with its tags, an unknown tag as none', async () => {
    const { plugin } = recordedPlugin<DeviceMediaPlugin>({
      queryAudio: () => ({
        files: [
          row('/storage/emulated/0/Music/a.mp3', { title: '晴天', artist: '周', album: '叶惠美', duration: 269_000 }),
          row('/storage/emulated/0/Music/sub/b.flac', { title: ' ', artist: '<unknown>', duration: 0 }),
          row('/storage/emulated/0/Musicals/c.mp3', { title: 'elsewhere' }),
          row('/storage/emulated/0/Ringtones/d.mp3'),
        ],
      }),
    });
    // One folder ends in a slash and one does not; both are compared as root plus "/". That keeps
    // Music/sub/b.flac and drops Musicals/c.mp3, which merely shares the prefix. In b.flac the
    // blank title, "<unknown>" and a duration of 0 all become null.
    const found = await new NativeMediaLibrary(plugin).audioFilesIn(['/storage/emulated/0/Music/', '/storage/emulated/0/Download']);
    expect(found).toEqual([
      {
        path: '/storage/emulated/0/Music/a.mp3',
        contentUri: 'content://media/external/audio/media/31',
        title: '晴天',
        artist: '周',
        album: '叶惠美',
        duration: 269_000,
      },
      {
        path: '/storage/emulated/0/Music/sub/b.flac',
        contentUri: 'content://media/external/audio/media/36',
        title: null,
        artist: null,
        album: null,
        duration: null,
      },
    ]);
  });

  // Null differs from an empty list: an empty list would say the index was read and holds no audio
  // there, while null asks the caller to look for itself.
  it.each([
    ['refused', nativeRejection('Reading audio is not allowed', { code: 'PERMISSION_DENIED' })],
    ['unreadable', nativeRejection('The media index could not be read', { code: 'UNAVAILABLE' })],
  ])('answers none when reading the index is %s, so the folders are walked', async (_case, rejection) => {
    const { plugin } = recordedPlugin<DeviceMediaPlugin>({
      queryAudio: () => {
        throw rejection;
      },
    });
    expect(await new NativeMediaLibrary(plugin).audioFilesIn(['/storage/emulated/0/Music'])).toBeNull();
  });

  it('announces files on shared storage to the media scanner, not the app’s private ones', async () => {
    const { plugin, calls } = recordedPlugin<DeviceMediaPlugin>({ scanFiles: () => undefined });
    const announce = announceToMediaScanner(plugin);
    announce('/storage/emulated/0/Download/VexoMusic/晴天 - 周.mp3');
    // This path is neither under the storage root nor under /sdcard, so it must return before
    // reaching the plugin; the single recorded call belongs to the song above.
    announce('/data/user/0/com.vexomusic.app.vexo_new/cache/audio_temp_1.mp3');
    expect(methodsCalled(calls)).toEqual(['scanFiles']);
    expect(calls[0]!.args[0]).toEqual({ paths: ['/storage/emulated/0/Download/VexoMusic/晴天 - 周.mp3'] });
  });
});
