import type { FastifyInstance, FastifyReply } from 'fastify';

import { apiAccess, type ConsoleSessionOf } from '../auth/apiAccess.ts';
import type { ApiKey, SiteConfig } from '../config/index.ts';
import type { Store } from '../store/index.ts';
import type { ApiContext } from './apiShared.ts';
import { deviceListRoutes } from './deviceList.ts';
import { deviceRoutes } from './devices.ts';
import type { KeyFailures } from '../refusals/keyFailures.ts';
import { strictJsonBodies } from './jsonBody.ts';
import { messageRoutes } from './messages.ts';
import { subscriptionLinkRoutes } from './subscriptionLinks.ts';
import { sendDetailRoutes } from './sendDetails.ts';
import { fail, shown } from '../refusals/words.ts';
import { tagRoutes } from './tags.ts';

/**
 * The owner's API: sends and their progress, and the counts of devices. Never a token. Each
 * group of routes is a module of its own, registered here behind the same body parser and the
 * same check of the key or the console's sign-in.
 */
export async function apiRoutes(
  scope: FastifyInstance,
  {
    store,
    sites,
    apiKeys,
    failures,
    now,
    queued,
    cancelled,
    consoleSession,
    siteProblem = () => null,
    latestOfAll = false,
    settingsFile = "the server's configuration",
  }: {
    store: Store;
    sites: Map<string, SiteConfig>;
    apiKeys: ApiKey[];
    failures: KeyFailures;
    now: () => number;
    queued: () => void;
    cancelled: (sendId: string) => void;
    /** The console's signed-in session of a request, which stands in for the key. */
    consoleSession?: ConsoleSessionOf;
    /** What keeps a site from sending (its FCM), in the owner's words. */
    siteProblem?: (siteId: string) => string | null;
    latestOfAll?: boolean;
    /** The configuration file (the try's site.config.json) that sets up the sites. */
    settingsFile?: string;
  },
) {
  strictJsonBodies(scope);
  const access = apiAccess({ apiKeys, failures, consoleSession });
  scope.addHook('onRequest', access.check);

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
                items: {
                  type: 'object',
                  properties: {
                    siteId: { type: 'string' },
                    problem: {
                      type: 'string',
                      description:
                        'present while the site cannot send: its service account refused by Google, or FCM not reached',
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const granted = access.grantOf(request);
      return {
        sites: [...sites.keys()]
          .filter((siteId) => granted === null || siteId === granted)
          .map((siteId) => {
            const problem = siteProblem(siteId);
            return problem === null ? { siteId } : { siteId, problem };
          }),
      };
    },
  );

  const context: ApiContext = {
    store,
    now,
    latestOfAll,
    settings: { file: settingsFile, tryMode: latestOfAll },
    siteOf: (siteId: string, reply: FastifyReply) => {
      const site = sites.get(siteId);
      if (!site) fail(reply, 404, `unknown site ${shown(siteId)}`);
      return site;
    },
  };
  await scope.register(messageRoutes, { ...context, queued, cancelled });
  await scope.register(deviceRoutes, context);
  await scope.register(deviceListRoutes, context);
  await scope.register(sendDetailRoutes, context);
  await scope.register(tagRoutes, context);
  await scope.register(subscriptionLinkRoutes, context);
}
