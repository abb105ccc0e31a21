/*
 * Tests the small native services by handing each one a recorded plugin in place of the real one.
 * A prepared answer or rejection goes in, and the tests compare both the value the service returns
 * and the exact calls it made. Call order matters in several of them, because the services ask a
 * question first or must undo steps in reverse.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { ToastPlugin } from '@capacitor/toast';
import { describe, expect, it } from 'vitest';
import { methodsCalled, nativeRejection, recordedPlugin } from '../../../test/support/recorded_bridge';
import { NativePackageInfo, NativeShare, NativeShell, NativeToast, NativeUrlLauncher } from './misc';

describe('NativeShare', () => {
  // The outcome of a rejection hangs on its message: 'Share canceled' contains "cancel" and counts
  // as the user's choice, while any other text means unavailable.
  it.each([
    ['shared', () => ({}), 'shared'],
    ['cancelled by the user', () => Promise.reject(nativeRejection('Share canceled')), 'cancelled'],
    ['refused by the system', () => Promise.reject(nativeRejection('Something went wrong')), 'unavailable'],
  ])('ends as %s', async (_case, share, outcome) => {
    const { plugin, calls } = recordedPlugin<SharePlugin>({ canShare: () => ({ value: true }), share });
    expect(await new NativeShare(plugin).share({ title: '分享歌曲', text: '晴天 - 周' })).toBe(outcome);
    // Index 1 is the share call, since canShare is asked first at index 0.
    expect(calls[1]?.args[0]).toMatchObject({ title: '分享歌曲', text: '晴天 - 周' });
  });

  it('is unavailable on a device without a share target', async () => {
    const { plugin, calls } = recordedPlugin<SharePlugin>({ canShare: () => ({ value: false }) });
    expect(await new NativeShare(plugin).share({ text: 'x' })).toBe('unavailable');
    // With canShare answering false, the sheet must not be opened at all.
    expect(methodsCalled(calls)).toEqual(['canShare']);
  });
});

describe('small native services', () => {
  it('reads version and build number of the APK', async () => {
    const { plugin } = recordedPlugin<AppPlugin>({
      getInfo: () => ({ name: 'VEXO音乐', id: 'com.vexomusic.app.vexo_new', version: '1.0.0', build: '1' }),
    });
    expect(await new NativePackageInfo(plugin).get()).toEqual({ appName: 'VEXO音乐', version: '1.0.0', buildNumber: '1' });
  });

  // The cut lies above 2500 ms: a missing duration counts as 2000 and stays short, while 3500
  // becomes long.
  it.each([
    [undefined, 'short'],
    [2000, 'short'],
    [3500, 'long'],
  ])('shows a toast of %s ms as %s', (duration, length) => {
    const { plugin, calls } = recordedPlugin<ToastPlugin>({ show: () => undefined });
    new NativeToast(plugin).show('已添加到收藏', { duration });
    // show returns nothing to await, so the call has to be recorded by the time it returns.
    expect(calls[0]?.args[0]).toEqual({ text: '已添加到收藏', duration: length, position: 'bottom' });
  });

  it('opens only web addresses in the browser', async () => {
    const { plugin, calls } = recordedPlugin<BrowserPlugin>({ open: () => undefined });
    const launcher = new NativeUrlLauncher(plugin);
    expect(await launcher.launch('https://vexo.example/')).toBe(true);
    expect(await launcher.launch('javascript:alert(1)')).toBe(false);
    // A single call proves that the javascript: address was turned down before reaching the
    // plugin, not merely reported as failed.
    expect(calls.map((call) => call.args[0])).toEqual([{ url: 'https://vexo.example/' }]);
  });

  it('locks the orientation and hides the status bar for the video page, and undoes both', async () => {
    const orientation = recordedPlugin<ScreenOrientationPlugin>({ lock: () => undefined, unlock: () => undefined });
    const bars = recordedPlugin<StatusBarPlugin>({ hide: () => undefined, show: () => undefined, setOverlaysWebView: () => undefined });
    const shell = new NativeShell(orientation.plugin, bars.plugin);
    await shell.setOrientations('landscape');
    await shell.setSystemBars('immersive');
    await shell.setSystemBars('normal');
    await shell.setOrientations('any');
    // 'any' must map to unlock without arguments and never to a lock with the value 'any'.
    expect(orientation.calls).toEqual([
      { method: 'lock', args: [{ orientation: 'landscape' }] },
      { method: 'unlock', args: [] },
    ]);
    // Leaving immersive mode mirrors entering it: overlay then hide on the way in, show then
    // overlay on the way out.
    expect(methodsCalled(bars.calls)).toEqual(['setOverlaysWebView', 'hide', 'show', 'setOverlaysWebView']);
  });

  it('leaves the video page working when the system refuses the lock or the bars', async () => {
    // No method has a prepared answer here, yet both calls must resolve so that the page can carry
    // on.
    const shell = new NativeShell(recordedPlugin<ScreenOrientationPlugin>().plugin, recordedPlugin<StatusBarPlugin>().plugin);
    await expect(shell.setOrientations('landscape')).resolves.toBeUndefined();
    await expect(shell.setSystemBars('immersive')).resolves.toBeUndefined();
  });
});
