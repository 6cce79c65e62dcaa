import type { Clipboard } from '../clipboard';
import type { LinkSharer, ShareOutcome } from '../share';

type ShareNavigator = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

/** The Web Share API where the browser has it (mostly phones), else the clipboard. */
export class WebLinkSharer implements LinkSharer {
  constructor(
    private readonly _clipboard: Clipboard,
    private readonly _navigator: Partial<ShareNavigator> = navigator,
  ) {}

  async shareLink(link: { readonly url: string; readonly title: string }): Promise<ShareOutcome> {
    const nav = this._navigator;
    const data = { url: link.url, title: link.title };
    if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        // The user closed the share sheet: nothing to do. Any other refusal falls back to copying.
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      }
    }
    await this._clipboard.setText(link.url);
    return 'copied';
  }
}
