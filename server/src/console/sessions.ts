import { randomBytes } from 'node:crypto';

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
  create(siteId: string | null): Awaitable<{ id: string; session: ConsoleSession }>;
  get(id: string | undefined): Awaitable<ConsoleSession | null>;
  end(id: string | undefined): Awaitable<void>;
}

type Awaitable<T> = T | Promise<T>;

/**
 * The console's sign-ins, kept in this process: a restart signs everyone out. With several
 * instances behind one address, the proxy must send a browser to the same one (sticky sessions).
 */
export function consoleSessions(now: () => number = Date.now): ConsoleSessions {
  const sessions = new Map<string, ConsoleSession>();
  return {
    create(siteId: string | null): { id: string; session: ConsoleSession } {
      for (const [id, session] of sessions) if (session.expires <= now()) sessions.delete(id);
      const id = randomBytes(32).toString('base64url');
      const session = {
        csrf: randomBytes(32).toString('base64url'),
        expires: now() + sessionMs,
        siteId,
      };
      sessions.set(id, session);
      return { id, session };
    },
    get(id: string | undefined): ConsoleSession | null {
      if (!id) return null;
      const session = sessions.get(id);
      if (!session) return null;
      if (session.expires <= now()) {
        sessions.delete(id);
        return null;
      }
      return session;
    },
    end(id: string | undefined) {
      if (id) sessions.delete(id);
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
