// A site's `webPush` option: the contact that its VAPID key names, the push services that the
// server may post to, the origins whose pages may subscribe, and when an unrefreshed
// subscription is removed.

import { hostPattern, isObject, unknownKeys } from './fields.ts';
import { isLoopbackHost } from './network.ts';
import type { WebPushConfig } from './types.ts';

const keys = ['contact', 'services', 'origins', 'removeAfterDays'];

/** A push service's origin: https://host, https://*.host (one or more labels), or loopback http. */
function serviceOrigin(entry: unknown): boolean {
  if (typeof entry !== 'string') return false;
  const wild = /^https:\/\/\*\.([^/]+)$/.exec(entry);
  if (wild) return hostPattern.test(wild[1]);
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return false;
  }
  if (url.origin !== entry) return false;
  if (url.protocol === 'http:') return isLoopbackHost(url.hostname);
  return url.protocol === 'https:';
}

/** A page's origin that may subscribe: https, or http on this computer (a test page). */
function pageOrigin(entry: unknown): boolean {
  if (typeof entry !== 'string') return false;
  try {
    const url = new URL(entry);
    return (
      url.origin === entry &&
      (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))
    );
  } catch {
    return false;
  }
}

/** A `mailto:` address or an https page: what Apple's service takes as the key's contact. */
function contactProblem(contact: unknown): boolean {
  if (typeof contact !== 'string' || contact.length > 500) return true;
  if (/^mailto:/i.test(contact))
    return !/^mailto:[^@\s/?#<>]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(contact);
  try {
    const url = new URL(contact);
    return url.protocol !== 'https:' || !hostPattern.test(url.hostname) || url.username !== '';
  } catch {
    return true;
  }
}

/** The site's webPush, null when left out (Web Push off), each fault named by its field. */
export function checkWebPush(
  value: unknown,
  where: string,
  problems: string[],
): WebPushConfig | null {
  if (value === undefined) return null;
  const at = `${where}webPush`;
  if (!isObject(value)) {
    problems.push(`${at}: an object such as {"contact": "mailto:owner@example.com"}`);
    return null;
  }
  unknownKeys(value, keys, `${at}.`, problems);
  const { contact, services, origins } = value;
  if (contactProblem(contact))
    problems.push(
      `${at}.contact: a mailto: address or an https page of the site's owner, such as "mailto:owner@example.com" (the push services write there about the key)`,
    );
  if (
    services !== undefined &&
    (!Array.isArray(services) || services.length === 0 || !services.every(serviceOrigin))
  )
    problems.push(
      `${at}.services: a list of push services' origins, such as "https://fcm.googleapis.com" or "https://*.notify.windows.com" (http only for this computer); leave it out for the browsers' own`,
    );
  if (origins !== undefined && (!Array.isArray(origins) || !origins.every(pageOrigin)))
    problems.push(
      `${at}.origins: a list of the origins of other pages that may subscribe, such as "https://www.example.com"`,
    );
  const days = value.removeAfterDays ?? 60;
  if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > 3650)
    problems.push(
      `${at}.removeAfterDays: days after which a subscription that the site's page has not refreshed is removed, a whole number from 1 to 3650`,
    );
  return {
    contact: String(contact),
    services: Array.isArray(services) ? (services as string[]) : null,
    origins: Array.isArray(origins) ? [...new Set(origins as string[])] : [],
    removeAfterDays: Number(days),
  };
}
