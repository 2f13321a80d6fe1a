import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2, {
  type Http2Server,
  type Http2Session,
  type IncomingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { selfSignedCertificate } from './certificate.ts';
import { checkVapid, decryptPush, subscriberKeys, type SubscriberKeys } from './webPushCrypto.ts';

/** One request's answer, over HTTP/2 or HTTP/1.1. */
interface Responder {
  send(status: number, text: string, headers: Record<string, string>): void;
  close(): void;
}

const h2Responder = (stream: ServerHttp2Stream): Responder => ({
  send(status, text, headers) {
    if (stream.destroyed || stream.closed) return;
    stream.respond({ ':status': status, ...headers });
    stream.end(text);
  },
  close: () => stream.close(),
});

const h1Responder = (response: ServerResponse): Responder => ({
  send(status, text, headers) {
    if (response.destroyed) return;
    response.writeHead(status, headers);
    response.end(text);
  },
  close: () => response.destroy(),
});

/** A push service's answer to one push, as tests ask for it per endpoint. */
export type PushAnswer =
  | 201
  | 404
  | 410
  | 413
  | 400
  | 403
  | 429
  | 500
  | 503
  | { status: number; retryAfter?: string }
  /** Taken, but never answered until the fake closes. */
  | 'hang'
  /** Taken and answered 201 after this long. */
  | { slowMs: number };

/** A push the fake took, decrypted when the subscriber is one of its own. */
export interface ReceivedPush {
  endpoint: string;
  ttl: string;
  urgency: string | undefined;
  topic: string | undefined;
  jwt: string;
  sub: string;
  exp: number;
  /** The plain payload, for a subscriber made by `subscribe()`. */
  plain: Buffer | null;
  at: number;
}

/** A browser's subscription on the fake: its keys, and `PushSubscription.toJSON()`'s shape. */
export interface TestSubscriber {
  endpoint: string;
  p256dh: string;
  auth: string;
  keys: SubscriberKeys;
  toJSON(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** What this subscriber got, its payloads decrypted and parsed as JSON. */
  pushes(): Record<string, unknown>[];
}

/**
 * A push service on 127.0.0.1 over HTTP/2, plain (h2c, for an http: origin that `services`
 * names) or with TLS on a certificate of its own (`ca` for the client). It checks what the
 * browsers' services check: the VAPID JWT against the key the subscription was made with, its
 * `aud`, `exp` and `sub`, the TTL and the body's size, then decrypts with the subscriber's keys.
 * With `vapidPublicKey` it also takes endpoints it did not make (the bench's), without decrypting.
 */
export async function startFakePushService({
  tls = false,
  delayMs = 0,
  record = true,
  vapidPublicKey,
  http1,
}: {
  tls?: boolean;
  delayMs?: number;
  record?: boolean;
  vapidPublicKey?: string;
  /** With `tls`: HTTP/1.1 alone, its ALPN offering only http/1.1 or absent. */
  http1?: 'alpn' | 'plain';
} = {}) {
  const tally = { count: 0, first: 0, perSecond: [] as number[] };
  const subscribers = new Map<string, { keys: SubscriberKeys; vapidKey: string }>();
  const answers = new Map<string, PushAnswer[]>();
  const received: ReceivedPush[] = [];
  const refusals: { endpoint: string; status: number; reason: string }[] = [];
  let everyEndpoint: PushAnswer | null = null;
  let sessionsOpened = 0;
  const hanging = new Set<Responder>();
  // A JWT's signature is checked once; its claims, at every push.
  const signed = new Set<string>();
  let url = '';

  const dir = tls ? mkdtempSync(path.join(tmpdir(), 'fake-push-')) : '';
  const certificate = tls ? selfSignedCertificate(dir) : null;
  const ca = certificate ? readFileSync(certificate.cert) : undefined;

  function reply(stream: Responder, status: number, text = '', headers = {}) {
    stream.send(status, text, { 'content-type': 'text/plain', ...headers });
  }

  function refuse(
    stream: Responder,
    endpoint: string,
    status: number,
    reason: string,
    headers = {},
  ) {
    refusals.push({ endpoint, status, reason });
    reply(stream, status, reason, headers);
  }

  async function handle(stream: Responder, head: IncomingHttpHeaders, body: Buffer) {
    const at = Date.now();
    const method = head[':method'];
    const requestPath = String(head[':path'] ?? '');
    if (method === 'GET' && requestPath === '/_tally')
      return reply(stream, 200, JSON.stringify(tally));
    const endpoint = url + requestPath;
    const id = /^\/push\/([\w-]+)$/.exec(requestPath)?.[1];
    const subscriber = id ? subscribers.get(id) : undefined;
    const vapidKey = subscriber?.vapidKey ?? vapidPublicKey;
    if (method !== 'POST' || !id || !vapidKey)
      return refuse(stream, endpoint, 404, 'no such subscription');
    let claims;
    try {
      claims = checkVapid(head.authorization, { publicKey: vapidKey, audience: url, signed });
    } catch (error) {
      // Apple's word for a JWT it will not take; the others say 401 or 403 alike.
      return refuse(stream, endpoint, 403, (error as Error).message);
    }
    const ttl = head.ttl;
    if (typeof ttl !== 'string' || !/^\d+$/.test(ttl))
      return refuse(stream, endpoint, 400, 'TTL is missing or not a number of seconds');
    const urgency = head.urgency as string | undefined;
    if (urgency !== undefined && !['very-low', 'low', 'normal', 'high'].includes(urgency))
      return refuse(stream, endpoint, 400, `urgency ${urgency}`);
    const topic = head.topic as string | undefined;
    if (topic !== undefined && !/^[\w-]{1,32}$/.test(topic))
      return refuse(stream, endpoint, 400, `topic ${topic}`);
    if (head['content-encoding'] !== 'aes128gcm')
      return refuse(stream, endpoint, 415, 'Content-Encoding is not aes128gcm');
    if (body.length > 4096) return refuse(stream, endpoint, 413, 'over 4096 bytes');
    let plain: Buffer | null = null;
    if (subscriber) {
      try {
        plain = decryptPush(body, subscriber.keys);
      } catch (error) {
        return refuse(stream, endpoint, 400, `cannot decrypt: ${(error as Error).message}`);
      }
    }
    const queue = answers.get(endpoint);
    let answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? everyEndpoint ?? 201;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (answer === 'hang') return void hanging.add(stream);
    if (typeof answer === 'object' && 'slowMs' in answer) {
      await new Promise((resolve) => setTimeout(resolve, (answer as { slowMs: number }).slowMs));
      answer = 201;
    }
    const { status, retryAfter } = typeof answer === 'number' ? { status: answer } : answer;
    if (status !== 201) {
      return refuse(
        stream,
        endpoint,
        status,
        `answered ${status} on request`,
        retryAfter ? { 'retry-after': retryAfter } : {},
      );
    }
    if (tally.count === 0) tally.first = at;
    tally.count += 1;
    const second = Math.floor((at - tally.first) / 1000);
    tally.perSecond[second] = (tally.perSecond[second] ?? 0) + 1;
    if (record) {
      const { jwt, sub, exp } = claims;
      received.push({ endpoint, ttl, urgency, topic, jwt, sub, exp, plain, at });
    }
    reply(stream, 201, '', { location: `${url}/message/${randomBytes(8).toString('hex')}` });
  }

  const tlsFiles = certificate && {
    key: readFileSync(certificate.key),
    cert: readFileSync(certificate.cert),
  };
  let server: Http2Server | HttpsServer;
  if (http1 && tlsFiles) {
    // A service that speaks no HTTP/2: with ALPN offering only http/1.1, or no ALPN at all.
    server = createHttpsServer(
      { ...tlsFiles, ALPNProtocols: http1 === 'alpn' ? ['http/1.1'] : [] },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const head = { ...request.headers, ':method': request.method, ':path': request.url };
          void handle(h1Responder(response), head, Buffer.concat(chunks));
        });
      },
    );
  } else {
    server = tlsFiles ? http2.createSecureServer(tlsFiles) : http2.createServer();
    server.on('stream', (stream, head) => {
      const chunks: Buffer[] = [];
      stream.on('error', () => {});
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => void handle(h2Responder(stream), head, Buffer.concat(chunks)));
    });
  }
  const sessions = new Set<Http2Session>();
  // HTTP/1.1 connections count as sessions, to show that they are kept and reused.
  if (http1) server.on('secureConnection', () => (sessionsOpened += 1));
  (server as Http2Server).on('session', (session) => {
    sessionsOpened += 1;
    sessions.add(session);
    session.on('error', () => {});
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    /** The service's origin, for `services` and the JWT's `aud`. */
    url,
    /** The certificate to trust, when the fake speaks TLS. */
    ca,
    received,
    refusals,
    tally,
    get sessionsOpened() {
      return sessionsOpened;
    },
    /** A new browser's subscription on this service, made with the site's VAPID public key. */
    subscribe(vapidKey: string): TestSubscriber {
      const id = randomBytes(12).toString('base64url');
      const keys = subscriberKeys();
      subscribers.set(id, { keys, vapidKey });
      const endpoint = `${url}/push/${id}`;
      return {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        keys,
        toJSON: () => ({
          endpoint,
          expirationTime: null,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        }),
        pushes: () =>
          received
            .filter((push) => push.endpoint === endpoint && push.plain)
            .map((push) => JSON.parse(push.plain!.toString('utf8')) as Record<string, unknown>),
      };
    },
    /** The answers for one endpoint, in order; the last one stays. */
    answer(endpoint: string, ...sequence: PushAnswer[]) {
      answers.set(endpoint, sequence);
    },
    /** The answer for every endpoint without answers of its own (null: 201). */
    set everyEndpoint(answer: PushAnswer | null) {
      everyEndpoint = answer;
    },
    receivedBy: (endpoint: string) => received.filter((push) => push.endpoint === endpoint).length,
    async close() {
      hanging.forEach((stream) => stream.close());
      if ('closeAllConnections' in server) server.closeAllConnections();
      hanging.clear();
      sessions.forEach((session) => session.destroy());
      await new Promise((resolve) => server.close(resolve));
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type FakePushService = Awaited<ReturnType<typeof startFakePushService>>;
