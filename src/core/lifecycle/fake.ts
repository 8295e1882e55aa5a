/*
 * Stands in for the platform: readiness is a promise the test resolves, pause and resume are
 * subjects it fires, and the platform checks return plain fields it can change at any time.
 */
import { Subject } from 'rxjs';

import { AppLifecycle } from './lifecycle';

/** Test double: the test decides when the platform is ready and fires pause/resume. */
export class FakeLifecycle implements AppLifecycle {
  readonly pause = new Subject<void>();
  readonly resume = new Subject<void>();
  native = false;
  android = false;
  ios = false;
  /**
   * Assigned while readyPromise is being built, since a Promise executor runs synchronously. It
   * must stay declared above that field, or its own initialization could overwrite the resolver.
   */
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  ready(): Promise<unknown> {
    return this.readyPromise;
  }

  /**
   * Settles the promise that every ready() call shares; calling it again changes nothing.
   */
  becomeReady(): void {
    this.markReady();
  }

  isNative(): boolean {
    return this.native;
  }

  isAndroid(): boolean {
    return this.android;
  }

  isIos(): boolean {
    return this.ios;
  }
}
