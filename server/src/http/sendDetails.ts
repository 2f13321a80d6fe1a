/*
 * Registers one read-only route that answers for a single send of a single site. The handler
 * settles the site first, then the send, and either failing ends the request before any opens are
 * counted. The hourly counts come from the store, anchored at the send's own start rather than at
 * clock hours, and are shaped here into a list of parts.
 */
import type { FastifyInstance } from 'fastify';

import { isOpaqueId } from '../store/index.ts';
import { fail, shown } from '../refusals/words.ts';
import { errorSchema, siteParams, type ApiContext } from './apiShared.ts';

/** A send's opens are shown hour by hour over its first two days. */
export const opensHours = 48;

/**
 * `required` replaces the one spread from `siteParams`, so it has to name `siteId` again;
 * `properties` is merged by hand for the same reason.
 */
const detailParams = {
  ...siteParams,
  required: ['siteId', 'id'],
  properties: { ...siteParams.properties, id: { type: 'string' } },
} as const;

/**
 * What a send's own view shows beside its state: the text whole, as it went, and its opens in
 * each hour from its start, a part for each kind of device (apps today).
 */
export async function sendDetailRoutes(scope: FastifyInstance, { store, siteOf }: ApiContext) {
  scope.get<{ Params: { siteId: string; id: string } }>(
    '/api/v1/sites/:siteId/messages/:id/details',
    {
      schema: {
        summary: `A send's whole text and its opens in each hour of its first ${opensHours}`,
        params: detailParams,
        response: {
          200: {
            type: 'object',
            properties: {
              body: { type: 'string', description: 'the text whole, as it went' },
              opens: {
                type: 'object',
                properties: {
                  from: {
                    type: ['string', 'null'],
                    description:
                      'when it started sending (the first hour starts then); null before',
                  },
                  hours: { type: 'integer' },
                  parts: {
                    type: 'array',
                    items: {
                      type: 'object',
                      properties: {
                        kind: {
                          type: 'string',
                          description:
                            "app: the taps that apps reported; web: browsers' (once the send reached browsers)",
                        },
                        perHour: { type: 'array', items: { type: 'integer' } },
                      },
                    },
                  },
                },
              },
            },
          },
          404: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const site = siteOf(request.params.siteId, reply);
      // Returning `reply` tells Fastify that the answer goes out through it, not through a
      // returned value.
      if (!site) return reply;
      const { id } = request.params;
      // An id of the wrong form never reaches the store, and gets the same 404 as a well-formed id
      // that finds nothing.
      const send = isOpaqueId('m', id) ? await store.send(site.siteId, id) : null;
      if (!send) return fail(reply, 404, `no message ${shown(id)}`);
      const notification = (send.message.notification ?? {}) as { body?: unknown };
      const from = send.startedAt;
      // Before the start there is no first hour to count from, so the store is not asked: both
      // kinds get 48 zeros, and the chart keeps its length.
      const perHour =
        from === null
          ? {
              app: new Array<number>(opensHours).fill(0),
              web: new Array<number>(opensHours).fill(0),
            }
          : await store.opensPerHour(send.id, from, opensHours);
      // The browsers' part once the send reached browsers (or one reported a tap).
      const withBrowsers = send.browsers.total > 0 || perHour.web.some((n) => n > 0);
      // Fastify serializes this by the 200 schema above, so a field added here must be declared
      // there too or it is dropped.
      return {
        body: typeof notification.body === 'string' ? notification.body : '',
        opens: {
          from: from === null ? null : new Date(from).toISOString(),
          hours: opensHours,
          parts: [
            { kind: 'app', perHour: perHour.app },
            ...(withBrowsers ? [{ kind: 'web', perHour: perHour.web }] : []),
          ],
        },
      };
    },
  );
}
