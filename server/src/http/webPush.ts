/*
 * Serves the browser side of Web Push: a page fetches the site's public key, posts its
 * subscription or deletes it, and its service worker later reports a tapped notification. These
 * handlers first pass through siteOf, which finds the site, checks the page's origin and sets the
 * CORS headers, or sends the refusal itself. Bodies are checked by hand rather than by a schema,
 * then given to the store. The subscription routes and the open reports sit in two child scopes,
 * each with its own rate limiter, while preflights are answered outside both.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SiteConfig } from '../config/index.ts';
import { DeviceRefused, type Admission, type Store } from '../store/index.ts';
import {
  defaultServices,
  endpointProblem,
  makeVapidKeys,
  subscriptionKeysProblem,
} from '../webpush/index.ts';
import { networkOf } from '../refusals/keyFailures.ts';
import { fail, shown } from '../refusals/words.ts';
import { strictJsonBodies } from './jsonBody.ts';
import { countOpenReport } from './openCount.ts';

export const webPushPath = '/webpush/:siteId';
/** A browser's subscription is well under this: an endpoint of 2 KB and two keys. */
const bodyLimit = 8 * 1024;

/** The sites that have Web Push on, and the page origins each takes requests from. */
function webSites(sites: readonly SiteConfig[]) {
  return new Map(
    sites.flatMap((site) =>
      site.webPush
        ? [
            [
              site.siteId,
              { site, origins: new Set([`https://${site.siteId}`, ...site.webPush.origins]) },
            ],
          ]
        : [],
    ),
  );
}

/** The server's address as the page reached it (through trusted proxies): where opens go. */
function serverUrl(request: FastifyRequest): string | null {
  const host = request.host;
  if (host.length > 259 || !/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host))
    return null;
  return `${request.protocol}://${host.toLowerCase()}`;
}

/**
 * Web Push for the site's pages: the VAPID public key, a browser's subscription (taken,
 * refreshed, removed) and the open that its service worker reports. Only the site's own pages
 * may call them from a browser (CORS), and each address is limited as registrations are.
 */
export async function webPushRoutes(
  scope: FastifyInstance,
  {
    store,
    sites,
    admissions,
    perMinute,
    now,
  }: {
    store: Store;
    sites: readonly SiteConfig[];
    admissions: Map<string, Admission>;
    perMinute: number;
    now: () => number;
  },
) {
  const web = webSites(sites);
  // Set on the outer scope before the child scopes are registered, since a Fastify child inherits
  // what its parent holds when it is created.
  strictJsonBodies(scope);

  // Holds promises, not finished keys: requests that arrive while the first is still waiting share
  // its one store call.
  const keys = new Map<string, Promise<string>>();
  const publicKey = (siteId: string) => {
    let key = keys.get(siteId);
    if (!key) {
      key = store.vapidKeys(siteId, makeVapidKeys, now()).then((pair) => pair.publicKey);
      // A failed lookup is dropped so that the next request tries again instead of getting the
      // same rejection for good. The callers still see the failure, because they await the promise
      // itself and not this handled branch.
      key.catch(() => keys.delete(siteId));
      keys.set(siteId, key);
    }
    return key;
  };

  // The site of the path, with CORS answered for its pages; undefined once refused.
  const siteOf = (request: FastifyRequest<{ Params: { siteId: string } }>, reply: FastifyReply) => {
    const entry = web.get(request.params.siteId);
    const origin = request.headers.origin;
    // A request without an Origin header, such as a page's GET to its own origin, goes on with no
    // CORS headers.
    if (entry && origin !== undefined) {
      // Origins are compared as whole strings. The refusal carries no allow-origin header, so the
      // browser keeps its text from the page.
      if (!entry.origins.has(origin)) {
        fail(reply, 403, `pages of ${shown(origin)} may not use Web Push of this site`);
        return undefined;
      }
      // Set before the handler's own checks, so that a page can also read the 400 or 404 they
      // send. The vary header keeps a cache from giving one origin's answer to another.
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    }
    if (!entry) {
      // The map cannot tell a site that is switched off from an unknown one, so the full list is
      // asked in order to choose the words.
      const known = sites.some((site) => site.siteId === request.params.siteId);
      fail(
        reply,
        404,
        known
          ? `Web Push is off for ${shown(request.params.siteId)}: set webPush in its site's configuration`
          : `unknown site ${shown(request.params.siteId)}`,
      );
      return undefined;
    }
    return entry.site;
  };

  // The preflight of a page's JSON request: answered for the site's own origins only.
  scope.options<{ Params: { siteId: string; rest: string } }>(
    `${webPushPath}/*`,
    { schema: { hide: true } },
    async (request, reply) => {
      const entry = web.get(request.params.siteId);
      const origin = request.headers.origin;
      // The browser reads just the status and headers of a preflight, so this refuses with a bare
      // 403 instead of going through siteOf and its sentences.
      if (!entry || origin === undefined || !entry.origins.has(origin))
        return reply.code(403).send();
      return reply
        .code(204)
        .header('access-control-allow-origin', origin)
        .header('access-control-allow-methods', 'GET, POST, DELETE')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .header('vary', 'origin')
        .send();
    },
  );

  // A child scope confines the limiter to the routes inside it. The plugin is awaited before they
  // are declared because it attaches itself to routes as they are added.
  await scope.register(async (limited) => {
    await limited.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      // The plugin throws what this builds, so it must be an error that carries its status code
      // for the answer to be a 429.
      errorResponseBuilder: () =>
        Object.assign(new Error('too many requests from this address; try again later'), {
          statusCode: 429,
        }),
    });

    limited.get<{ Params: { siteId: string } }>(
      `${webPushPath}/key`,
      { schema: { summary: "The site's VAPID public key, for a page's subscribe", security: [] } },
      async (request, reply) => {
        const site = siteOf(request, reply);
        if (!site) return reply;
        return { publicKey: await publicKey(site.siteId) };
      },
    );

    limited.route<{
      Params: { siteId: string };
      Body: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | undefined;
    }>({
      method: ['POST', 'DELETE'],
      url: `${webPushPath}/subscriptions`,
      bodyLimit,
      schema: {
        summary:
          "A browser's subscription (PushSubscription.toJSON()): POST takes or refreshes it, DELETE with {endpoint} removes it",
        security: [],
      },
      handler: async (request, reply) => {
        const site = siteOf(request, reply);
        if (!site) return reply;
        const body = request.body;
        // The typeof of null and of an array is "object" too, so both are ruled out by name before
        // a member is read.
        if (typeof body !== 'object' || body === null || Array.isArray(body))
          return fail(reply, 400, 'the body must be a JSON object with the endpoint');
        // The assertion holds because siteOf returns only sites from webSites, which keeps those
        // with webPush set.
        const services = site.webPush!.services ?? defaultServices;
        const badEndpoint = endpointProblem(body.endpoint, services);
        if (badEndpoint) return fail(reply, 400, badEndpoint);
        const endpoint = body.endpoint as string;
        // A removal needs the endpoint alone, so it ends here, before the keys are asked for; the
        // endpoint has passed the same check as for a POST.
        if (request.method === 'DELETE') {
          if (!(await store.unsubscribe(site.siteId, endpoint)))
            return fail(reply, 404, 'no such subscription');
          return { removed: true };
        }
        const keys = body.keys;
        if (typeof keys !== 'object' || keys === null)
          return fail(reply, 400, 'keys: missing; the object with p256dh and auth');
        const badKeys = subscriptionKeysProblem(keys.p256dh, keys.auth);
        if (badKeys) return fail(reply, 400, badKeys);
        const server = serverUrl(request);
        // One network takes at most its share of the budget, as with the app's registrations.
        const admission = admissions.get(site.siteId);
        if (!server) return fail(reply, 400, "the request's Host is not an address");
        try {
          const { created } = await store.subscribe(
            site.siteId,
            {
              endpoint,
              p256dh: String(keys.p256dh).replace(/=+$/, ''),
              auth: String(keys.auth).replace(/=+$/, ''),
              serverUrl: server,
            },
            now(),
            admission && admission.newPerMinute > 0
              ? { ...admission, network: networkOf(request.ip) }
              : admission,
          );
          return reply
            .code(created ? 201 : 200)
            .send({ subscribed: created ? 'new' : 'refreshed' });
        } catch (error) {
          // A refusal by the store brings its own status and words; another error is thrown on to
          // Fastify's error handling.
          if (error instanceof DeviceRefused) return fail(reply, error.status, error.message);
          throw error;
        }
      },
    });
  });

  // The service worker's report of a tap, counted apart from the subscriptions' limit.
  await scope.register(async (limited) => {
    await limited.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () =>
        Object.assign(new Error('too many reports from this address; try again later'), {
          statusCode: 429,
        }),
    });
    limited.post<{ Params: { siteId: string }; Body: { sendId?: unknown; openCode?: unknown } }>(
      `${webPushPath}/opens`,
      {
        bodyLimit: 1024,
        schema: { summary: "A browser's report of a tapped notification", security: [] },
      },
      async (request, reply) => {
        const site = siteOf(request, reply);
        if (!site) return reply;
        // A missing or null body becomes an empty object, so the destructuring cannot throw and
        // the request gets the 400 below.
        const { sendId, openCode } = (request.body ?? {}) as Record<string, unknown>;
        if (typeof sendId !== 'string' || typeof openCode !== 'string')
          return fail(reply, 400, 'the body must hold the strings sendId and openCode');
        const [status, words] = await countOpenReport(store, site.siteId, sendId, openCode, {
          kind: 'web',
        });
        // The second member of the pair has two uses: with a 200 it is the value of counted,
        // otherwise the refusal's text.
        return status === 200 ? { counted: words } : fail(reply, status, words);
      },
    );
  });
}
