import { H2Error, h2Pool } from '../fcm/h2.ts';
import { retryAfterMs } from '../fcm/client.ts';
import { maxPayloadBytes, PayloadTooLargeError } from './encrypt.ts';
import { H1Error, h1Poster } from './http1.ts';
import { defaultEncryptThreads, EncryptionUnavailable, sharedEncryptPool } from './encryptPool.ts';
import { vapidSigner, type VapidKeys } from './vapid.ts';

/**
 * What became of one push, in the terms of FCM's `SendResult`, so that the fan-out judges
 * both lanes alike.
 */
export type WebPushResult =
  | { kind: 'sent' }
  /** 404 or 410: the subscription expired or was revoked: remove it. */
  | { kind: 'unregistered' }
  /** 413: this message is too large for the service; it fails alone. */
  | { kind: 'tooLarge'; reason: string }
  /** Another refusal of the message itself (a 4xx the table does not name, a bad option). */
  | { kind: 'badMessage'; reason: string }
  /** 400/401/403: the key or the JWT refused; judged over the send, removing nothing. */
  | { kind: 'credentials'; reason: string }
  | { kind: 'quota'; retryAfterMs: number }
  /** The service busy, or no answer at all: `unreachable` is then the origin that gave none. */
  | { kind: 'unavailable'; retryAfterMs: number | null; reason: string; unreachable?: string };

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushOptions {
  /** How long the service keeps the message for an offline browser; 0: now or never. */
  ttlSeconds: number;
  urgency?: 'very-low' | 'low' | 'normal' | 'high';
  /** Replaces a message of the same topic still waiting at the service (RFC 8030 §5.4). */
  topic?: string;
}

export interface WebPushClient {
  /** Encrypts the plain payload for the subscription and posts it to its endpoint. */
  sendTo(sub: WebSubscription, payload: Buffer, options: WebPushOptions): Promise<WebPushResult>;
  /** Ends the connections: pushes in flight answer `unavailable`. */
  close(): void;
}

/** Push services answer within seconds; one that does not has lost the request. */
export const defaultTimeoutMs = 60_000;
const urgencies = new Set(['very-low', 'low', 'normal', 'high']);
const topicPattern = /^[A-Za-z0-9_-]{1,32}$/;
const sentResult: WebPushResult = Object.freeze({ kind: 'sent' });

/** A service's words, short and on one line, for a reason that the owner reads. */
const described = (status: number, text: string) => {
  const words = text
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .trim()
    .slice(0, 200);
  return `HTTP ${status}${words ? `: ${words}` : ''}`;
};

export function classifyWebPush(
  status: number,
  text: string,
  retryAfter: number | null,
  origin: string,
): WebPushResult {
  if (status === 201 || status === 202 || status === 200) return sentResult;
  if (status === 404 || status === 410) return { kind: 'unregistered' };
  if (status === 413)
    return {
      kind: 'tooLarge',
      reason: `${origin} found the push too large (${described(status, text)})`,
    };
  if (status === 429) return { kind: 'quota', retryAfterMs: retryAfter ?? 60_000 };
  if (status >= 500)
    return {
      kind: 'unavailable',
      retryAfterMs: retryAfter,
      reason: `${origin} is busy (${described(status, text)})`,
    };
  if (status === 400 || status === 401 || status === 403)
    return {
      kind: 'credentials',
      reason: `${origin} refused the site's VAPID key or its JWT (${described(status, text)})`,
    };
  return { kind: 'badMessage', reason: `${origin} refused the push (${described(status, text)})` };
}

/**
 * Web Push (RFC 8030) to every push service: a pool of HTTP/2 connections per origin, one
 * VAPID JWT per origin for hours, and each answer judged as `classifyWebPush` says.
 */
export function webPushClient({
  keys,
  contact,
  timeoutMs = defaultTimeoutMs,
  tls,
  now = Date.now,
  encryptThreads = defaultEncryptThreads(),
  maxInFlight = 1000,
}: {
  keys: VapidKeys;
  contact: string;
  timeoutMs?: number;
  tls?: { ca?: string | Buffer };
  now?: () => number;
  /** Threads that encrypt the pushes (0: on the calling thread); by default, by the cores. */
  encryptThreads?: number;
  /** Pushes encrypted or posted at once; the others wait their turn before either. */
  maxInFlight?: number;
}): WebPushClient {
  const signer = vapidSigner(keys, contact, now);
  const encryption = sharedEncryptPool(encryptThreads);
  type Poster = Pick<ReturnType<typeof h2Pool>, 'post' | 'close'>;
  const posters = new Map<string, Poster>();
  /** Origins that answered in HTTP/1.1 alone: asked in HTTP/1.1 from then on. */
  const http1 = new Set<string>();
  let closed = false;
  const posterOf = (origin: string) => {
    let poster = posters.get(origin);
    if (!poster) {
      poster = http1.has(origin)
        ? h1Poster(origin, { timeoutMs, ca: tls?.ca })
        : h2Pool(origin, { timeoutMs, maxSessions: 8, ca: tls?.ca });
      posters.set(origin, poster);
    }
    return poster;
  };

  // Each push on its way holds its bodies, its stream and its wait for the answer: a thousand
  // keep the encryption threads busy at a service answering in 50 ms; more only took memory.
  let inFlight = 0;
  let waiting: (() => void)[] = [];
  let waitingHead = 0;
  const slot = () =>
    inFlight < maxInFlight
      ? ((inFlight += 1), undefined)
      : new Promise<void>((resolve) => waiting.push(resolve));
  const release = () => {
    if (waitingHead < waiting.length) {
      // The slot passes to the next in line.
      const next = waiting[waitingHead];
      waitingHead += 1;
      if (waitingHead > 1024 && waitingHead * 2 > waiting.length) {
        waiting = waiting.slice(waitingHead);
        waitingHead = 0;
      }
      next();
    } else inFlight -= 1;
  };

  async function sendTo(
    sub: WebSubscription,
    payload: Buffer,
    options: WebPushOptions,
  ): Promise<WebPushResult> {
    if (closed) return { kind: 'unavailable', retryAfterMs: null, reason: 'the client is closed' };
    await slot();
    try {
      return await post(sub, payload, options);
    } finally {
      release();
    }
  }

  async function post(
    sub: WebSubscription,
    payload: Buffer,
    options: WebPushOptions,
  ): Promise<WebPushResult> {
    if (closed) return { kind: 'unavailable', retryAfterMs: null, reason: 'the client is closed' };
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      return { kind: 'badMessage', reason: 'the subscription has no endpoint address' };
    }
    const { ttlSeconds, urgency = 'normal', topic } = options;
    if (!Number.isInteger(ttlSeconds) || ttlSeconds < 0)
      return { kind: 'badMessage', reason: `TTL ${ttlSeconds} is not a whole number of seconds` };
    if (!urgencies.has(urgency)) return { kind: 'badMessage', reason: `no urgency ${urgency}` };
    if (topic !== undefined && !topicPattern.test(topic))
      return { kind: 'badMessage', reason: 'a topic is 1 to 32 characters of base64url' };
    if (payload.length > maxPayloadBytes)
      return {
        kind: 'tooLarge',
        reason: `the payload is ${payload.length} bytes, over the ${maxPayloadBytes} that one record holds`,
      };
    let body: Buffer;
    try {
      body = await encryption.encrypt(payload, sub.p256dh, sub.auth);
    } catch (error) {
      const reason = (error as Error).message;
      if (error instanceof PayloadTooLargeError) return { kind: 'tooLarge', reason };
      if (error instanceof EncryptionUnavailable)
        return { kind: 'unavailable', retryAfterMs: null, reason };
      // Keys that no push can be encrypted to: the subscription can never receive one.
      return { kind: 'unregistered' };
    }
    if (closed) return { kind: 'unavailable', retryAfterMs: null, reason: 'the client is closed' };
    const origin = url.origin;
    const headers: Record<string, string> = {
      ':method': 'POST',
      ':path': `${url.pathname}${url.search}`,
      authorization: signer.header(origin),
      ttl: String(ttlSeconds),
      urgency,
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
    };
    if (topic !== undefined) headers.topic = topic;
    let answer;
    for (let tries = 0; ; tries += 1) {
      try {
        answer = await posterOf(origin).post(headers, body);
        break;
      } catch (error) {
        if (error instanceof H2Error && error.notH2 && !closed) {
          // The service speaks HTTP/1.1 alone: its pushes go so from now on (those in flight
          // with this one have found it too).
          if (!http1.has(origin)) {
            http1.add(origin);
            posters.get(origin)?.close();
            posters.delete(origin);
          }
          continue;
        }
        // A request that a connection going away never took goes again at once, once.
        if (error instanceof H2Error && error.refused && tries === 0 && !closed) continue;
        const unreached = (error instanceof H2Error || error instanceof H1Error) && error.unreached;
        return {
          kind: 'unavailable',
          retryAfterMs: null,
          reason: `${origin} could not be reached (${(error as Error).message})`,
          ...(unreached && { unreachable: origin }),
        };
      }
    }
    const result = classifyWebPush(
      answer.status,
      answer.text,
      retryAfterMs(answer.retryAfter, now()),
      origin,
    );
    // A refused JWT is signed afresh for the next push, in case the service's clock or ours moved.
    if (result.kind === 'credentials') signer.forget(origin);
    return result;
  }

  return {
    sendTo,
    close() {
      closed = true;
      // Pushes waiting for a turn take it, and find the client closed.
      const held = waiting.slice(waitingHead);
      waiting = [];
      waitingHead = 0;
      inFlight += held.length;
      for (const next of held) next();
      encryption.close();
      for (const poster of posters.values()) poster.close();
      posters.clear();
    },
  };
}
