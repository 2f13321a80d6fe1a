import type { FcmClient } from '../fcm/client.ts';
import { openCode, openCodeKey } from '../openCodes.ts';
import type { BatchDevice } from '../store/index.ts';
import type { Delivery } from './outcome.ts';
import type { Live } from './progress.ts';
import type { RateLimiter } from './rate.ts';
import { unlessStopped } from './stops.ts';

/** What a site sends with: its FCM client and its pace. */
export interface SiteSender {
  fcm: FcmClient;
  limiter: RateLimiter;
}

export interface DeliveryRules {
  retry: { baseMs: number; capMs: number; giveUpMs: number };
  now: () => number;
  /** Nothing more is started: the message is abandoned and its device sent to later. */
  stopping: AbortSignal;
  /** The stop's grace is over: an answer cut off now is not known to have arrived. */
  hardStop: AbortSignal;
  sendStopped: (sendId: string) => boolean;
  /** Waits out a backoff; false when a stop ended the wait. */
  backoff: (ms: number) => Promise<boolean>;
  /** The store's key of the open codes, once the fan-out has started. */
  openKey: Buffer | null;
}

/**
 * One device's message with its open code, paced by the site's limiter and tried again through
 * FCM's backoff.
 */
export async function deliver(
  rules: DeliveryRules,
  site: SiteSender,
  message: Record<string, unknown>,
  device: BatchDevice,
  sendId: string,
  live: Live,
  /** Aborted when the send stops (failed, or cancelled): its waits end at once. */
  sendStop: AbortSignal = new AbortController().signal,
): Promise<Delivery> {
  const { retry, now } = rules;
  const started = now();
  const token = device.address;
  const code = rules.openKey ? openCode(rules.openKey, sendId, device.id) : undefined;
  for (let attempt = 0; ; attempt += 1) {
    if (rules.stopping.aborted || rules.sendStopped(sendId)) return { kind: 'abandoned' };
    if (!(await site.limiter.take(sendStop))) return { kind: 'abandoned' };
    // The send may have stopped while the message waited for its turn.
    if (rules.stopping.aborted || rules.sendStopped(sendId)) return { kind: 'abandoned' };
    const result = site.fcm.sendTo
      ? await site.fcm.sendTo(message, token, code)
      : await site.fcm.send({
          ...message,
          token,
          ...(code && { data: { ...(message.data as object), [openCodeKey]: code } }),
        });
    // Cut off by the end of a stop: whether FCM took it is not known, so it goes again later.
    if (result.kind === 'unavailable' && rules.hardStop.aborted) return { kind: 'abandoned' };
    let wait = 0;
    if (result.kind === 'quota') {
      site.limiter.pauseUntil(now() + result.retryAfterMs);
    } else if (result.kind === 'unavailable') {
      live.unreachable = result.unreachable;
      const backoff = Math.min(retry.capMs, retry.baseMs * 2 ** attempt);
      wait = Math.max(result.retryAfterMs ?? 0, backoff + Math.random() * backoff * 0.5);
    } else {
      return result;
    }
    if (now() - started + wait > retry.giveUpMs) {
      return {
        kind: 'gaveUp',
        reason: result.kind === 'quota' ? 'FCM quota exceeded for too long' : result.reason,
      };
    }
    if (wait > 0) {
      live.busy += 1;
      live.nextTry = Math.min(live.busy === 1 ? Infinity : live.nextTry, now() + wait);
      const waited = await unlessStopped(rules.backoff(wait), sendStop);
      live.busy -= 1;
      if (!waited) return { kind: 'abandoned' };
    }
  }
}

/** Backoff waits that a stop can end all at once. */
export function backoffWaits() {
  const waits = new Set<{ timer: NodeJS.Timeout; resolve: (waited: boolean) => void }>();
  return {
    wait: (ms: number) =>
      new Promise<boolean>((resolve) => {
        const entry = {
          resolve,
          timer: setTimeout(() => {
            waits.delete(entry);
            resolve(true);
          }, ms),
        };
        waits.add(entry);
      }),
    endAll() {
      for (const entry of waits) {
        clearTimeout(entry.timer);
        entry.resolve(false);
      }
      waits.clear();
    },
  };
}
