import type { SendWaiting } from '../store/index.ts';
import type { RateLimiter } from './rate.ts';

/** A batch under way, as its progress shows it. */
export interface Live {
  sent: number;
  failed: number;
  /** The devices up to `seq` are answered, with their counts. */
  done: { seq: number; sent: number; failed: number } | null;
}

export interface Progress {
  sent: number;
  failed: number;
  waiting: SendWaiting | null;
  done: Live['done'];
}

/**
 * Hands a batch's counts so far, and what it waits for, to `store` every `everyMs`, only when
 * they changed. Returns the timer, to be cleared when the batch is done.
 */
export function progressTicker(
  live: Live,
  limiter: Pick<RateLimiter, 'pausedUntil'>,
  store: (progress: Progress, time: number) => void,
  everyMs: number,
  now: () => number,
): NodeJS.Timeout {
  let shown = '';
  return setInterval(() => {
    const time = now();
    // FCM's backoff is told by the store, where the devices that wait out theirs are queued.
    const waiting: SendWaiting | null =
      limiter.pausedUntil > time ? { reason: 'quota', until: limiter.pausedUntil } : null;
    const done = live.done && { ...live.done };
    const state = JSON.stringify([live.sent, live.failed, waiting, done]);
    if (state === shown) return;
    shown = state;
    store({ sent: live.sent, failed: live.failed, waiting, done }, time);
  }, everyMs);
}
