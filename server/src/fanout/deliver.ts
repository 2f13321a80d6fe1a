import type { FcmClient } from '../fcm/client.ts';
import { openCode, openCodeKey } from '../openCodes.ts';
import type { BatchDevice, BatchRetry } from '../store/index.ts';
import type { Delivery } from './outcome.ts';
import type { RateLimiter } from './rate.ts';
import type { DeliveryRules } from './rules.ts';
import { deliverWeb, type WebLane } from './webLane.ts';

export type { DeliveryRules } from './rules.ts';

/** What a site sends with: its FCM client and its pace, and its browsers' lane when it has one. */
export interface SiteSender {
  fcm: FcmClient;
  limiter: RateLimiter;
  /** The Firebase project whose quota the limiter paces it within. */
  project: string;
  /** That project's rate: the lowest `maxSendRate` of its sites. */
  perSecond: number;
  web?: WebLane;
}

/**
 * One device's message with its open code, paced by the site's limiter. A message that FCM is
 * too busy for (500, 503) does not wait here: it is answered `later`, with when it is due, so
 * that its place goes to the next ones and the store hands it out again then.
 */
export async function deliver(
  rules: DeliveryRules,
  site: SiteSender,
  message: Record<string, unknown>,
  device: BatchDevice,
  sendId: string,
  /** Aborted when the send stops (failed, or cancelled): its wait for a turn ends at once. */
  sendStop: AbortSignal = new AbortController().signal,
  /** Where FCM's backoff stood for this device, when it comes back from one. */
  retried?: BatchRetry,
): Promise<Delivery> {
  if (device.web) return deliverWeb(rules, site.web, message, device, sendId, retried);
  const { retry, now } = rules;
  const token = device.address;
  let code: string | undefined;
  const since = retried?.since ?? now();
  for (;;) {
    if (rules.stopping.aborted || rules.sendStopped(sendId)) return { kind: 'abandoned' };
    if (!(await site.limiter.take(sendStop))) return { kind: 'abandoned' };
    // The send may have stopped while the message waited for its turn.
    if (rules.stopping.aborted || rules.sendStopped(sendId)) return { kind: 'abandoned' };
    // Made once its turn has come: a batch's codes made before its first turn held the
    // thread's first messages back by tens of milliseconds.
    code ??= rules.openKey ? openCode(rules.openKey, sendId, device.id) : undefined;
    const result = site.fcm.sendTo
      ? await site.fcm.sendTo(message, token, code)
      : await site.fcm.send({
          ...message,
          token,
          ...(code && { data: { ...(message.data as object), [openCodeKey]: code } }),
        });
    // Cut off by the end of a stop: whether FCM took it is not known, so it goes again later.
    if (result.kind === 'unavailable' && rules.hardStop.aborted) return { kind: 'abandoned' };
    if (result.kind === 'quota') {
      // The whole project waits; the message takes its turn again after the pause.
      site.limiter.pauseUntil(now() + result.retryAfterMs);
      if (now() - since > retry.giveUpMs)
        return { kind: 'gaveUp', reason: 'FCM quota exceeded for too long' };
      continue;
    }
    if (result.kind !== 'unavailable') return result;
    const tries = (retried?.tries ?? 0) + 1;
    const backoff = Math.min(retry.capMs, retry.baseMs * 2 ** (tries - 1));
    // Whole milliseconds: PostgreSQL keeps the time it is due as a BIGINT.
    const wait = Math.ceil(
      Math.max(result.retryAfterMs ?? 0, backoff + Math.random() * backoff * 0.5),
    );
    if (now() - since + wait > retry.giveUpMs) return { kind: 'gaveUp', reason: result.reason };
    const later = { dueAt: now() + wait, retry: { tries, since } };
    return {
      kind: 'later',
      ...later,
      ...(result.unreachable && { unreachable: result.unreachable }),
    };
  }
}
