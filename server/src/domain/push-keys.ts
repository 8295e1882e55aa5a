// A push subscription's keys as browsers give them: base64url without padding.
import { createECDH } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytes(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : undefined;
}

/** A subscription's keys in the one spelling kept: unpadded base64url of their bytes. */
export interface SubscriptionKeys {
  p256dh: string;
  auth: string;
}

/**
 * The keys written one way, or why they cannot encrypt a message. Base64url leaves spare bits in
 * its last character and may be padded, so one key has several spellings; a subscription is
 * counted by its key, so it is kept as its bytes say.
 */
export function canonicalKeys(
  p256dh: string,
  auth: string,
): SubscriptionKeys | { problem: string } {
  const key = bytes(p256dh);
  if (key?.length !== 65 || key[0] !== 4) {
    return { problem: 'subscription.keys.p256dh must be a 65-byte P-256 public key, base64url' };
  }
  try {
    // Refuses a point that is not on the curve.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    return { problem: 'subscription.keys.p256dh is not a point on P-256' };
  }
  const secret = bytes(auth);
  if (secret?.length !== 16)
    return { problem: 'subscription.keys.auth must be 16 bytes, base64url' };
  return { p256dh: key.toString('base64url'), auth: secret.toString('base64url') };
}

/**
 * Why `publicKey` / `privateKey` are no usable VAPID pair: the shapes (65 and 32 bytes), and the
 * public key must be the private key's own point, or every message would be refused.
 */
export function vapidKeyProblem(publicKey: string, privateKey: string): string | undefined {
  const pub = bytes(publicKey);
  if (pub?.length !== 65 || pub[0] !== 4) return 'the public key must be 65 bytes, base64url';
  const priv = bytes(privateKey);
  if (priv?.length !== 32) return 'the private key must be 32 bytes, base64url';
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(priv);
  } catch {
    return 'the private key is no P-256 private key';
  }
  if (!ecdh.getPublicKey().equals(pub)) {
    return "the public key is not the private key's: set the two keys of one pair (npx web-push generate-vapid-keys)";
  }
  return undefined;
}
