import type { FastifyInstance } from 'fastify';

import { isOpenCodeOf, openCodeLength, openCodePattern } from '../openCodes.ts';
import { isOpaqueId, type Store } from '../store/index.ts';
import { opensShownFor } from './opensShown.ts';
import { plain, plainTextScope } from './plainText.ts';
import { shown } from '../refusals/words.ts';

export const openedPath = '/push/opened';
const maxBodyBytes = 1024;
const fields = ['site', 'send', 'code'];

/**
 * The app's report of a tapped notification: its site, the send's id and the device's open
 * code from the push, form-encoded; no key, no token. Answered in a short line of plain text,
 * which the app writes to its log.
 */
export async function openRoutes(
  scope: FastifyInstance,
  { store, siteIds, perMinute }: { store: Store; siteIds: Set<string>; perMinute: number },
) {
  // The registrations' limit, counted apart: a tap does not use up a start's registration.
  await plainTextScope(scope, {
    maxBodyBytes,
    perMinute,
    tooMany: 'too many reports from this address; try again later',
    notStored: 'the open could not be stored; try again later',
  });

  // Made once in the store for every instance, and never changed.
  let key: Promise<Buffer> | null = null;
  const schema = {
    summary:
      "The app's report of a tapped notification: site, send and code, form-encoded, answered in plain text",
    security: [],
  };
  scope.post(openedPath, { schema }, async (request, reply) => {
    const media = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (media !== 'application/x-www-form-urlencoded')
      return plain(reply, 415, 'send application/x-www-form-urlencoded');
    const bytes = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return plain(reply, 400, 'the body is not UTF-8');
    }
    const names = [...form.keys()];
    if (names.length !== fields.length || !fields.every((name) => form.getAll(name).length === 1))
      return plain(reply, 400, 'the body must hold site, send and code, once each');
    const [site, send, code] = fields.map((name) => form.get(name)!);
    if (!siteIds.has(site)) return plain(reply, 404, `unknown site ${shown(site) || '""'}`);
    if (!isOpaqueId('m', send)) return plain(reply, 400, 'send is not the id of a send');
    if (!openCodePattern.test(code))
      return plain(reply, 400, `code must be ${openCodeLength} characters of base64url`);
    // A code that no push of this send carried counts nothing, and tells nothing of why.
    key ??= store.openCodeKey().catch((error: unknown) => {
      key = null;
      throw error;
    });
    if (!isOpenCodeOf(await key, send, code)) {
      if (!(await store.send(site, send)))
        return plain(reply, 404, `no send ${send} of site ${shown(site)}`);
      return plain(reply, 404, `no push of send ${send} carried this code`);
    }
    switch (await store.countOpen(site, send, code)) {
      case 'counted':
        opensShownFor(store).learn(site);
        return plain(reply, 200, 'counted');
      case 'again':
        return plain(reply, 200, 'already counted');
      case 'full':
        return plain(reply, 409, 'not counted: the send has as many opens as devices it reached');
      case 'unknown':
        return plain(reply, 404, `no send ${send} of site ${shown(site)}`);
    }
  });
}
