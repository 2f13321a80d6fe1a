// What the bench's processes agree on: the sites, the device tokens by index, and the message.
import { createHash } from 'node:crypto';

export const siteId = 'shop.example.org';
/** Registrations under load go to this site, so that the send's devices stay the seeded ones. */
export const otherSiteId = 'news.example.org';
/** The site of the web lane's send: its browsers subscribed, no phones. */
export const webSiteId = 'web.example.org';
export const apiKey = 'bench-key-0123456789abcdef0123456789abcdef';
export const projectId = 'bench-project';
/** The many-sites case: sites that each send through a Firebase project of their own. */
export const manySiteId = (k: number) => `site-${k + 1}.example.org`;
export const manyProjectId = (k: number) => `${projectId}-${k + 1}`;

// FCM's tokens are some 160 characters; the index leads, so that the fake counts without a map.
const filler =
  `:APA91b${createHash('sha512').update('bench').digest('base64url')}${createHash('sha512').update('filler').digest('base64url')}`.slice(
    0,
    150,
  );
export const deviceToken = (index: number) => `b${String(index).padStart(7, '0')}${filler}`;
/** The index of a seeded token, or -1 for any other. */
export function tokenIndex(token: string): number {
  if (token.length !== 158 || token.charCodeAt(0) !== 98 || !token.endsWith(filler)) return -1;
  const index = Number(token.slice(1, 8));
  return Number.isInteger(index) ? index : -1;
}

/**
 * The tags of one seeded device in ten (index % 10 === 0), to which the tagged sends go: by its
 * city alone, and by its city and language (every other device reads de).
 */
export const taggedTags = { city: 'berlin', lang: 'de' };
export const taggedDevices = (devices: number) => Math.ceil(devices / 10);

export const message = {
  title: 'Autumn sale: 30 % off',
  body: 'Everything in the shop until Sunday night, while stocks last.',
  url: 'https://shop.example.org/sale/autumn?from=push',
};

/** The request body that the server sends for one device, in the same order of members. */
export const sendBody = (token: string) =>
  JSON.stringify({
    message: {
      notification: { title: message.title, body: message.body },
      data: { url: message.url },
      android: { priority: 'high' },
      token,
    },
  });

export const sendPath = `/v1/projects/${projectId}/messages:send`;
