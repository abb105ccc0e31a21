import type { ShareContent, ShareOutcome, ShareService } from '../types';

/** The parts of the browser a share uses. */
export interface ShareBrowser {
  readonly navigator: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
  readonly document: Document;
}

/**
 * The Web Share API where the browser has it; elsewhere the text goes to the clipboard, so the
 * user can paste it into another app.
 */
export class WebShare implements ShareService {
  constructor(private readonly browser: ShareBrowser = { navigator: window.navigator, document: window.document }) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const data: ShareData = content.title === undefined ? { text: content.text } : { title: content.title, text: content.text };
    const { navigator } = this.browser;
    // Desktop Chromium on Linux and Firefox have no share sheet; `canShare` is missing on older ones.
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, a policy): the clipboard still works.
      }
    }
    return (await this.copy(content.text)) ? 'copied' : 'unavailable';
  }

  private async copy(text: string): Promise<boolean> {
    try {
      // Missing outside secure contexts, such as the app opened by a LAN address.
      if (this.browser.navigator.clipboard) {
        await this.browser.navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused: try the older way below.
    }
    return this.copyBySelection(text);
  }

  /** The copy command on a hidden text field: deprecated, but the one way left in insecure contexts. */
  private copyBySelection(text: string): boolean {
    const { document } = this.browser;
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    try {
      field.select();
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}
