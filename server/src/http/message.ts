// The app's own reading of an address: a page that the app would refuse to open is refused here
// too (a backslash, an IP address, a port, a user).
import { siteAddress } from '@site-app/rules';

import type { SiteConfig } from '../config/index.ts';
import { openCodeKey, openCodeLength, sendIdKey } from '../openCodes.ts';
import { opaqueId } from '../store/index.ts';

export interface MessageInput {
  title: string;
  body: string;
  url?: string;
  data?: Record<string, string>;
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
      return {
        error: `url: the site has no notificationUrlKey; set it here as in the app's site.config.json`,
      };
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
  const notification = { title: input.title, body: input.body };
  const payload = Object.keys(data).length > 0 ? { notification, data } : { notification };
  // Each device's message carries the send's id and its own open code besides.
  const sent = {
    ...payload,
    data: { ...data, [sendIdKey]: opaqueId('m'), [openCodeKey]: 'x'.repeat(openCodeLength) },
  };
  const size = Buffer.byteLength(JSON.stringify(sent));
  if (size > maxPayloadBytes) {
    return { error: `the message has ${size} bytes; FCM takes at most ${maxPayloadBytes}` };
  }
  return { message: { ...payload, android: { priority: 'high' } } };
}
