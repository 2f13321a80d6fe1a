/*
 * Lists a site's devices, lets the owner name them, and translates between device ids and names
 * for other code. deviceOf goes from what a caller wrote to an id, withDeviceNames from the ids in
 * sends to names for display. Ids and names come in through one text, so the name route refuses a
 * name shaped like an id, and deviceOf can then tell the two apart by form alone. No state is held
 * here: the store has it, and its calls take the site's id.
 */
import type { FastifyInstance } from 'fastify';

import { isOpaqueId, type DeviceEntry, type Store } from '../store/index.ts';
import { fail, inWords, shown } from '../refusals/words.ts';
import { deviceParams, errorSchema, siteParams, type ApiContext } from './apiShared.ts';

/** How many devices the list shows at most. */
const listLimit = 100;

/** A name the owner gives a device: a short label of their own, never mistaken for an id. */
export const nameSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[^\\u0000-\\u001f\\u007f]+$',
  description: "the owner's label for the device, such as Anna's phone: 1 to 64 characters",
} as const;

const nameBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  description: 'a JSON object with the name',
  properties: { name: nameSchema },
} as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    search: {
      type: 'string',
      maxLength: 100,
      pattern: '^[^\\u0000-\\u001f\\u007f]*$',
      description: 'a part of the id or the name, without control characters',
    },
  },
} as const;

/**
 * Fastify writes the answer by this schema and leaves out what it does not list: a field that
 * shownEntry copies from the store's entry appears in the JSON once it has a property here.
 */
const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string', description: 'token: an app reached through FCM' },
    name: { type: ['string', 'null'] },
    firstSeen: { type: 'string' },
    lastSeen: { type: 'string' },
    own: { type: 'boolean', description: 'named yours: a send to the latest goes among these' },
    users: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * The two times stand after the spread so that they replace the store's own values; toISOString
 * gives UTC and throws on an invalid date.
 */
const shownEntry = (entry: DeviceEntry) => ({
  ...entry,
  firstSeen: new Date(entry.firstSeen).toISOString(),
  lastSeen: new Date(entry.lastSeen).toISOString(),
});

/** A device named in a send, by id or by the owner's name; the id, or why there is none. */
export async function deviceOf(
  store: Store,
  siteId: string,
  given: string,
): Promise<{ id: string } | { error: string }> {
  if (isOpaqueId('d', given))
    return (await store.device(siteId, given)) ? { id: given } : { error: `no device ${given}` };
  // A name has no control characters (PostgreSQL refuses a text with NUL in it).
  const nameable = given.length <= 64 && !/[\u0000-\u001f\u007f]/.test(given);
  const named = nameable ? await store.deviceByName(siteId, given) : null;
  return named ?? { error: `no device ${shown(given)}, by id or by name` };
}

/** Gives each send to one device the device's name, where it has one. */
export async function withDeviceNames<T extends { to: unknown }>(
  store: Store,
  siteId: string,
  sends: T[],
): Promise<T[]> {
  // A send's to can also be a word such as 'all', or an object for a user or tags; those add
  // nothing. Sends to 'all', d1 and d1 give [d1, d1], and the Set below makes that [d1], asked for
  // in one call for the whole list.
  const ids = sends.flatMap((send) => {
    const to = send.to as { device?: string };
    return typeof to === 'object' && to.device ? [to.device] : [];
  });
  const names = await store.deviceNames(siteId, [...new Set(ids)]);
  if (names.size === 0) return sends;
  return sends.map((send) => {
    // On a word such as 'all', .device is undefined, so the send passes through as it is; a named
    // device's send is copied, and the caller's object stays unchanged.
    const device = (send.to as { device?: string }).device;
    return device && names.has(device)
      ? { ...send, to: { device, name: names.get(device) } }
      : send;
  });
}

/** The newest devices, found by id or name, and the names the owner gives them. */
export async function deviceListRoutes(scope: FastifyInstance, { store, siteOf }: ApiContext) {
  scope.get<{ Params: { siteId: string }; Querystring: { search?: string } }>(
    '/api/v1/sites/:siteId/devices/list',
    {
      schema: {
        summary: `The newest devices first (at most ${listLimit}), or those whose id or name holds search`,
        params: siteParams,
        querystring: listQuery,
        response: {
          200: {
            type: 'object',
            properties: { devices: { type: 'array', items: entrySchema } },
          },
          400: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ querystring: listQuery }),
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      if (!site) return reply;
      const devices = await store.listDevices(site.siteId, {
        search: request.query.search,
        limit: listLimit,
      });
      return { devices: devices.map(shownEntry) };
    },
  );

  for (const method of ['PUT', 'DELETE'] as const) {
    scope.route<{ Params: { siteId: string; deviceId: string }; Body: { name: string } }>({
      method,
      url: '/api/v1/sites/:siteId/devices/:deviceId/name',
      schema: {
        summary:
          method === 'PUT'
            ? "Name the device (the owner's own label, shown with its id; send to it with its name)"
            : "Take the device's name away",
        params: deviceParams,
        ...(method === 'PUT' && { body: nameBody }),
        response: {
          200: {
            type: 'object',
            properties: { id: { type: 'string' }, name: { type: ['string', 'null'] } },
          },
          400: errorSchema,
          404: errorSchema,
          409: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ params: deviceParams, body: nameBody }),
      handler: async (request, reply) => {
        const site = siteOf(request.params.siteId, reply);
        if (!site) return reply;
        const { deviceId } = request.params;
        // null is what takes a name away; the body is read for PUT alone, since a DELETE may have
        // none. Trimming comes after the schema's check, so three spaces pass minLength 1 and
        // become '', refused on the next line.
        const name = method === 'PUT' ? request.body.name.trim() : null;
        if (name === '') return fail(reply, 400, 'name: write a name');
        // A name in the form of an id would make --device NAME mean two devices.
        if (name !== null && isOpaqueId('d', name))
          return fail(reply, 400, `name: ${shown(name)} reads as a device's id; choose another`);
        // An id of the wrong form is not given to the store and ends in the same 404 as a device
        // that the site does not have.
        const done = isOpaqueId('d', deviceId)
          ? await store.nameDevice(site.siteId, deviceId, name)
          : 'unknown';
        if (done === 'unknown') return fail(reply, 404, `no device ${shown(deviceId)}`);
        if (done === 'taken')
          return fail(reply, 409, `name: another device of ${site.siteId} is named ${name}`);
        return { id: deviceId, name };
      },
    });
  }
}
