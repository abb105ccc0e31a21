import { App, type AppPlugin } from '@capacitor/app';

/** What the hardware back button drives: the app's navigator. */
export interface BackTarget {
  handleBack(): Promise<void>;
}

export interface BackButtonOptions {
  app?: Pick<AppPlugin, 'addListener' | 'exitApp' | 'minimizeApp'>;
  /** True while music plays or waits paused in the notification. */
  audioActive?: () => boolean;
}

/**
 * Wires Android's back button to the navigator. The navigator decides (dialogs, pages, the main
 * screen's double-back rule); when it leaves the app, the app closes, unless music is playing or
 * paused in the notification: then it only goes to the background, as closing the activity would
 * end the WebView and its audio with it.
 */
export function connectBackButton(target: BackTarget, options: BackButtonOptions = {}): { leave: () => void; disconnect: () => void } {
  const { app = App, audioActive = () => false } = options;
  const listening = app.addListener('backButton', () => {
    void target.handleBack();
  });
  return {
    leave: () => {
      void (audioActive() ? app.minimizeApp() : app.exitApp());
    },
    disconnect: () => {
      void listening.then((handle) => handle.remove());
    },
  };
}
