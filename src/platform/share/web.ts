import { ShareOutcome, SharePort } from './share';

/** What of the browser's navigator sharing uses (a stand-in in tests). */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

/**
 * The Web Share API where the browser has it (phones, mostly); elsewhere, or when the browser
 * refuses (not allowed here, unsupported data), the clipboard.
 */
export class WebShare implements SharePort {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async share(text: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'shared';
      } catch (error: unknown) {
        // The user closed the share sheet: nothing more to do.
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      }
    }
    if (typeof this.nav.clipboard?.writeText !== 'function') return 'failed';
    try {
      await this.nav.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
