import { inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { LocalStore, STORE_KEYS } from '../../../core/local-store.service';
import { RANDOM } from '../../../core/random';
import { makeDeviceId, settleDeviceId } from '../../../lib/device-id';

/**
 * The identity the poll tells devices apart by, kept in the local store across runs. Create it
 * in a field initializer of the page: it takes what it needs by injection.
 */
export class DeviceIdentity {
  private readonly store = inject(LocalStore);
  private readonly random = inject(RANDOM);
  private readonly log = inject(DebugLog);

  readonly deviceId = signal('');

  /** Makes a new identity and stores it. */
  generate(): string {
    this.deviceId.set(makeDeviceId(this.random));
    this.store.set(STORE_KEYS.deviceId, this.deviceId());
    return this.deviceId();
  }

  /** The stored identity, or a new one when none is stored or the stored one is too short. */
  settle(): void {
    this.deviceId.set('');
    this.deviceId.set(
      settleDeviceId({
        read: () => this.store.get(STORE_KEYS.deviceId),
        generate: () => this.generate(),
      }),
    );
    this.log.write(this.deviceId());
  }
}
