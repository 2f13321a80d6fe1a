import type { FastifyReply } from 'fastify';

import type { SiteConfig } from '../config/index.ts';
import type { Store } from '../store/index.ts';
import type { SiteSettings } from './message.ts';

/** What each of the API's route modules is handed. */
export interface ApiContext {
  store: Store;
  now: () => number;
  /**
   * A send to the latest device takes the latest of all, not of the owner's own: the try
   * mode's, which no one but this computer reaches.
   */
  latestOfAll: boolean;
  /** The file that configures the sites, named by a refusal that a change there would lift. */
  settings: SiteSettings;
  /** The site of the path; undefined once a 404 has answered the request. */
  siteOf: (siteId: string, reply: FastifyReply) => SiteConfig | undefined;
}

// The schemas that more than one route module uses.

export const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;

export const siteParams = {
  type: 'object',
  required: ['siteId'],
  properties: { siteId: { type: 'string' } },
} as const;

export const deviceParams = {
  type: 'object',
  required: ['siteId', 'deviceId'],
  properties: {
    siteId: { type: 'string' },
    deviceId: { type: 'string', maxLength: 100, description: "the device's id, d_…" },
  },
} as const;

// The site's own id of a user: any printable text without a slash, since it travels in the path.
export const userIdSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 200,
  pattern: '^[^/\\u0000-\\u001f]+$',
  description:
    "the site's own id of the user: 1 to 200 characters, without / or control characters",
} as const;

/** A device's FCM token, which the site's back end has from its page. */
export const tokenSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 4096,
  pattern: '^[\\x21-\\x7e]+$',
  description:
    "the device's FCM token, as the app registered it: 1 to 4096 printable ASCII characters without spaces",
} as const;

export const userParams = {
  type: 'object',
  required: ['siteId', 'userId'],
  properties: { siteId: { type: 'string' }, userId: userIdSchema },
} as const;
