/*
 * Drives the share receiver through two recorded plugins whose event handlers the test can fire by
 * hand. Texts that arrive before `onText` must be held and replayed in order, and later ones must
 * go straight to the listener until it is stopped.
 */
import type { AppPlugin } from '@capacitor/app';
import type { CapacitorShareTargetPlugin, ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { describe, expect, it } from 'vitest';
import { recordedPlugin } from '../../../test/support/recorded_bridge';
import { NativeIncomingShares } from './incoming_shares';

function device(launchUrl: string | undefined) {
  // Both plugins register here by event name, so a second handler for the same name would replace
  // the first.
  const handlers = new Map<string, (event: never) => void>();
  const listen = (eventName: string, handler: (event: never) => void) => {
    handlers.set(eventName, handler);
    return { remove: async () => undefined };
  };
  const app = recordedPlugin<AppPlugin>({ addListener: listen, getLaunchUrl: () => (launchUrl ? { url: launchUrl } : undefined) });
  const shareTarget = recordedPlugin<CapacitorShareTargetPlugin>({ addListener: listen });
  const shares = new NativeIncomingShares(app.plugin, shareTarget.plugin);
  return {
    shares,
    share: (event: Partial<ShareReceivedEvent>) => handlers.get('shareReceived')!({ title: '', texts: [], files: [], ...event } as never),
    open: (url: string) => handlers.get('appUrlOpen')!({ url } as never),
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the launch link is delivered
 * before the test's first share and keeps its place at the front.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shares and links from other apps', () => {
  it('keeps what arrived before the app listened (the start-up link first), then hands on each new one', async () => {
    const { shares, share, open } = device('https://music.163.com/playlist?id=1');
    await flush();
    share({ texts: ['分享歌单《夜》', 'https://y.qq.com/n/ryqq/playlist/2'] });
    const seen: string[] = [];
    const stop = shares.onText((text) => seen.push(text));
    expect(seen).toEqual(['https://music.163.com/playlist?id=1', '分享歌单《夜》\nhttps://y.qq.com/n/ryqq/playlist/2']);
    open('https://m.kuwo.cn/newh5app/playlist_detail/3');
    // Trims to an empty string and is dropped, so the count stays at 3: two replayed texts plus
    // the link just opened.
    share({ texts: ['  '] });
    expect(seen.at(-1)).toBe('https://m.kuwo.cn/newh5app/playlist_detail/3');
    expect(seen).toHaveLength(3);
    stop();
    open('https://m.kugou.com/plist/list/4');
    expect(seen).toHaveLength(3);
  });

  it('starts without a launch link', async () => {
    const { shares } = device(undefined);
    await flush();
    const seen: string[] = [];
    shares.onText((text) => seen.push(text));
    expect(seen).toEqual([]);
  });
});
