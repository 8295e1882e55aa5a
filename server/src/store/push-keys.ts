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
  /**
   * Records `publicKey` as the key messages are signed with now; answers the one recorded before
   * (undefined the first time), so that a change of key can be told.
   */
  swapSigningKey(publicKey: string): Promise<string | undefined>;
}

export function pushKeysStore(db: SqlRunner): PushKeysStore {
  return {
    vapidKeys: (generated) =>
      db.write([], function* () {
        yield* count(SETTINGS.putOnce, ['vapid_keys', JSON.stringify(generated)]);
        const kept = yield* row<{ value: string }>(SETTINGS.get, ['vapid_keys']);
        return JSON.parse(kept?.value ?? '') as VapidKeys;
      }),
    swapSigningKey: (publicKey) =>
      db.write([], function* () {
        const before = yield* row<{ value: string }>(SETTINGS.get, ['vapid_signing_key']);
        yield* count(SETTINGS.put, ['vapid_signing_key', publicKey]);
        return before?.value;
      }),
  };
}
