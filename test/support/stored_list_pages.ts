import { afterEach, beforeEach } from 'vitest';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { captureLog } from '../../src/utils/log';
import { hideMessageBar } from '../../src/widgets/message_bar';
import { createTestDevice } from './device';
import { resetAllForTests } from './resets';

/** Song `id` as the favourites and recent-play stores keep it: one JSON text per song. */
export function storedSongText(id: string): string {
  return JSON.stringify({
    id,
    name: `歌曲${id}`,
    artist: `歌手${id}`,
    album: '',
    cover: '',
    url: '',
    lrc: '',
    duration: null,
    source: 'kw',
  });
}

/** The test device and the captured log of the test running now. */
export interface StoredListPageSuite {
  device: NodePlatform;
  log: ReturnType<typeof captureLog>;
}

/**
 * Each test of the file starts with every single instance reset, on a fresh test device, with the
 * log captured; the page and the message bar go after it.
 */
export function storedListPageSuite(): StoredListPageSuite {
  const suite = {} as StoredListPageSuite;
  beforeEach(async () => {
    await resetAllForTests();
    suite.device = createTestDevice();
    installPlatform(suite.device);
    suite.log = captureLog();
  });
  afterEach(() => {
    document.body.innerHTML = '';
    hideMessageBar();
    suite.log.stop();
  });
  return suite;
}
