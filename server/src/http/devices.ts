/*
 * Links a token's device to a user and unlinks it, counts devices per user and per site, marks a
 * device as the owner's, and removes one. Each handler starts with siteOf and stops when it yields
 * no site, so the store is asked about a site that was found. The link routes identify a device by
 * the token in the body, the others by the id in the path, whose form is tested before the store
 * is asked. Nothing is kept between requests, and the time comes from the now() handed in.
 */
import type { FastifyInstance } from 'fastify';

import { isOpaqueId, type DeviceInfo } from '../store/index.ts';
import { fail, inWords, shown } from '../refusals/words.ts';
import {
  deviceParams,
  errorSchema,
  siteParams,
  tokenSchema,
  userParams,
  type ApiContext,
} from './apiShared.ts';

/**
 * An unlink needs it as much as a link: an empty DELETE body is parsed to undefined, and this
 * schema refuses that before the handler reads body.token.
 */
const tokenBody = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  description: 'a JSON object with the token',
  properties: { token: tokenSchema },
} as const;

const deviceInfo = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string', description: "the owner's name for it, when it has one" },
    firstSeen: { type: 'string' },
    lastSeen: { type: 'string' },
  },
} as const;

/**
 * Null when the store found no such device, which deviceInfo allows. The fields are picked one by
 * one, so nothing else of the store's record goes out, and a device without a name gets no name
 * key at all: spreading false adds nothing.
 */
const shownDevice = (device: DeviceInfo | null, names: Map<string, string>) =>
  device && {
    id: device.id,
    ...(names.has(device.id) && { name: names.get(device.id) }),
    firstSeen: new Date(device.firstSeen).toISOString(),
    lastSeen: new Date(device.lastSeen).toISOString(),
  };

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
        // siteOf is given the reply to answer with when there is no site; returning reply then
        // tells Fastify that the handler has no value of its own to send.
        const site = siteOf(request.params.siteId, reply);
        if (!site) return reply;
        const { userId } = request.params;
        if (method === 'POST')
          await store.linkDevice(site.siteId, userId, request.body.token, now());
        else await store.unlinkDevice(site.siteId, userId, request.body.token);
        // linked repeats what was asked, POST true and DELETE false; the store's results are not
        // looked at, so it does not tell whether a link was there before.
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
      // The handler does not check that the user exists: whatever count the store gives is the
      // answer.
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
              browsers: {
                type: 'integer',
                description: "browsers' Web Push subscriptions (the other counts are the app's)",
              },
              latest: deviceInfo,
              latestOwn: deviceInfo,
            },
          },
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      // One reading of the clock for both time-bound counts: read twice around midnight, the
      // totals and the days could belong to different dates.
      const time = now();
      // At once: each is a round trip to a store that may be in another zone.
      const [counts, newPerDay, latest, latestOwn, browsers] = await Promise.all([
        store.deviceCounts(site.siteId, time),
        store.newDevicesPerDay(site.siteId, time, 30),
        store.latestDevice(site.siteId),
        store.latestDevice(site.siteId, { own: true }),
        store.subscriptionCount(site.siteId),
      ]);
      // This has to wait for the calls above, since their answers give the ids: none, one or two
      // of them. A missing device is skipped, as it has no id to ask for.
      const names = await store.deviceNames(
        site.siteId,
        [latest, latestOwn].flatMap((device) => (device ? [device.id] : [])),
      );
      return {
        ...counts,
        newPerDay,
        browsers,
        latest: shownDevice(latest, names),
        latestOwn: shownDevice(latestOwn, names),
      };
    },
  );

  // The owner names their own phones: a send to the latest device goes to the latest of them,
  // never to whoever registered last, who may be anyone.
  for (const method of ['PUT', 'DELETE'] as const) {
    scope.route<{ Params: { siteId: string; deviceId: string } }>({
      method,
      url: '/api/v1/sites/:siteId/devices/:deviceId/own',
      schema: {
        summary:
          method === 'PUT'
            ? 'Name the device yours: a send to the latest device goes to the latest of yours'
            : 'The device is no longer one of yours',
        params: deviceParams,
        response: {
          200: { type: 'object', properties: { id: { type: 'string' }, own: { type: 'boolean' } } },
          404: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ params: deviceParams }),
      handler: async (request, reply) => {
        const site = siteOf(request.params.siteId, reply);
        if (!site) return reply;
        const { deviceId } = request.params;
        // The form is tested first, and && keeps a malformed id from the store. The third argument
        // is true for PUT and false for DELETE: one call sets the mark and takes it away.
        const known =
          isOpaqueId('d', deviceId) &&
          (await store.setOwnDevice(site.siteId, deviceId, method === 'PUT', now()));
        if (!known) return fail(reply, 404, `no device ${shown(deviceId)}`);
        return { id: deviceId, own: method === 'PUT' };
      },
    });
  }

  scope.delete<{ Params: { siteId: string; deviceId: string } }>(
    '/api/v1/sites/:siteId/devices/:deviceId',
    {
      schema: {
        summary: 'Remove a device (and its links to users); it is back when the app registers',
        params: deviceParams,
        response: {
          200: {
            type: 'object',
            properties: { id: { type: 'string' }, removed: { type: 'boolean' } },
          },
          404: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ params: deviceParams }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const { deviceId } = request.params;
      // A malformed id and a device that the store did not remove get the same 404; removed: true
      // is thus answered only after the store confirmed it.
      if (!isOpaqueId('d', deviceId) || !(await store.removeDevice(site.siteId, deviceId)))
        return fail(reply, 404, `no device ${shown(deviceId)}`);
      return { id: deviceId, removed: true };
    },
  );
}
