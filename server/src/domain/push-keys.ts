// A push subscription's keys as browsers give them: base64url without padding.
import { createECDH } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytes(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : undefined;
}

/** Why the keys cannot encrypt a message, or undefined when they can. */
export function subscriptionKeysProblem(p256dh: string, auth: string): string | undefined {
  const key = bytes(p256dh);
  if (key?.length !== 65 || key[0] !== 4) {
    return 'subscription.keys.p256dh must be a 65-byte P-256 public key, base64url';
  }
  try {
    // Refuses a point that is not on the curve.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    return 'subscription.keys.p256dh is not a point on P-256';
  }
  if (bytes(auth)?.length !== 16) return 'subscription.keys.auth must be 16 bytes, base64url';
  return undefined;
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
