import { Subject } from 'rxjs';

import { AppUpdatesPort } from './updates';

/** Test double: the test announces a new version and sees whether it was activated. */
export class FakeUpdates implements AppUpdatesPort {
  readonly updateReady = new Subject<void>();
  started = 0;
  activated = 0;

  start(): void {
    this.started++;
  }

  activate(): void {
    this.activated++;
  }
}
