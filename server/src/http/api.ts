import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ApiKey, SiteConfig } from '../config/index.ts';
import { opaqueId, type SendRecord, type Store, type StoredTarget } from '../store/index.ts';
import type { KeyFailures } from './failures.ts';
import { buildMessage, type MessageInput } from './message.ts';
import { inWords, shown } from './refusals.ts';

/** The request comes from this server's own pages: no Origin header, or ours. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.headers.host}`;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The configured key that was given, or null. Every key is compared, in constant time: hashing
 * first makes every comparison the same length.
 */
export function keyScope(given: string, keys: readonly ApiKey[]): ApiKey | null {
  const hashed = digest(given);
  let found: ApiKey | null = null;
  for (const entry of keys) if (timingSafeEqual(hashed, digest(entry.key))) found = entry;
  return found;
}

/** Wrong keys from one address in a minute before the API makes it wait. */
export const apiFailureLimit = 10;

const utf8 = new TextDecoder('utf-8', { fatal: true });

const refusal = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

// As Fastify's own parser does: a member that would reach an object's prototype is refused.
function noPrototypeKeys(key: string, value: unknown) {
  if (
    key === '__proto__' ||
    (key === 'constructor' &&
      typeof value === 'object' &&
      value !== null &&
      Object.hasOwn(value, 'prototype'))
  )
    throw refusal(400, `${key}: a member of this name is not taken`);
  return value;
}

const fail = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ error });

/** How fast a send goes and how long it has left, once it has gone for a second. */
function pace(send: SendRecord, now: number) {
  if (send.status !== 'sending' || send.startedAt === null) return {};
  const seconds = (now - send.startedAt) / 1000;
  const done = send.sent + send.failed + send.removed;
  if (seconds < 1 || done === 0) return {};
  const rate = done / seconds;
  return {
    rate: Math.round(rate * 10) / 10,
    secondsLeft: Math.ceil(Math.max(0, send.total - done) / rate),
  };
}

export function sendView(send: SendRecord, now: number) {
  return {
    id: send.id,
    status: send.status,
    total: send.total,
    sent: send.sent,
    failed: send.failed,
    removed: send.removed,
    ...(send.reason != null && { reason: send.reason }),
    ...pace(send, now),
    ...(send.status === 'sending' &&
      send.waiting && {
        waiting: {
          reason: send.waiting.reason,
          ...('until' in send.waiting && { until: new Date(send.waiting.until).toISOString() }),
        },
      }),
    to:
      'device' in send.target
        ? { device: send.target.device }
        : 'user' in send.target
          ? { user: send.target.user }
          : 'all',
    createdAt: new Date(send.createdAt).toISOString(),
    updatedAt: new Date(send.updatedAt).toISOString(),
  };
}

/** How much of a send's text the lists show. */
const bodyStartLength = 80;

/** What a send carries, in short: its title, the start of its text, and the page a tap opens. */
export function sendContent(send: SendRecord, pageKey: string | null) {
  const notification = (send.message.notification ?? {}) as { title?: unknown; body?: unknown };
  const data = (send.message.data ?? {}) as Record<string, unknown>;
  const body = typeof notification.body === 'string' ? notification.body : '';
  const chars = Array.from(body);
  const page = pageKey !== null ? data[pageKey] : undefined;
  return {
    title: typeof notification.title === 'string' ? notification.title : '',
    bodyStart:
      chars.length > bodyStartLength
        ? `${chars.slice(0, bodyStartLength).join('').trimEnd()}…`
        : body,
    page: typeof page === 'string' ? page : null,
  };
}

const sendSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    status: { type: 'string', enum: ['queued', 'sending', 'done', 'failed'] },
    total: { type: 'integer' },
    sent: { type: 'integer' },
    failed: { type: 'integer' },
    removed: { type: 'integer' },
    reason: { type: 'string' },
    rate: { type: 'number', description: 'messages a second so far, while sending' },
    secondsLeft: { type: 'integer', description: 'at that rate, while sending' },
    waiting: {
      type: 'object',
      description:
        'why a send under way sends nothing for now: fcmBusy (until the next try), quota (until FCM allows more), anotherSend',
      properties: { reason: { type: 'string' }, until: { type: 'string' } },
    },
    to: {},
    title: { type: 'string' },
    bodyStart: { type: 'string', description: `the text's first ${bodyStartLength} characters` },
    page: { type: ['string', 'null'], description: 'the page that a tap opens, or null' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;
// The site's own id of a user: any printable text without a slash, since it travels in the path.
const userIdSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 200,
  pattern: '^[^/\\u0000-\\u001f]+$',
  description:
    "the site's own id of the user: 1 to 200 characters, without / or control characters",
} as const;
const tokenBody = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  description: 'a JSON object with the token',
  properties: {
    token: {
      type: 'string',
      minLength: 1,
      maxLength: 4096,
      pattern: '^[\\x21-\\x7e]+$',
      description:
        "the device's FCM token, as the app registered it: 1 to 4096 printable ASCII characters without spaces",
    },
  },
} as const;

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;
const siteParams = {
  type: 'object',
  required: ['siteId'],
  properties: { siteId: { type: 'string' } },
} as const;

/** The owner's API: sends and their progress, and the counts of devices. Never a token. */
export async function apiRoutes(
  scope: FastifyInstance,
  {
    store,
    sites,
    apiKeys,
    failures,
    now,
    queued,
    consoleSession = () => null,
  }: {
    store: Store;
    sites: Map<string, SiteConfig>;
    apiKeys: ApiKey[];
    failures: KeyFailures;
    now: () => number;
    queued: () => void;
    /** The console's signed-in session of a request, which stands in for the key. */
    consoleSession?: (request: FastifyRequest) => { csrf: string; siteId: string | null } | null;
  },
) {
  // The API's bodies are JSON in UTF-8: a byte that is not UTF-8 is refused, not replaced.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '');
    if (charset && !/^utf-?8$/i.test(charset[1]))
      return done(refusal(415, 'send the JSON in UTF-8'));
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(refusal(400, 'the body is not UTF-8'));
    }
    if (text.trim() === '') return done(refusal(400, 'the body is empty: send a JSON object'));
    try {
      done(null, JSON.parse(text, noPrototypeKeys));
    } catch (error) {
      const refused = (error as { statusCode?: number }).statusCode !== undefined;
      done(refused ? (error as Error) : refusal(400, 'the body is not JSON'));
    }
  });

  // The site a request's key or sign-in is for; null for all of them.
  const grants = new WeakMap<FastifyRequest, string | null>();
  scope.addHook('onRequest', async (request, reply) => {
    if (apiKeys.length === 0)
      return fail(reply, 401, 'no API keys are configured: set PUSH_API_KEYS');
    const wanted = (request.params as { siteId?: string }).siteId;
    if (request.headers.authorization === undefined) {
      const session = consoleSession(request);
      if (session) {
        // A change needs the session's token, which only the console's own page holds.
        const safe = request.method === 'GET' || request.method === 'HEAD';
        if (!safe && (request.headers['x-csrf-token'] !== session.csrf || !sameOrigin(request))) {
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
  });

  scope.get(
    '/api/v1/sites',
    {
      schema: {
        summary: 'The sites that the key opens',
        response: {
          200: {
            type: 'object',
            properties: {
              sites: {
                type: 'array',
                items: { type: 'object', properties: { siteId: { type: 'string' } } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const granted = grants.get(request) ?? null;
      return {
        sites: [...sites.keys()]
          .filter((siteId) => granted === null || siteId === granted)
          .map((siteId) => ({ siteId })),
      };
    },
  );
  const view = (send: SendRecord, site: SiteConfig) => ({
    ...sendView(send, now()),
    ...sendContent(send, site.notificationUrlKey),
  });
  const siteOf = (siteId: string, reply: FastifyReply) => {
    const site = sites.get(siteId);
    if (!site) fail(reply, 404, `unknown site ${shown(siteId)}`);
    return site;
  };

  const messageBody = {
    type: 'object',
    required: ['title', 'body'],
    additionalProperties: false,
    description: 'a JSON object with title and body',
    properties: {
      title: { type: 'string', maxLength: 1000, description: 'text of at most 1000 characters' },
      body: { type: 'string', maxLength: 4000, description: 'text of at most 4000 characters' },
      url: {
        type: 'string',
        maxLength: 2048,
        description: 'the https address of a page of the site, at most 2048 characters',
      },
      data: {
        type: 'object',
        additionalProperties: { type: 'string' },
        description: 'an object whose values are text, such as {"campaign": "spring"}',
      },
      to: {
        description: '"all", "latest", {"device": id} or {"user": id}',
        oneOf: [
          { type: 'string', enum: ['all', 'latest'] },
          {
            type: 'object',
            required: ['device'],
            additionalProperties: false,
            properties: { device: { type: 'string' } },
          },
          {
            type: 'object',
            required: ['user'],
            additionalProperties: false,
            properties: { user: userIdSchema },
          },
        ],
      },
    },
  } as const;
  scope.post<{
    Params: { siteId: string };
    Body: MessageInput & { to?: 'all' | 'latest' | { device: string } | { user: string } };
  }>(
    '/api/v1/sites/:siteId/messages',
    {
      schema: {
        summary: 'Send a push to every device of the site, the latest, or one device',
        params: siteParams,
        body: messageBody,
        response: { 202: sendSchema, 400: errorSchema, 404: errorSchema },
      },
      schemaErrorFormatter: inWords({ body: messageBody }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const built = buildMessage(site, request.body);
      if ('error' in built) return fail(reply, 400, built.error);
      const to = request.body.to ?? 'all';
      let target: StoredTarget;
      if (to === 'all') {
        target = { all: true };
      } else if (to === 'latest') {
        const latest = await store.latestDevice(site.siteId);
        if (!latest) return fail(reply, 404, 'no device has registered yet: open the app once');
        target = { device: latest.id };
      } else if ('user' in to) {
        target = { user: to.user };
      } else {
        if (!(await store.device(site.siteId, to.device)))
          return fail(reply, 404, `no device ${shown(to.device)}`);
        target = { device: to.device };
      }
      const send = await store.createSend({
        id: opaqueId('m'),
        siteId: site.siteId,
        target,
        message: built.message,
        createdAt: now(),
      });
      queued();
      return reply.code(202).send(view(send, site));
    },
  );

  // The site's back end links a device to a user who signed in on it, and unlinks it when they
  // sign out. The token travels in the body: paths end up in proxies' logs.
  const userParams = {
    type: 'object',
    required: ['siteId', 'userId'],
    properties: { siteId: { type: 'string' }, userId: userIdSchema },
  } as const;
  const linkAnswer = {
    type: 'object',
    properties: { user: { type: 'string' }, linked: { type: 'boolean' } },
  } as const;
  for (const method of ['POST', 'DELETE'] as const) {
    scope.route<{ Params: { siteId: string; userId: string }; Body: { token: string } }>({
      method,
      url: '/api/v1/sites/:siteId/users/:userId/devices',
      schema: {
        summary:
          method === 'POST'
            ? 'Link the device of a token to a user of the site (it leaves any other user)'
            : 'Unlink the device of a token from the user, who signed out',
        params: userParams,
        body: tokenBody,
        response: { 200: linkAnswer, 400: errorSchema, 404: errorSchema },
      },
      schemaErrorFormatter: inWords({ params: userParams, body: tokenBody }),
      handler: async (request, reply) => {
        const site = siteOf(request.params.siteId, reply);
        if (!site) return reply;
        const { userId } = request.params;
        if (method === 'POST')
          await store.linkDevice(site.siteId, userId, request.body.token, now());
        else await store.unlinkDevice(site.siteId, userId, request.body.token);
        return { user: userId, linked: method === 'POST' };
      },
    });
  }

  scope.get<{ Params: { siteId: string; id: string } }>(
    '/api/v1/sites/:siteId/messages/:id',
    {
      schema: {
        summary: "A send's status and counts",
        params: {
          ...siteParams,
          required: ['siteId', 'id'],
          properties: { ...siteParams.properties, id: { type: 'string' } },
        },
        response: { 200: sendSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const send = await store.send(site.siteId, request.params.id);
      return send ? view(send, site) : fail(reply, 404, `no message ${shown(request.params.id)}`);
    },
  );

  scope.get<{ Params: { siteId: string } }>(
    '/api/v1/sites/:siteId/messages',
    {
      schema: {
        summary: 'The latest sends, newest first',
        params: siteParams,
        response: {
          200: { type: 'object', properties: { messages: { type: 'array', items: sendSchema } } },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      return {
        messages: (await store.sends(site.siteId, 50)).map((send) => view(send, site)),
      };
    },
  );

  scope.get<{ Params: { siteId: string } }>(
    '/api/v1/sites/:siteId/devices',
    {
      schema: {
        summary: "The site's devices, counted",
        params: siteParams,
        response: {
          200: {
            type: 'object',
            properties: {
              total: { type: 'integer' },
              stale: { type: 'integer' },
              seenLast30Days: { type: 'integer' },
              newLast7Days: { type: 'integer' },
              newPerDay: { type: 'array', items: { type: 'integer' } },
              latest: {
                type: ['object', 'null'],
                properties: {
                  id: { type: 'string' },
                  firstSeen: { type: 'string' },
                  lastSeen: { type: 'string' },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const time = now();
      const latest = await store.latestDevice(site.siteId);
      return {
        ...(await store.deviceCounts(site.siteId, time)),
        newPerDay: await store.newDevicesPerDay(site.siteId, time, 30),
        latest: latest && {
          id: latest.id,
          firstSeen: new Date(latest.firstSeen).toISOString(),
          lastSeen: new Date(latest.lastSeen).toISOString(),
        },
      };
    },
  );
}
