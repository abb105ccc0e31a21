/*
 * Drives the back button from the plugin's event to the plugin call that leaves the app, with a
 * real navigator and double-back rule in between. Time is a counter the test moves forward, so the
 * two-second window needs no waiting.
 */
import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { DoubleBackToExit } from '../../app/back_rule';
import { Navigator } from '../../composables/navigator';
import { methodsCalled, recordedPlugin } from '../../../test/support/recorded_bridge';
import { connectBackButton } from './back_button';

const Page = { name: 'Page', render: () => null };

/** The app's navigator with the main screen's double-back rule at its root, on a recorded App plugin. */
function app(options: { audioActive?: boolean } = {}) {
  let pressBack: () => void = () => {
    throw new Error('no back button listener');
  };
  const bridge = recordedPlugin<AppPlugin>({
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') pressBack = listener;
      return { remove: async () => undefined };
    },
    exitApp: () => undefined,
    minimizeApp: () => undefined,
  });
  let clock = 0;
  const rule = new DoubleBackToExit(() => clock);
  // The navigator needs `leave` and `connectBackButton` needs the navigator. The arrow function
  // reads the variable when called, so the real function can be assigned afterwards.
  let leave = () => {};
  const navigator = new Navigator(new Map(), Page, () => leave());
  navigator.setRoot(Page);
  navigator.addBackHandler(() => !rule.shouldExit(), navigator.topKey);
  leave = connectBackButton(navigator, { app: bridge.plugin, audioActive: () => options.audioActive ?? false }).leave;
  const press = async (after = 0) => {
    clock += after;
    pressBack();
    // The listener drops the promise of `handleBack()`, so there is nothing to await; a zero timer
    // lets its pending steps run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { navigator, press, calls: bridge.calls };
}

describe('the hardware back button', () => {
  it('closes the open page first, and leaves the app from the main screen only on a second press within 2 s', async () => {
    const { navigator, press, calls } = app();
    void navigator.push(Page);
    await press();
    expect(navigator.stack).toHaveLength(1);
    await press(100);
    expect(methodsCalled(calls)).not.toContain('exitApp');
    // The clock goes from 100 to 2600, too late to count as a second press, so this one opens a
    // new window. The next, at 3600, falls inside it and exits.
    await press(2500);
    expect(methodsCalled(calls)).not.toContain('exitApp');
    await press(1000);
    expect(methodsCalled(calls)).toEqual(['addListener', 'exitApp']);
  });

  it('only sends the app to the background while music plays or waits in the notification', async () => {
    const { press, calls } = app({ audioActive: true });
    await press();
    await press(500);
    expect(methodsCalled(calls)).toEqual(['addListener', 'minimizeApp']);
  });
});
