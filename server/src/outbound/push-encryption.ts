// RFC 8291 message encryption for Web Push (aes128gcm, RFC 8188), with Node's own crypto: a new
// ECDH key pair per message, HKDF from the shared secret and the subscription's auth secret, one
// AES-128-GCM record. This is the CPU cost of each message; ./push-crypto.ts runs it off the
// event loop.
import { createCipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';

/** One record holds the whole message (a push payload is at most 4 KB). */
const RECORD_SIZE = 4096;
const KEY_INFO = Buffer.from('WebPush: info\0');
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0');
/** Ends the last (here the only) record, before its padding (none). */
const LAST_RECORD = Buffer.from([2]);

export interface PushKeys {
  /** The subscription's P-256 public key, base64url (65 bytes uncompressed). */
  p256dh: string;
  /** Its 16-byte auth secret, base64url. */
  auth: string;
}

/** The body of a push message for `keys`: header (salt, record size, sender key) and record. */
export function encryptPush(keys: PushKeys, payload: string): Buffer {
  const receiver = Buffer.from(keys.p256dh, 'base64url');
  const authSecret = Buffer.from(keys.auth, 'base64url');
  const ecdh = createECDH('prime256v1');
  const sender = ecdh.generateKeys();
  const shared = ecdh.computeSecret(receiver);
  const ikm = new Uint8Array(
    hkdfSync('sha256', shared, authSecret, Buffer.concat([KEY_INFO, receiver, sender]), 32),
  );
  const salt = randomBytes(16);
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, CEK_INFO, 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, NONCE_INFO, 12));
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  const record = Buffer.concat([cipher.update(payload, 'utf8'), cipher.update(LAST_RECORD)]);
  cipher.final();
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header[20] = sender.length;
  return Buffer.concat([header, sender, record, cipher.getAuthTag()]);
}
