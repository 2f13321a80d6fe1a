/**
 * Messages waiting for their turn of the rate, in the order they came. One that gives up (its
 * send stopped) leaves its place and takes no turn. What has left is let go of at once, so that
 * a long send never holds its line, and the array is cut down as the head moves on.
 */
export function waitLine() {
  let wakers: ((go: boolean) => void)[] = [];
  let head = 0;
  /** The number, among all that came, of the array's first entry. */
  let base = 0;
  /** Waiters in line that gave up their place. */
  let gone = 0;
  const released = () => {};
  const gaveUp = () => {};

  function skipGone() {
    while (head < wakers.length && wakers[head] === gaveUp) {
      wakers[head] = released;
      head += 1;
      gone -= 1;
    }
  }

  function compact() {
    if (head === wakers.length) {
      base += head;
      wakers = [];
      head = 0;
    } else if (head > 1024 && head * 2 > wakers.length) {
      base += head;
      wakers = wakers.slice(head);
      head = 0;
    }
  }

  return {
    /** Waiters still in line. */
    waiting: () => wakers.length - head - gone,
    /** Queues a waiter; an abort of `signal` takes it out of the line, answered false. */
    push(resolve: (go: boolean) => void, signal?: AbortSignal) {
      if (!signal) {
        wakers.push(resolve);
        return;
      }
      const place = base + wakers.length;
      const giveUp = () => {
        const index = place - base;
        if (index < head || wakers[index] !== go) return;
        wakers[index] = gaveUp;
        gone += 1;
        resolve(false);
      };
      const go = (went: boolean) => {
        signal.removeEventListener('abort', giveUp);
        resolve(went);
      };
      signal.addEventListener('abort', giveUp, { once: true });
      wakers.push(go);
    },
    /** Lets the first in line go, if one waits. */
    release(): boolean {
      skipGone();
      if (head === wakers.length) return false;
      const go = wakers[head];
      wakers[head] = released;
      head += 1;
      go(true);
      skipGone();
      compact();
      return true;
    },
    /** Answers every waiter false. */
    endAll() {
      for (let i = head; i < wakers.length; i += 1) wakers[i](false);
      base += wakers.length;
      wakers = [];
      head = 0;
      gone = 0;
    },
  };
}
