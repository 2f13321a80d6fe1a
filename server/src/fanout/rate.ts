import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Paces one site's messages: at most `perSecond`, reached over `rampMs` from a tenth of it
 * (Firebase asks senders to ramp up to a large send), and paused while FCM asks for a wait.
 */
export function rateLimiter({
  perSecond,
  rampMs,
  now = Date.now,
}: {
  perSecond: number;
  rampMs: number;
  now?: () => number;
}) {
  let nextAt = 0;
  let rampStart = 0;
  let lastTake = -Infinity;

  const rateAt = (time: number) => {
    if (rampMs <= 0) return perSecond;
    const share = Math.min(1, Math.max(0.1, (time - rampStart) / rampMs));
    return perSecond * share;
  };

  return {
    /** Resolves when the next message may go. */
    async take(signal?: AbortSignal): Promise<void> {
      const time = now();
      // A site that has been quiet for a while ramps up again.
      if (time - lastTake > Math.max(rampMs, 10_000)) rampStart = time;
      lastTake = time;
      const slot = Math.max(time, nextAt);
      nextAt = slot + 1000 / rateAt(slot);
      const wait = slot - time;
      if (wait >= 1) await sleep(wait, undefined, { signal });
    },
    /** FCM's quota answer: nothing goes before then. */
    pauseUntil(time: number) {
      nextAt = Math.max(nextAt, time);
    },
  };
}

export type RateLimiter = ReturnType<typeof rateLimiter>;
