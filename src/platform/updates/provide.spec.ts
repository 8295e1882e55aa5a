/*
 * Resolves the updates token through Angular's injector and checks which implementation the
 * provider's factory picks for a given platform and build.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { NoUpdates } from './native';
import { provideUpdates } from './provide';
import { APP_UPDATES } from './updates';
import { ServiceWorkerUpdates } from './web';

describe('provideUpdates', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { where: 'the production browser build', native: false, production: true, worker: true },
    { where: 'a native build', native: true, production: true, worker: false },
    { where: 'a development build', native: false, production: false, worker: false },
  ])('$where gets a worker: $worker', ({ native, production, worker }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // The factory also looks for this key in navigator. Defining it for all three cases leaves the
    // platform and the build flag as the only things that decide the outcome.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    TestBed.configureTestingModule({ providers: [provideUpdates(production)] });
    const updates = TestBed.inject(APP_UPDATES);
    expect(updates).toBeInstanceOf(worker ? ServiceWorkerUpdates : NoUpdates);
  });
});
