import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { ApiKey } from '../config/index.ts';
import type { Store } from '../store/index.ts';

export interface ConsoleSession {
  /** Sent with every change the console asks for; a page of another origin cannot know it. */
  csrf: string;
  expires: number;
  /** The one site of a site's key; null for the owner's key. */
  siteId: string | null;
}

export const cookieName = 'push_console';
export const sessionMs = 8 * 3_600_000;

/**
 * The console's sign-ins as its routes and the API use them. They await every answer, so that
 * a book of sign-ins kept in a store may answer in promises.
 */
export interface ConsoleSessions {
  /** A sign-in with the configured key that was given. */
  create(key: ApiKey): Awaitable<{ id: string; session: ConsoleSession }>;
  get(id: string | undefined): Awaitable<ConsoleSession | null>;
  end(id: string | undefined): Awaitable<void>;
}

type Awaitable<T> = T | Promise<T>;

const hashOf = (id: string) => createHash('sha256').update(id).digest('base64url');
/** Ties a sign-in to its key without keeping anything in the store that tells the key. */
const keyCheckOf = (key: string, id: string) =>
  createHmac('sha256', key).update(id).digest('base64url');

/**
 * The console's sign-ins, kept in the store: a sign-in holds across restarts and on every
 * instance, and signing out ends it on all of them. The store knows each by the SHA-256 of its
 * id alone, so that a copy of the store (a backup, say) signs nobody in. The CSRF token is kept
 * as it is: the page is given it at every load, and without the cookie it opens nothing. A key
 * taken out of PUSH_API_KEYS ends the sign-ins made with it.
 */
export function storedSessions({
  store,
  apiKeys,
  now = Date.now,
}: {
  store: Pick<Store, 'createSession' | 'session' | 'endSession'>;
  apiKeys: readonly ApiKey[];
  now?: () => number;
}): ConsoleSessions {
  return {
    async create(key) {
      const id = randomBytes(32).toString('base64url');
      const session = {
        csrf: randomBytes(32).toString('base64url'),
        expires: now() + sessionMs,
        siteId: key.siteId,
      };
      await store.createSession(
        { idHash: hashOf(id), keyCheck: keyCheckOf(key.key, id), ...session },
        now(),
      );
      return { id, session };
    },
    async get(id) {
      if (!id) return null;
      const idHash = hashOf(id);
      const stored = await store.session(idHash, now());
      if (!stored) return null;
      const check = Buffer.from(stored.keyCheck);
      const keyStays = apiKeys.some((key) => {
        const made = Buffer.from(keyCheckOf(key.key, id));
        return (
          key.siteId === stored.siteId &&
          made.length === check.length &&
          timingSafeEqual(made, check)
        );
      });
      if (!keyStays) {
        await store.endSession(idHash);
        return null;
      }
      return { csrf: stored.csrf, expires: stored.expires, siteId: stored.siteId };
    },
    async end(id) {
      if (id) await store.endSession(hashOf(id));
    },
  };
}

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
