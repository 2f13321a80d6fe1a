import type { FastifyInstance } from 'fastify';

import { inWords, fail } from '../refusals/words.ts';
import { errorSchema, userParams, type ApiContext } from './apiShared.ts';

const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  description: "a JSON object with the subscription's endpoint",
  properties: {
    endpoint: {
      type: 'string',
      minLength: 1,
      maxLength: 2048,
      description:
        "the browser's subscription endpoint, as the site's page subscribed it: an address of at most 2048 characters",
    },
  },
} as const;

/**
 * The site's back end links a browser's subscription to a user who signed in on it, and unlinks
 * it when they sign out, as it does a phone's token: a send to the user reaches both.
 */
export async function subscriptionLinkRoutes(
  scope: FastifyInstance,
  { store, now, siteOf }: ApiContext,
) {
  for (const method of ['POST', 'DELETE'] as const) {
    scope.route<{ Params: { siteId: string; userId: string }; Body: { endpoint: string } }>({
      method,
      url: '/api/v1/sites/:siteId/users/:userId/subscriptions',
      schema: {
        summary:
          method === 'POST'
            ? "Link a browser's subscription to a user of the site (it leaves any other user)"
            : "Unlink a browser's subscription from the user, who signed out",
        params: userParams,
        body: endpointBody,
        response: {
          200: {
            type: 'object',
            properties: { user: { type: 'string' }, linked: { type: 'boolean' } },
          },
          400: errorSchema,
          404: errorSchema,
        },
      },
      schemaErrorFormatter: inWords({ params: userParams, body: endpointBody }),
      handler: async (request, reply) => {
        const site = siteOf(request.params.siteId, reply);
        if (!site) return reply;
        const { userId } = request.params;
        const { endpoint } = request.body;
        const known =
          method === 'POST'
            ? await store.linkSubscription(site.siteId, userId, endpoint, now())
            : await store.unlinkSubscription(site.siteId, userId, endpoint);
        // A subscription is stored by the browser's own subscribe, with its keys: never here.
        if (!known)
          return fail(
            reply,
            404,
            method === 'POST'
              ? 'no subscription of this endpoint: the page subscribes first'
              : 'the subscription is not linked to this user',
          );
        return { user: userId, linked: method === 'POST' };
      },
    });
  }
}
