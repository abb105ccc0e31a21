/*
 * Checks that the native platform is chosen only when the page's Capacitor object reports a native
 * shell, and that the object built for Android carries the services listed below.
 */
import { describe, expect, it } from 'vitest';
import { backgroundTasks } from '../../services/background_tasks';
import { isNativeShell } from '../index';
import { createCapacitorPlatform } from '.';

describe('choosing the platform', () => {
  // A global named Capacitor is not enough: the last row lacks isNativePlatform, and detection
  // must answer false there, not throw.
  it.each([
    ['the Android shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a browser that loaded Capacitor core', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
    ['a page that defines a Capacitor of its own', { Capacitor: {} }, false],
  ])('in %s takes the native one: %s', (_case, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });

  it('serves every platform interface on Android', () => {
    const platform = createCapacitorPlatform({ backgroundTasks, startBackgroundWorker: () => new Worker('data:,') });
    expect(platform.kind).toBe('android');
    for (const service of [
      'http',
      'audioService',
      'audioSession',
      'equalizer',
      'files',
      'permissions',
      'device',
      'urlLauncher',
      'share',
      'incomingShares',
      'mediaLibrary',
      'packageInfo',
      'toast',
      'shell',
      'worker',
    ] as const)
      expect(platform[service], service).toBeTruthy();
    // Checked by type alone, because the preference file is read only once this function is
    // called.
    expect(typeof platform.openPreferences).toBe('function');
  });
});
