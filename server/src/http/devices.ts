import type { FastifyInstance } from 'fastify';

import { errorSchema, siteParams, userIdSchema, type ApiContext } from './apiShared.ts';
import { inWords } from '../refusals/words.ts';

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

const userParams = {
  type: 'object',
  required: ['siteId', 'userId'],
  properties: { siteId: { type: 'string' }, userId: userIdSchema },
} as const;

const linkAnswer = {
  type: 'object',
  properties: { user: { type: 'string' }, linked: { type: 'boolean' } },
} as const;

/** The site's devices: their counts, and their links to the site's users. Never a token. */
export async function deviceRoutes(scope: FastifyInstance, { store, now, siteOf }: ApiContext) {
  // The site's back end links a device to a user who signed in on it, and unlinks it when they
  // sign out. The token travels in the body: paths end up in proxies' logs.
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

  // Whether a send to the user would reach anyone, before it is made.
  scope.get<{ Params: { siteId: string; userId: string } }>(
    '/api/v1/sites/:siteId/users/:userId/devices',
    {
      schema: {
        summary: 'How many devices are linked to a user of the site',
        params: userParams,
        response: {
          200: {
            type: 'object',
            properties: { user: { type: 'string' }, devices: { type: 'integer' } },
          },
          400: errorSchema,
          404: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ params: userParams }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const { userId } = request.params;
      return { user: userId, devices: await store.userDevices(site.siteId, userId) };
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
