import type { FastifyInstance } from 'fastify';

import { DeviceRefused, type Admission, type Store } from '../store/index.ts';
import { plain, plainTextScope } from './plainText.ts';
import { networkOf } from '../refusals/keyFailures.ts';
import { shown } from '../refusals/words.ts';

export const registrationPath = '/registerfcm/25.php';
export const maxBodyBytes = 4096;
/** FCM's tokens are far shorter; the bound only keeps junk out. */
const tokenPattern = /^[\x21-\x7e]{1,4096}$/;

/**
 * The app's registration, exactly as it posts it: {"regId":"…","pkgId":"…"} in UTF-8 JSON.
 * Every answer is a short line of plain text, which the app writes to its log.
 */
export async function registrationRoutes(
  scope: FastifyInstance,
  {
    store,
    admissions,
    perMinute,
    now,
  }: {
    store: Store;
    /** The sites, each with the bounds on its new devices. */
    admissions: Map<string, Admission>;
    perMinute: number;
    now: () => number;
  },
) {
  // The body is read as bytes and checked here: the charset, the members, the sizes.
  await plainTextScope(scope, {
    maxBodyBytes,
    perMinute,
    tooMany: 'too many registrations from this address; try again later',
    notStored: 'the registration could not be stored; try again later',
  });

  const schema = {
    summary:
      'The app\'s registration of its device token: {"regId", "pkgId"}, answered in plain text',
    security: [],
  };
  scope.post(registrationPath, { schema }, async (request, reply) => {
    const [media = '', ...parameters] = (request.headers['content-type'] ?? '')
      .split(';')
      .map((part) => part.trim());
    if (media.toLowerCase() !== 'application/json')
      return plain(reply, 415, 'send application/json');
    const charset = parameters
      .map((parameter) => /^charset=(.*)$/i.exec(parameter)?.[1])
      .find((value) => value !== undefined);
    if (charset !== undefined && !['utf-8', 'utf8', '"utf-8"'].includes(charset.toLowerCase())) {
      return plain(reply, 415, 'the body must be UTF-8');
    }
    const bytes = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return plain(reply, 400, 'the body is not UTF-8 JSON');
    }
    const members =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? Object.keys(value)
        : [];
    const { regId, pkgId } = (value ?? {}) as Record<string, unknown>;
    if (members.length !== 2 || typeof regId !== 'string' || typeof pkgId !== 'string') {
      return plain(reply, 400, 'the body must hold exactly the strings regId and pkgId');
    }
    if (!tokenPattern.test(regId))
      return plain(
        reply,
        400,
        'regId must be printable ASCII without spaces, at most 4096 characters',
      );
    // The app logs this line: it names what the app sent, which tells a wrong build apart.
    const admission = admissions.get(pkgId);
    if (!admission) return plain(reply, 404, `unknown site ${shown(pkgId) || '""'}`);
    try {
      await store.registerDevice(
        pkgId,
        'token',
        regId,
        now(),
        admission.newPerMinute > 0 ? { ...admission, network: networkOf(request.ip) } : admission,
      );
    } catch (error) {
      // The app registers again at its next start.
      if (error instanceof DeviceRefused) return plain(reply, error.status, error.message);
      throw error;
    }
    return plain(reply, 200, 'registered');
  });
}
