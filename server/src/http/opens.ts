import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/index.ts';
import { countOpenReport } from './openCount.ts';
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
  {
    store,
    siteIds,
    perMinute,
    now = Date.now,
  }: { store: Store; siteIds: Set<string>; perMinute: number; now?: () => number },
) {
  // The registrations' limit, counted apart: a tap does not use up a start's registration.
  await plainTextScope(scope, {
    maxBodyBytes,
    perMinute,
    tooMany: 'too many reports from this address; try again later',
    notStored: 'the open could not be stored; try again later',
  });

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
    const [status, words] = await countOpenReport(store, site, send, code, {
      now: now(),
      kind: 'app',
    });
    return plain(reply, status, words);
  });
}
