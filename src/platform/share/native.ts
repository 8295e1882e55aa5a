import type { SharePlugin } from '@capacitor/share';

import { ShareOutcome, SharePort } from './share';

/** The system share sheet through Capacitor's Share plugin (@capacitor/share 7). */
export class NativeShare implements SharePort {
  constructor(private readonly plugin: Pick<SharePlugin, 'share'>) {}

  async share(text: string): Promise<ShareOutcome> {
    try {
      await this.plugin.share({ text });
      return 'shared';
    } catch (error: unknown) {
      // Both platforms reject with "Share canceled" when the user closes the sheet.
      return error instanceof Error && /cancel/i.test(error.message) ? 'cancelled' : 'failed';
    }
  }
}
