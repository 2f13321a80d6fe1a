/**
 * Messages waiting for their turn of the rate, in the order they came. One that gives up (its
 * send stopped) leaves its place and takes no turn. What has left is let go of at once, so that
 * a long send never holds its line, and the arrays are cut down as the head moves on.
 *
 * A waiter costs the line its answer and its signal in two arrays, nothing more: a signal is
 * listened to once, however many of its messages wait, which at FCM's rate spares a listener
 * and two closures a message.
 */
export function waitLine() {
  let wakers: (((go: boolean) => void) | null)[] = [];
  let signals: (AbortSignal | null)[] = [];
  let head = 0;
  /** Waiters in line that gave up their place. */
  let gone = 0;
  /** The signals listened to; each one's listener takes out every waiter of it. */
  const heard = new WeakSet<AbortSignal>();

  function giveUp(this: AbortSignal) {
    for (let i = head; i < wakers.length; i += 1) {
      const resolve = wakers[i];
      if (signals[i] !== this || !resolve) continue;
      wakers[i] = null;
      signals[i] = null;
      gone += 1;
      resolve(false);
    }
  }

  function skipGone() {
    while (head < wakers.length && wakers[head] === null) {
      head += 1;
      gone -= 1;
    }
  }

  function compact() {
    if (head === wakers.length) {
      wakers = [];
      signals = [];
      head = 0;
    } else if (head > 1024 && head * 2 > wakers.length) {
      wakers = wakers.slice(head);
      signals = signals.slice(head);
      head = 0;
    }
  }

  return {
    /** Waiters still in line. */
    waiting: () => wakers.length - head - gone,
    /** Queues a waiter; an abort of `signal` takes it out of the line, answered false. */
    push(resolve: (go: boolean) => void, signal?: AbortSignal) {
      wakers.push(resolve);
      signals.push(signal ?? null);
      if (signal && !heard.has(signal)) {
        heard.add(signal);
        signal.addEventListener('abort', giveUp, { once: true });
      }
    },
    /** Lets the first in line go, if one waits. */
    release(): boolean {
      skipGone();
      if (head === wakers.length) return false;
      const go = wakers[head]!;
      wakers[head] = null;
      signals[head] = null;
      head += 1;
      go(true);
      skipGone();
      compact();
      return true;
    },
    /** Answers every waiter false. */
    endAll() {
      const ending = wakers;
      wakers = [];
      signals = [];
      head = 0;
      gone = 0;
      for (const resolve of ending) resolve?.(false);
    },
  };
}
