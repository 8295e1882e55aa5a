// The VAPID key pair every instance signs its push messages with.
import { SETTINGS } from './settings.js';
import { count, row, type SqlRunner } from './sql.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushKeysStore {
  /**
   * The VAPID key pair every instance signs with: `generated` is kept when none is stored yet,
   * otherwise the stored pair wins (instances starting together agree).
   */
  vapidKeys(generated: VapidKeys): Promise<VapidKeys>;
}

export function pushKeysStore(db: SqlRunner): PushKeysStore {
  return {
    vapidKeys: (generated) =>
      db.write([], function* () {
        yield* count(SETTINGS.putOnce, ['vapid_keys', JSON.stringify(generated)]);
        const kept = yield* row<{ value: string }>(SETTINGS.get, ['vapid_keys']);
        return JSON.parse(kept?.value ?? '') as VapidKeys;
      }),
  };
}
