/*
 * Merges shared text and opened links into one stream for the registered listeners. The
 * constructor subscribes at once, and each text goes through `deliver`, which calls the listeners
 * or queues the text while there are none. The next `onText` call then drains that queue.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { CapacitorShareTarget, type CapacitorShareTargetPlugin } from '@capgo/capacitor-share-target';
import { debugLog } from '../../utils/log';
import type { IncomingShares } from '../types';
import { pluginMessage } from './plugin_errors';

type AppCalls = Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
type ShareTargetCalls = Pick<CapacitorShareTargetPlugin, 'addListener'>;

/**
 * Text shares (the manifest takes text/plain) through `@capgo/capacitor-share-target`, and the
 * platforms' playlist links the manifest claims through `@capacitor/app`: the link that started
 * the app, then each one opened while it runs.
 */
export class NativeIncomingShares implements IncomingShares {
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<(text: string) => void>();

  constructor(app: AppCalls = App, shareTarget: ShareTargetCalls = CapacitorShareTarget) {
    // Each source catches its own rejection, so one that fails is logged and the others keep
    // working.
    const report = (what: string) => (error: unknown) => debugLog(`接收分享失败 (${what}): ${pluginMessage(error)}`);
    shareTarget
      .addListener('shareReceived', (event) => {
        // Several texts become one delivery, one per line; a share with only blank text or files
        // gives '' and is skipped.
        const text = [...(event.texts ?? [])].join('\n').trim();
        if (text !== '') this.deliver(text);
      })
      .catch(report('share'));
    app.addListener('appUrlOpen', ({ url }) => this.deliver(url)).catch(report('link'));
    app
      .getLaunchUrl()
      .then((launch) => {
        if (launch?.url) this.deliver(launch.url);
      })
      .catch(report('launch link'));
  }

  private deliver(text: string): void {
    // Also true again once the last listener has stopped, so later texts wait for the next one.
    if (this.listeners.size === 0) {
      this.waiting.push(text);
      return;
    }
    for (const listener of this.listeners) listener(text);
  }

  onText(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    // `splice(0)` empties the queue while handing it over, so a second listener does not get the
    // same texts again.
    for (const text of this.waiting.splice(0)) listener(text);
    return () => this.listeners.delete(listener);
  }
}
