import { InjectionToken } from '@angular/core';

/** How a share ended: sent through the system's share sheet, copied instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Hands a text to the system's share sheet (or, without one, to the clipboard). */
export interface SharePort {
  share(text: string): Promise<ShareOutcome>;
}

/** Bound at start by provideShare; screens under test get the fake. */
export const SHARE = new InjectionToken<SharePort>('SHARE');
