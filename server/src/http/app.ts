import { readFileSync } from 'node:fs';

import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config/index.ts';
import type { Store } from '../store/index.ts';
import { consoleRoutes } from '../console/routes.ts';
import { consoleSessions, cookieName, cookieValue } from '../console/sessions.ts';
import { apiRoutes } from './api.ts';
import { registrationRoutes } from './registration.ts';

export async function buildApp({
  config,
  store,
  now = Date.now,
  queued = () => {},
}: {
  config: ServerConfig;
  store: Store;
  now?: () => number;
  queued?: () => void;
}): Promise<FastifyInstance> {
  const app = Fastify({
    // Request logs would carry addresses and ids; the server logs its own lines, never a token.
    logger: false,
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // Types are checked as given: a number is not a title.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(config.tls && {
      https: { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) },
    }),
  });

  await app.register(swagger, {
    openapi: {
      info: { title: 'push-server', version: '1.0.0', description: "The site owner's push server" },
      components: { securitySchemes: { apiKey: { type: 'http', scheme: 'bearer' } } },
      security: [{ apiKey: [] }],
    },
  });

  app.setErrorHandler(
    (error: { statusCode?: number; validation?: unknown; message: string }, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      reply.code(status).send({ error: status < 500 ? error.message : 'internal error' });
    },
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  const sites = new Map(config.sites.map((site) => [site.siteId, site]));
  await app.register(registrationRoutes, {
    store,
    siteIds: new Set(sites.keys()),
    perMinute: config.registrationsPerMinute,
    now,
  });
  const sessions = consoleSessions(now);
  await app.register(apiRoutes, {
    store,
    sites,
    apiKeys: config.apiKeys,
    now,
    queued,
    consoleSession: (request) => sessions.get(cookieValue(request.headers.cookie, cookieName)),
  });
  await app.register(consoleRoutes, {
    sessions,
    sites: config.sites,
    apiKeys: config.apiKeys,
    secureCookies: config.tls !== null,
  });

  app.get('/healthz', { schema: { hide: true } }, async (_request, reply) => {
    try {
      await store.ping();
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'the store cannot be reached' });
    }
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  return app;
}
