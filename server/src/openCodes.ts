import { createHmac, timingSafeEqual } from 'node:crypto';

import { hmacSha256 } from './hmac.ts';

/** The data keys of the server's own in every push: the app reports a tap with them. */
export const sendIdKey = 'pushSendId';
export const openCodeKey = 'pushOpenCode';
export const openCodeLength = 22;
export const openCodePattern = new RegExp(`^[A-Za-z0-9_-]{${openCodeLength}}$`);

/** Two keys of one, a device's part of a code and the server's seal over it, ready to MAC with. */
const derived = new WeakMap<
  Buffer,
  { device: ReturnType<typeof hmacSha256>; seal: ReturnType<typeof hmacSha256> }
>();
// Made once per key: a send makes a code for every device, and a batch's codes are made before
// its first message goes.
const keys = (key: Buffer) => {
  let made = derived.get(key);
  if (!made) {
    made = {
      device: hmacSha256(createHmac('sha256', key).update('open code: device').digest()),
      seal: hmacSha256(createHmac('sha256', key).update('open code: seal').digest()),
    };
    derived.set(key, made);
  }
  return made;
};

const part = 8;
const seal = (key: Buffer, sendId: string, devicePart: Uint8Array) =>
  keys(key).seal(`${sendId}:`, devicePart, part);

/**
 * A device's code for one send: r, the device's part (a MAC of the send's and the device's ids,
 * the same on every instance), and the server's seal over the send's id and r. The server
 * checks a code without knowing which device it names, and none can be made without the key:
 * a code that no push carried, or that another send's push carried, does not check.
 */
export function openCode(key: Buffer, sendId: string, deviceId: string): string {
  const devicePart = keys(key).device(`${sendId}:${deviceId}`, undefined, part);
  return Buffer.concat([devicePart, seal(key, sendId, devicePart)]).toString('base64url');
}

/** Whether the code is one that a push of the send carried, checked in constant time. */
export function isOpenCodeOf(key: Buffer, sendId: string, code: string): boolean {
  if (!openCodePattern.test(code)) return false;
  const bytes = Buffer.from(code, 'base64url');
  // The last character holds two bits of nothing: one code has one spelling.
  if (bytes.length !== 2 * part || bytes.toString('base64url') !== code) return false;
  return timingSafeEqual(bytes.subarray(part), seal(key, sendId, bytes.subarray(0, part)));
}

/** A send's message as its devices get it: with its id in the data, the codes set per device. */
export function withSendId(message: Record<string, unknown>, sendId: string) {
  const data = (message.data ?? {}) as Record<string, string>;
  return { ...message, data: { ...data, [sendIdKey]: sendId } };
}
