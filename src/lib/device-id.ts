/** J and K are left out and k stands twice: identities already issued use this alphabet. */
export const DEVICE_ID_ALPHABET = 'ABCDEFGHIkLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const DEVICE_ID_LENGTH = 7;

/** A stored identity shorter than this is treated as damaged and replaced. */
export const DEVICE_ID_MIN_LENGTH = 5;

/** Seven characters, each at position floor(r × 61) of the alphabet. */
export function makeDeviceId(random: () => number): string {
  let id = '';
  for (let i = 0; i < DEVICE_ID_LENGTH; i++) {
    // A source that ever returns 1 (or more) must still pick a character of the alphabet.
    const position = Math.min(
      Math.floor(random() * DEVICE_ID_ALPHABET.length),
      DEVICE_ID_ALPHABET.length - 1,
    );
    id += DEVICE_ID_ALPHABET[Math.max(position, 0)];
  }
  return id;
}

export interface IdentityStore {
  read(): string | null;
  /** Makes a new identity, stores it and returns it. */
  generate(): string;
}

/**
 * The identity used for votes: the stored one, or a new one when none is stored or the stored
 * one is too short to be ours.
 */
export function settleDeviceId(store: IdentityStore): string {
  if (store.read() === null) store.generate();
  // Read back: what votes use is what the store keeps across runs.
  let deviceId = store.read() ?? '';
  if (deviceId.length < DEVICE_ID_MIN_LENGTH) deviceId = store.generate();
  return deviceId;
}
