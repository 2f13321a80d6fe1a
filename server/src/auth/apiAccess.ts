import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ApiKey } from '../config/index.ts';
import type { KeyFailures } from '../refusals/keyFailures.ts';
import { fail, shown } from '../refusals/words.ts';
import { keyScope, sameSecret } from './keys.ts';
import { sameOrigin } from './origin.ts';

/** Wrong keys from one address in a minute before the API makes it wait. */
export const apiFailureLimit = 10;

/** What the API needs of a console sign-in, which stands in for the key. */
export interface ConsoleGrant {
  csrf: string;
  /** The one site of a site's key; null for the owner's key. */
  siteId: string | null;
}

/** The console's signed-in session of a request, if any; it may be looked up in a store. */
export type ConsoleSessionOf = (
  request: FastifyRequest,
) => ConsoleGrant | null | Promise<ConsoleGrant | null>;

/**
 * Who may call the API: a configured key as Authorization: Bearer, or the console's signed-in
 * session, whose changes carry its CSRF token from this server's own page. `check` is the API's
 * onRequest hook; `grantOf` then tells the site that the request's key or sign-in is for.
 */
export function apiAccess({
  apiKeys,
  failures,
  consoleSession = () => null,
}: {
  apiKeys: readonly ApiKey[];
  failures: KeyFailures;
  consoleSession?: ConsoleSessionOf;
}) {
  // The site a request's key or sign-in is for; null for all of them.
  const grants = new WeakMap<FastifyRequest, string | null>();

  async function check(request: FastifyRequest, reply: FastifyReply) {
    if (apiKeys.length === 0)
      return fail(reply, 401, 'no API keys are configured: set PUSH_API_KEYS');
    const wanted = (request.params as { siteId?: string }).siteId;
    if (request.headers.authorization === undefined) {
      const session = await consoleSession(request);
      if (session) {
        // A change needs the session's token, which only the console's own page holds.
        const safe = request.method === 'GET' || request.method === 'HEAD';
        if (
          !safe &&
          (!sameSecret(request.headers['x-csrf-token'], session.csrf) || !sameOrigin(request))
        ) {
          return fail(reply, 403, 'this request did not come from the console');
        }
        if (session.siteId !== null && wanted !== undefined && wanted !== session.siteId)
          return fail(reply, 403, `this sign-in is not for site ${shown(wanted)}`);
        grants.set(request, session.siteId);
        return;
      }
    }
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match) return fail(reply, 401, 'send the API key as Authorization: Bearer <key>');
    // While an address waits, no key is tried, the right one neither: the answer would tell.
    const wait = failures.waitSeconds(request.ip, apiFailureLimit);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return fail(reply, 429, `too many wrong API keys from this address; try again in ${wait} s`);
    }
    const key = keyScope(match[1], apiKeys);
    if (!key) {
      failures.failed(request.ip);
      return fail(reply, 401, 'the API key is not valid');
    }
    if (key.siteId !== null && wanted !== undefined && wanted !== key.siteId)
      return fail(reply, 403, `this key is not for site ${shown(wanted)}`);
    grants.set(request, key.siteId);
  }

  return {
    check,
    /** The site that the request's key or sign-in is for; null for all of them. */
    grantOf: (request: FastifyRequest): string | null => grants.get(request) ?? null,
  };
}
