import { createCipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';

import { base64urlBytes } from './checks.ts';

/** The record size: push services take a body of at most 4,096 bytes, so one record is all. */
export const recordSize = 4096;
/** The salt, the record size, the key's length and the 65-byte key ahead of the record. */
const headerBytes = 16 + 4 + 1 + 65;
/** The padding delimiter of the last record and the AES-GCM tag. */
const recordOverhead = 1 + 16;
/** What fits in the one record once its header and overhead are in: 3,993 bytes. */
export const maxPayloadBytes = recordSize - headerBytes - recordOverhead;

export class PayloadTooLargeError extends Error {}

const keyInfoLabel = Buffer.from('WebPush: info\0');
const cekInfo = Buffer.from('Content-Encoding: aes128gcm\0\x01');
const nonceInfo = Buffer.from('Content-Encoding: nonce\0\x01');
const one = Buffer.from([1]);
const lastRecord = Buffer.from([2]);

const hmac = (key: Buffer, ...parts: Buffer[]) => {
  const mac = createHmac('sha256', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
};

/**
 * RFC 8291's `aes128gcm` body for one subscription, with the sender's key pair and salt given:
 * the tests hold it to the RFC's own example, and `encryptPayload` gives fresh ones.
 */
export function encryptWith(
  plain: Buffer,
  uaPublic: Buffer,
  authSecret: Buffer,
  sender: ECDH,
  salt: Buffer,
): Buffer {
  if (plain.length > maxPayloadBytes)
    throw new PayloadTooLargeError(
      `the payload is ${plain.length} bytes, over the ${maxPayloadBytes} that one record holds`,
    );
  const asPublic = sender.getPublicKey();
  const shared = sender.computeSecret(uaPublic);
  // HKDF with SHA-256, each expand a single block, written out as its HMACs (RFC 5869).
  const prkKey = hmac(authSecret, shared);
  const ikm = hmac(prkKey, keyInfoLabel, uaPublic, asPublic, one);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, cekInfo).subarray(0, 16);
  const nonce = hmac(prk, nonceInfo).subarray(0, 12);

  const body = Buffer.allocUnsafe(headerBytes + plain.length + recordOverhead);
  salt.copy(body, 0);
  body.writeUInt32BE(recordSize, 16);
  body[20] = asPublic.length;
  asPublic.copy(body, 21);
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  let at = headerBytes;
  at += cipher.update(plain).copy(body, at);
  at += cipher.update(lastRecord).copy(body, at);
  at += cipher.final().copy(body, at);
  cipher.getAuthTag().copy(body, at);
  return body;
}

/**
 * The body of a push to one subscription: a new sender key pair and salt for each message, as
 * RFC 8291 asks. Throws `PayloadTooLargeError` over `maxPayloadBytes`, and in words for keys
 * that `subscriptionKeysProblem` would have refused.
 */
export function encryptPayload(plain: Buffer, p256dh: string, auth: string): Buffer {
  const uaPublic = base64urlBytes(p256dh);
  const authSecret = base64urlBytes(auth);
  if (!uaPublic || uaPublic.length !== 65) throw new Error('keys.p256dh is not a P-256 point');
  if (!authSecret || authSecret.length !== 16) throw new Error('keys.auth is not 16 bytes');
  const sender = createECDH('prime256v1');
  sender.generateKeys();
  try {
    return encryptWith(plain, uaPublic, authSecret, sender, randomBytes(16));
  } catch (error) {
    if (error instanceof PayloadTooLargeError) throw error;
    throw new Error(`keys.p256dh is not a point of the P-256 curve (${(error as Error).message})`);
  }
}
