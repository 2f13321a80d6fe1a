import { createHmac } from 'node:crypto';

/** The data keys of the server's own in every push: the app reports a tap with them. */
export const sendIdKey = 'pushSendId';
export const openCodeKey = 'pushOpenCode';
export const openCodeLength = 22;
export const openCodePattern = new RegExp(`^[A-Za-z0-9_-]{${openCodeLength}}$`);

/**
 * A device's code for one send: the same for the same device and send on every instance, and
 * telling nothing of the device to whoever holds the code without the key.
 */
export const openCode = (key: Buffer, sendId: string, deviceId: string) =>
  createHmac('sha256', key)
    .update(`${sendId}:${deviceId}`)
    .digest('base64url')
    .slice(0, openCodeLength);

/** A send's message as its devices get it: with its id in the data, the codes set per device. */
export function withSendId(message: Record<string, unknown>, sendId: string) {
  const data = (message.data ?? {}) as Record<string, string>;
  return { ...message, data: { ...data, [sendIdKey]: sendId } };
}
