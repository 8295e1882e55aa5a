import { EMPTY } from 'rxjs';

import { AppUpdatesPort } from './updates';

/**
 * Inside the phone container the app's files come with the installed app and change with a store
 * update: there is no worker and nothing to announce.
 */
export class NoUpdates implements AppUpdatesPort {
  readonly updateReady = EMPTY;

  start(): void {
    // nothing to keep: the files are on the device
  }

  activate(): void {
    // nothing waits
  }
}
