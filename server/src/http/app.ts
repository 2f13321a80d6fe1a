import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';

import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import type { ServerConfig } from '../config/index.ts';
import type { Store, StoreHealth } from '../store/index.ts';
import { consoleRoutes } from '../console/routes.ts';
import { cookieName, cookieValue, storedSessions } from '../console/sessions.ts';
import { apiRoutes } from './api.ts';
import { keyFailures } from '../refusals/keyFailures.ts';
import { tryDoors } from './tryDoors.ts';
import { healthRoute, type HealthCheck } from './health.ts';
import { openRoutes } from './opens.ts';
import { registrationRoutes } from './registration.ts';
import { webPushRoutes } from './webPush.ts';

const bodyLimit = 64 * 1024;

/** The TLS files, read and checked here: a wrong one is named, rather than left to OpenSSL. */
export function readTlsFiles({ certFile, keyFile }: { certFile: string; keyFile: string }) {
  const problems: string[] = [];
  const read = (variable: string, file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      problems.push(
        code === 'ENOENT'
          ? `${variable} ${file}: no such file`
          : `${variable} ${file}: cannot read it (${code === 'EACCES' ? 'no permission' : code === 'EISDIR' ? 'a folder' : code})`,
      );
      return null;
    }
  };
  const certText = read('TLS_CERT_FILE', certFile);
  const keyText = read('TLS_KEY_FILE', keyFile);
  let cert: X509Certificate | null = null;
  let key: KeyObject | null = null;
  if (certText !== null) {
    try {
      if (certText.includes('-----BEGIN CERTIFICATE-----')) cert = new X509Certificate(certText);
    } catch {
      // Refused below.
    }
    if (!cert)
      problems.push(
        `TLS_CERT_FILE ${certFile}: not a PEM certificate (one that starts -----BEGIN CERTIFICATE-----)`,
      );
  }
  if (keyText !== null) {
    if (/-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type: *4,ENCRYPTED/.test(keyText)) {
      problems.push(
        `TLS_KEY_FILE ${keyFile}: the private key is encrypted; give it without its passphrase`,
      );
    } else {
      try {
        if (/-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/.test(keyText))
          key = createPrivateKey(keyText);
      } catch {
        // Refused below.
      }
      if (!key)
        problems.push(
          `TLS_KEY_FILE ${keyFile}: not a PEM private key (one that starts -----BEGIN PRIVATE KEY-----)`,
        );
    }
  }
  if (cert && key && !cert.checkPrivateKey(key))
    problems.push(
      `TLS_KEY_FILE ${keyFile}: not the private key of the certificate in TLS_CERT_FILE`,
    );
  if (problems.length > 0) throw new Error(problems.join('; '));
  return { cert: certText!, key: keyText! };
}

export async function buildApp({
  config,
  store,
  now = Date.now,
  queued = () => {},
  cancelled = () => {},
  requestTimeoutMs = 10_000,
  log = (line) => console.log(line),
  tryMode = false,
  tryNonce,
  healthChecks = [],
  siteProblem = () => null,
}: {
  config: ServerConfig;
  store: Store;
  now?: () => number;
  queued?: () => void;
  /** A send was cancelled: the senders of this instance stop it at once. */
  cancelled?: (sendId: string) => void;
  /**
   * How long a request may take to arrive, headers and body: the slowest phone on a bad network
   * sends its 4 KB well within 10 s; a client that trickles its body is cut off.
   */
  requestTimeoutMs?: number;
  log?: (line: string) => void;
  /** The try mode's server: its pages and health say so. */
  tryMode?: boolean;
  /** The try session's secret: /try/proof answers a challenge with it. */
  tryNonce?: string;
  /** What `/healthz` checks beside the store. */
  healthChecks?: readonly HealthCheck[];
  /** What keeps a site from sending, in the owner's words (its FCM), for the console. */
  siteProblem?: (siteId: string) => string | null;
}): Promise<FastifyInstance> {
  const hops = config.trustProxy;
  // Node looks at its timeouts every 30 s unless told otherwise: too seldom for a bound of 10 s.
  const timeouts = {
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, requestTimeoutMs / 4)),
  };
  const app = Fastify({
    // Request logs would carry addresses and ids; the server logs its own lines, never a token.
    logger: false,
    // The client is the address that the outermost trusted proxy saw, the right-most entry that
    // no trusted proxy added: anything to its left is what the client wrote itself.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    bodyLimit,
    requestTimeout: requestTimeoutMs,
    // A user's id of 200 characters may take 2,400 in the path, percent-encoded: the schema
    // bounds it, in words, rather than the router.
    routerOptions: { maxParamLength: 16 * 1024 },
    // The router's own refusals would echo the address.
    frameworkErrors: (error, _request, reply) => {
      const [status, words]: [number, string] =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? [414, 'the address is too long']
          : error.code === 'FST_ERR_BAD_URL'
            ? [400, 'the address has a % that does not start an escape']
            : [400, 'bad request'];
      // Its generic reply takes no plain status code.
      return (reply as unknown as FastifyReply).code(status).send({ error: words });
    },
    // Types are checked as given: a number is not a title.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    ...(config.tls ? { https: { ...readTlsFiles(config.tls), ...timeouts } } : { http: timeouts }),
  });

  // Node stops looking at its timeouts once the server closes: a request still arriving then is
  // given the same time, and no more. One that has arrived is answered first.
  const handling = new Set<IncomingMessage>();
  app.addHook('onRequest', async (request) => void handling.add(request.raw));
  app.addHook('onResponse', async (request) => void handling.delete(request.raw));
  app.addHook('onRequestAbort', async (request) => void handling.delete(request.raw));
  let closing: NodeJS.Timeout | undefined;
  const cutOff = () => {
    let answering = false;
    for (const raw of handling) {
      if (raw.socket?.destroyed) handling.delete(raw);
      else if (raw.complete) answering = true;
      else raw.socket?.destroy();
    }
    if (answering) closing = setTimeout(cutOff, 50);
    else app.server.closeAllConnections();
  };
  app.addHook('preClose', (done) => {
    closing = setTimeout(cutOff, requestTimeoutMs);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearTimeout(closing);
    done();
  });

  // A browser that has reached the server over https once never tries it in the clear again.
  if (config.tls)
    app.addHook('onSend', async (_request, reply) => {
      reply.header('strict-transport-security', 'max-age=31536000');
    });

  if (tryMode) tryDoors(app, tryNonce);

  if (config.trustProxy === false) {
    let told = false;
    app.addHook('onRequest', async (request) => {
      if (told || request.headers['x-forwarded-for'] === undefined) return;
      told = true;
      log(
        "push-server: requests carry X-Forwarded-For but trustProxy is off: all clients share the proxy's address in the rate limits; set trustProxy (see docs/vps.md#tls)",
      );
    });
  }

  await app.register(swagger, {
    openapi: {
      info: { title: 'push-server', version: '1.0.0', description: "The site owner's push server" },
      components: { securitySchemes: { apiKey: { type: 'http', scheme: 'bearer' } } },
      security: [{ apiKey: [] }],
    },
  });

  const words: Record<string, string> = {
    FST_ERR_CTP_BODY_TOO_LARGE: `the body is larger than ${bodyLimit} bytes`,
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'send the body as JSON, with Content-Type: application/json',
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the body is not as long as its Content-Length',
  };
  app.setErrorHandler(
    (
      error: { statusCode?: number; code?: string; validation?: unknown; message: string },
      _request,
      reply,
    ) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      const plain = status < 500 ? (words[error.code ?? ''] ?? error.message) : 'internal error';
      reply.code(status).send({ error: plain });
    },
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  const sites = new Map(config.sites.map((site) => [site.siteId, site]));
  const minFreeBytes = config.minFreeDiskMB * 1024 * 1024;
  const admissions = new Map(
    config.sites.map((site) => [
      site.siteId,
      { newPerMinute: site.newDevicesPerMinute, minFreeBytes },
    ]),
  );
  const perMinute = config.registrationsPerMinute;
  await app.register(registrationRoutes, { store, admissions, perMinute, now });
  await app.register(webPushRoutes, { store, sites: config.sites, admissions, perMinute, now });
  await app.register(openRoutes, {
    store,
    siteIds: new Set(sites.keys()),
    perMinute: config.registrationsPerMinute,
    now,
  });
  const sessions = storedSessions({ store, apiKeys: config.apiKeys, now });
  const failures = keyFailures({ now });
  await app.register(apiRoutes, {
    store,
    sites,
    apiKeys: config.apiKeys,
    failures,
    now,
    queued,
    cancelled,
    consoleSession: (request) => sessions.get(cookieValue(request.headers.cookie, cookieName)),
    siteProblem,
    latestOfAll: tryMode,
    settingsFile: config.configFile,
  });
  await app.register(consoleRoutes, {
    sessions,
    sites: config.sites,
    apiKeys: config.apiKeys,
    failures,
    secureCookies: config.tls !== null,
    tryMode,
    siteProblem,
  });

  // Healthy means that registrations can be stored: the store answers and takes writes.
  const storeCheck: HealthCheck = async () => {
    const health = await store.health().catch((error: Error): StoreHealth => ({
      ok: false,
      problem: `the store cannot be reached: ${error.message}`,
      words: 'the store cannot be reached',
    }));
    return health.ok ? null : { status: health.words, detail: health.problem };
  };
  const diskCheck: HealthCheck = async () => {
    const free = minFreeBytes > 0 ? store.freeBytes() : null;
    return free === null || free >= minFreeBytes
      ? null
      : {
          status: 'the disk is nearly full: new devices are refused',
          detail: `${Math.floor(free / 1048576)} MB free in the store's folder, below minFreeDiskMB ${config.minFreeDiskMB}`,
        };
  };
  healthRoute(app, {
    checks: [storeCheck, diskCheck, ...healthChecks],
    print: log,
    extra: tryMode ? { mode: 'try mode: nothing is sent to Firebase' } : {},
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  return app;
}
