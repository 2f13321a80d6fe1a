import type { SiteConfig } from '../config/index.ts';
import { openCode } from '../openCodes.ts';
import type { BatchDevice, BatchRetry, Store } from '../store/index.ts';
import { webPayload } from '../webPayload.ts';
import { makeVapidKeys, webPushClient, type WebPushClient } from '../webpush/index.ts';
import type { DeliveryRules } from './rules.ts';
import type { Delivery } from './outcome.ts';

/** How long a push service keeps a push for a browser that is offline: FCM's own default. */
const ttlSeconds = 28 * 86_400;

/** A site's browsers' lane: its Web Push client, made once the site's keys are read. */
export interface WebLane {
  siteId: string;
  urlKey: string | null;
  client(): Promise<WebPushClient>;
  close(): void;
}

/** The lane of a site with Web Push on, its client made with the VAPID keys the store keeps. */
export function webLane(
  site: SiteConfig,
  store: Pick<Store, 'vapidKeys'>,
  {
    now = Date.now,
    timeoutMs,
    tls,
    given,
  }: {
    now?: () => number;
    timeoutMs?: number;
    tls?: { ca?: string | Buffer };
    /** The client to send with, in place of the push services': the try mode's. */
    given?: WebPushClient;
  } = {},
): WebLane | undefined {
  const settings = site.webPush;
  if (!settings) return undefined;
  let made: Promise<WebPushClient> | null = given ? Promise.resolve(given) : null;
  let closed = false;
  return {
    siteId: site.siteId,
    urlKey: site.notificationUrlKey,
    client() {
      made ??= store.vapidKeys(site.siteId, makeVapidKeys, now()).then((keys) => {
        const client = webPushClient({ keys, contact: settings.contact, timeoutMs, tls, now });
        if (closed) client.close();
        return client;
      });
      made.catch(() => (made = null));
      return made;
    },
    close() {
      closed = true;
      void made?.then(
        (client) => client.close(),
        () => {},
      );
    },
  };
}

// The payload's JSON up to the open code, made once per batch's message.
const payloads = new WeakMap<object, ReturnType<typeof webPayload>>();

/**
 * One browser's push, encrypted to its keys. It takes no turn of FCM's rate, which is a Firebase
 * project's; a push service that is busy (429, 5xx) sends its subscription back to the queue
 * for later, as FCM's busy answers do, and holds up neither the send nor the app's devices.
 */
export async function deliverWeb(
  rules: DeliveryRules,
  lane: WebLane | undefined,
  message: Record<string, unknown>,
  device: BatchDevice,
  sendId: string,
  retried?: BatchRetry,
): Promise<Delivery> {
  const sub = device.web!;
  if (!lane)
    return {
      kind: 'badMessage',
      reason: 'Web Push is off for the site: its browsers are not sent to',
    };
  if (sub.p256dh === '') return { kind: 'unregistered' };
  if (rules.stopping.aborted || rules.sendStopped(sendId)) return { kind: 'abandoned' };
  const { retry, now } = rules;
  const since = retried?.since ?? now();
  let payload = payloads.get(message);
  if (!payload)
    payloads.set(message, (payload = webPayload(message, sendId, lane.siteId, lane.urlKey)));
  const code = rules.openKey ? openCode(rules.openKey, sendId, device.id) : '';
  let client: WebPushClient;
  try {
    client = await lane.client();
  } catch {
    // The store would not give the keys: the subscription goes again later.
    return {
      kind: 'later',
      web: true,
      dueAt: now() + retry.baseMs,
      retry: { tries: (retried?.tries ?? 0) + 1, since },
    };
  }
  const result = await client.sendTo(sub, payload(code, sub.serverUrl), {
    ttlSeconds,
    urgency: 'high',
  });
  if (result.kind === 'unavailable' && rules.hardStop.aborted) return { kind: 'abandoned' };
  if (result.kind !== 'quota' && result.kind !== 'unavailable') return result;
  const tries = (retried?.tries ?? 0) + 1;
  const backoff = Math.min(retry.capMs, retry.baseMs * 2 ** (tries - 1));
  // Whole milliseconds: PostgreSQL keeps the time it is due as a BIGINT.
  const wait = Math.ceil(
    Math.max(result.retryAfterMs ?? 0, backoff + Math.random() * backoff * 0.5),
  );
  const reason =
    result.kind === 'quota' ? 'the push service asked for a wait (429)' : result.reason;
  if (now() - since + wait > retry.giveUpMs) return { kind: 'gaveUp', reason };
  return {
    kind: 'later',
    web: true,
    dueAt: now() + wait,
    retry: { tries, since },
    ...(result.kind === 'unavailable' && result.unreachable && { unreachable: result.unreachable }),
  };
}
