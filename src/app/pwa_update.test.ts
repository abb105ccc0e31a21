/*
 * Checks when the offline cache may run and how a waiting version is offered, without a real
 * service worker. A fake register function hands back the callbacks that offerAppUpdates passes
 * in, so a test fires them itself and then reads the shared message bar or the captured log. The
 * bar is module-wide state, which is why it is hidden after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../utils/log';
import { currentMessageBar, hideMessageBar } from '../widgets/message_bar';
import { canUseServiceWorker, offerAppUpdates, updatePromptDuration, type RegisterServiceWorker } from './pwa_update';

/** A stand-in for the plugin's `registerSW`: keeps the callbacks and counts the switches. */
function fakeRegister(result: Promise<void> = Promise.resolve()) {
  // Filled only when register runs, so the helper returns a getter; returning the variable itself
  // would hand out the empty object it starts with.
  let callbacks: Parameters<RegisterServiceWorker>[0] = {};
  const update = vi.fn((_reload?: boolean) => result);
  const register: RegisterServiceWorker = (options) => {
    callbacks = options;
    return update;
  };
  return { register, update, callbacks: () => callbacks };
}

afterEach(() => hideMessageBar());

describe('canUseServiceWorker', () => {
  const browser = { serviceWorker: {} } as unknown as Navigator;
  // The scope is passed in as a plain object, so the rows need no global navigator. The Android
  // row has service workers as well and still expects false, which shows that the native check
  // comes first.
  it.each([
    ['a browser with service workers', { navigator: browser }, true],
    ['a browser without them', { navigator: {} as Navigator }, false],
    ['no browser at all', {}, false],
    ['the Android shell', { navigator: browser, Capacitor: { isNativePlatform: () => true } }, false],
    ["Capacitor's web build", { navigator: browser, Capacitor: { isNativePlatform: () => false } }, true],
  ])('%s: %s', (_name, scope, expected) => {
    expect(canUseServiceWorker(scope)).toBe(expected);
  });
});

describe('offerAppUpdates', () => {
  it('shows nothing until a new version waits, then offers it with an action that switches and reloads', () => {
    const fake = fakeRegister();
    offerAppUpdates(fake.register);
    expect(currentMessageBar.value).toBeNull();

    fake.callbacks().onNeedRefresh?.();
    const bar = currentMessageBar.value!;
    expect(bar).toMatchObject({ text: '发现新版本，点击刷新', duration: updatePromptDuration, action: { label: '刷新' } });
    // The waiting version must not be switched to before the user presses the action, since the
    // switch reloads the page.
    expect(fake.update).not.toHaveBeenCalled();
    bar.action!.onPress();
    expect(fake.update).toHaveBeenCalledWith(true);
  });

  it('logs a failed registration or switch instead of throwing', async () => {
    const log = captureLog();
    try {
      // The rejected promise gets its catch when onPress runs below, within the same synchronous
      // stretch, so it is not reported as an unhandled rejection.
      const fake = fakeRegister(Promise.reject(new Error('gone')));
      offerAppUpdates(fake.register);
      fake.callbacks().onRegisterError?.(new Error('blocked'));
      fake.callbacks().onNeedRefresh?.();
      currentMessageBar.value!.action!.onPress();
      // The switch failure is logged from a promise callback, after onPress has returned, so it
      // has to be waited for. The registration failure is logged directly in its callback and can
      // be checked at once.
      await vi.waitFor(() => expect(log.lines).toContain('切换新版本失败: Error: gone'));
      expect(log.lines).toContain('离线缓存注册失败: Error: blocked');
    } finally {
      log.stop();
    }
  });
});
