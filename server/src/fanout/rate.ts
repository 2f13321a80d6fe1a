/**
 * Paces one site's messages: at most `perSecond`, reached over `rampMs` from a tenth of it
 * (Firebase asks senders to ramp up to a large send), and paused while FCM asks for a wait.
 * The messages that wait share one timer, not one each.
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
  let stopped = false;
  let pausedUntil = 0;
  // Waiters in the order of their slots, which only grow.
  let slots: number[] = [];
  let wakers: ((go: boolean) => void)[] = [];
  let head = 0;
  let timer: NodeJS.Timeout | null = null;

  const released = () => {};

  const rateAt = (time: number) => {
    if (rampMs <= 0) return perSecond;
    const share = Math.min(1, Math.max(0.1, (time - rampStart) / rampMs));
    return perSecond * share;
  };

  function wake() {
    timer = null;
    const time = now();
    while (head < slots.length && slots[head] <= time) {
      const go = wakers[head];
      // Let go of what has left: a long send never empties the line.
      wakers[head] = released;
      head += 1;
      go(true);
    }
    if (head === slots.length) {
      slots = [];
      wakers = [];
      head = 0;
    } else {
      if (head > 1024 && head * 2 > slots.length) {
        slots = slots.slice(head);
        wakers = wakers.slice(head);
        head = 0;
      }
      timer = setTimeout(wake, Math.max(1, slots[head] - time));
    }
  }

  return {
    /** Resolves true when the next message may go, false once the limiter is stopped. */
    take(): Promise<boolean> | boolean {
      if (stopped) return false;
      const time = now();
      // A site that has been quiet for a while ramps up again.
      if (time - lastTake > Math.max(rampMs, 10_000)) rampStart = time;
      lastTake = time;
      const slot = Math.max(time, nextAt);
      nextAt = slot + 1000 / rateAt(slot);
      if (slot - time < 1) return true;
      return new Promise<boolean>((resolve) => {
        slots.push(slot);
        wakers.push(resolve);
        timer ??= setTimeout(wake, slot - time);
      });
    },
    /** FCM's quota answer: nothing goes before then. */
    pauseUntil(time: number) {
      nextAt = Math.max(nextAt, time);
      pausedUntil = Math.max(pausedUntil, time);
    },
    /** Until when FCM's quota holds the site's messages. */
    get pausedUntil() {
      return pausedUntil;
    },
    /** Lets every waiting message go without a slot: the sender is stopping. */
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      for (let i = head; i < wakers.length; i += 1) wakers[i](false);
      slots = [];
      wakers = [];
      head = 0;
    },
  };
}

export type RateLimiter = ReturnType<typeof rateLimiter>;
