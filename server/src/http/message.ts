// The app's own reading of an address: a page that the app would refuse to open is refused here
// too (a backslash, an IP address, a port, a user).
import { siteAddress } from '@site-app/rules';

import type { SiteConfig } from '../config/index.ts';
import { openCodeKey, openCodeLength, sendIdKey } from '../openCodes.ts';
import { opaqueId } from '../store/index.ts';
import { largestWebPayload } from '../webPayload.ts';
import { maxPayloadBytes as maxWebPayloadBytes } from '../webpush/index.ts';

export interface MessageInput {
  title: string;
  body: string;
  url?: string;
  data?: Record<string, string>;
  image?: string;
}

/** The longest address of a notification's picture. */
export const maxImageLength = 1024;

/** A picture's address as FCM fetches it: https, with a host, nothing that is not printable. */
function imageAddress(text: string): boolean {
  if (!/^https:\/\/(?![/?#\\])[\x21-\x7e]+$/i.test(text)) return false;
  try {
    const address = new URL(text);
    return address.protocol === 'https:' && address.hostname !== '';
  } catch {
    return false;
  }
}

/** Where the server's sites are configured: the file to change, in the words of its mode. */
export interface SiteSettings {
  file: string;
  /** The try mode's site is the app's own site.config.json. */
  tryMode: boolean;
}

/** FCM's limit for what a message carries. */
export const maxPayloadBytes = 4096;

/** A page of the site, read as the app reads it: an https address on one of its hosts. */
export function sitePage(url: string, hosts: readonly string[]): boolean {
  return siteAddress(url, hosts) !== null;
}

// Firebase refuses these data keys.
const reservedKey = (key: string) =>
  key === 'from' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm');

/** The FCM message without its token, or why it cannot be sent. */
export function buildMessage(
  site: SiteConfig,
  input: MessageInput,
  settings?: SiteSettings,
): { message: Record<string, unknown> } | { error: string } {
  if (input.title.trim() === '') return { error: 'title: write a title' };
  const data: Record<string, string> = { ...input.data };
  for (const key of Object.keys(data)) {
    if (reservedKey(key)) return { error: `data.${key}: Firebase reserves this key` };
    if (key === sendIdKey || key === openCodeKey)
      return { error: `data.${key}: the server sets this key itself, to count opens` };
  }
  if (input.url !== undefined) {
    if (!site.notificationUrlKey) {
      const where = !settings
        ? "set it for this site in the server's configuration, as in the app's site.config.json"
        : settings.tryMode
          ? `set it in ${settings.file}, the app's site configuration that the try reads, and start the try again`
          : `set it for ${site.siteId} in ${settings.file}, as in the app's site.config.json, and restart the server`;
      return { error: `url: the site has no notificationUrlKey: ${where}` };
    }
    if (!sitePage(input.url, site.appLinkHosts)) {
      return { error: `url: an https address on ${site.appLinkHosts.join(' or ')}` };
    }
    if (site.notificationUrlKey in data) {
      return {
        error: `data.${site.notificationUrlKey}: it is the page's key; give the page as url`,
      };
    }
    data[site.notificationUrlKey] = input.url;
  }
  if (input.image !== undefined && !imageAddress(input.image))
    return {
      error: `image: the https address of a picture, such as https://${site.siteId}/cake.jpg, at most ${maxImageLength} characters`,
    };
  const notification = { title: input.title, body: input.body };
  const payload = Object.keys(data).length > 0 ? { notification, data } : { notification };
  // FCM's own notification on Android fetches and shows the picture: the app needs no code.
  const android =
    input.image === undefined
      ? { priority: 'high' }
      : { priority: 'high', notification: { image: input.image } };
  // Each device's message carries the send's id and its own open code besides; the picture's
  // address is part of the notification that FCM bounds.
  const sent = {
    ...payload,
    data: { ...data, [sendIdKey]: opaqueId('m'), [openCodeKey]: 'x'.repeat(openCodeLength) },
    ...(input.image !== undefined && { image: input.image }),
  };
  const size = Buffer.byteLength(JSON.stringify(sent));
  if (size > maxPayloadBytes) {
    return { error: `the message has ${size} bytes; FCM takes at most ${maxPayloadBytes}` };
  }
  const message = { ...payload, android };
  if (site.webPush) {
    // A browser's push is one encrypted record: its JSON, with the longest code and address.
    const web = largestWebPayload(message, opaqueId('m'), site.siteId, site.notificationUrlKey);
    if (web > maxWebPayloadBytes)
      return {
        error: `the message has ${web} bytes as a browser's push; Web Push takes at most ${maxWebPayloadBytes}`,
      };
  }
  return { message };
}
