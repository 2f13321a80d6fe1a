import { problemLog, why, type ProblemLog } from '../log.ts';
import type { Store } from '../store/index.ts';
import {
  askOf,
  carryOver,
  earn,
  grantTo,
  nextTurnAt,
  pacedShare,
  partOf,
  rateWindow,
  takeTurn,
  windowCap,
  type RateWindow,
} from './rateWindow.ts';
import { turnRing } from './turnRing.ts';
import { waitLine } from './waitLine.ts';

/** What the limiter needs of the store: the project's rate, shared by every instance. */
export type SharedRates = Pick<Store, 'holdRate' | 'claimRate' | 'pauseRate'>;

/** A Firebase project as this process knows it: its sites' limiters share its quota pause. */
export interface ProjectRate {
  /** The project's key in the store. */
  key: string;
  pausedUntil: number;
}

/** The store is asked for the rate again this often while the project sends. */
const holdEveryMs = 1000;

/**
 * Paces one site's messages within its Firebase project's rate, which every instance shares
 * through the store: at most `perSecond` for all of them together (paced a margin under it, for
 * messages bunched on their way to FCM), reached over `rampMs` from a tenth of it (Firebase asks
 * senders to ramp up to a large send), and paused while FCM asks for a wait. Time is cut in
 * short windows; before each one starts, every instance that has messages waiting claims its
 * share of it (the window's messages divided among the instances that claimed the one before),
 * and takes what the others left when more waits than its share, so that a large send keeps
 * every instance busy. Each grant is paced over what was left of the window when it was
 * claimed, at the pace the store counted it at; turns missed while the thread was busy are made
 * up within their window, gradually, and only while the second before holds fewer turns than
 * this instance earned in it, so that no second, aligned to the windows or not, holds more than
 * the rate. While the store cannot be asked, nothing goes beyond what was granted: no instance
 * may exceed the project's quota.
 * The messages that wait share one timer, not one each.
 */
export function rateLimiter({
  perSecond,
  rampMs,
  rates,
  project,
  windowMs = 200,
  now = Date.now,
  log = problemLog(),
}: {
  perSecond: number;
  rampMs: number;
  rates: SharedRates;
  project: ProjectRate;
  windowMs?: number;
  now?: () => number;
  log?: ProblemLog;
}) {
  const aheadMs = windowMs / 2;
  const quietMs = Math.max(rampMs, 10_000);
  let stopped = false;
  let rampStart: number | null = null;
  let heldAt = -Infinity;
  let holding: Promise<void> | null = null;
  let storePausedUntil = 0;
  /** Instances that claim the project's windows, this one included. */
  let claimers = 1;
  /** No claim before then: the store failed. */
  let retryAt = 0;
  /** Claims under way: a store that hangs is not asked again and again meanwhile. */
  let claiming = 0;
  const windows = new Map<number, RateWindow>();
  const ring = turnRing();
  let current = -1;
  let takesNow = 0;
  let takesBefore = 0;
  const line = waitLine();
  let timer: NodeJS.Timeout | null = null;
  let timerAt = Infinity;

  const paused = () => Math.max(project.pausedUntil, storePausedUntil);
  const waiting = () => line.waiting();

  const paced = perSecond * pacedShare;
  const rateAt = (time: number) => {
    if (rampMs <= 0 || rampStart === null) return paced;
    return paced * Math.min(1, Math.max(0.1, (time - rampStart) / rampMs));
  };
  function windowOf(n: number): RateWindow {
    let window = windows.get(n);
    if (!window) windows.set(n, (window = rateWindow(n, windowMs)));
    return window;
  }

  /**
   * A new window. The turns the last one earned and a late timer did not take go in this one
   * (a few milliseconds' of them at most); the rest of its grant is not carried over.
   */
  function roll(n: number, time: number) {
    ring.settle(time);
    if (n === current) return;
    takesBefore = n === current + 1 ? takesNow : 0;
    takesNow = 0;
    for (const [key, window] of windows)
      if (key < n) {
        earn(window, time, paused(), ring);
        windows.delete(key);
        if (key === current && key === n - 1) carryOver(window, windowOf(n));
      }
    current = n;
  }

  /** A pause that comes to be known: the turns of the windows within it are lost. */
  function pausedAt(until: number, fromStore: boolean) {
    if (fromStore) storePausedUntil = Math.max(storePausedUntil, until);
    else project.pausedUntil = Math.max(project.pausedUntil, until);
  }

  async function hold(time: number) {
    holding ??= rates
      .holdRate(project.key, time, quietMs)
      .then((held) => {
        rampStart = held.rampStart;
        pausedAt(held.pausedUntil, true);
        heldAt = time;
      })
      .finally(() => (holding = null));
    await holding;
  }

  async function claim(n: number, first: boolean) {
    const window = windowOf(n);
    if (first) window.asked = true;
    else window.toppedUp = true;
    window.pending += 1;
    claiming += 1;
    try {
      let time = now();
      if (rampStart === null || time - heldAt >= holdEveryMs) await hold(time);
      time = now();
      const cap = windowCap(n, windowMs, rateAt(window.start));
      const share = Math.ceil(cap / Math.max(1, claimers));
      const takes = Math.max(takesNow, takesBefore);
      const ask = askOf({ window, first, time, share, lined: waiting(), takes, windowMs });
      if (ask <= 0 || time >= window.end) return;
      const grant = await rates.claimRate({
        project: project.key,
        windowStart: window.start,
        windowMs,
        aheadMs: window.end - time,
        cap,
        ask,
        first,
      });
      log.ok(`rate ${project.key}`, `sharing the send rate through the store works again`);
      claimers = Math.max(1, grant.claimers);
      window.free = grant.left;
      if (first && time < window.start) window.early = true;
      pausedAt(grant.pausedUntil, true);
      if (grant.rampStart !== null) rampStart = grant.rampStart;
      if (grant.granted > 0)
        grantTo(window, now(), paused(), grant.granted, partOf(window, time, windowMs), ring);
    } catch (error) {
      log.fail(
        `rate ${project.key}`,
        `sharing the send rate through the store failed; nothing more is sent until the store answers: ${why(error)}`,
      );
      retryAt = now() + aheadMs;
      if (first) window.asked = false;
      else window.toppedUp = false;
    } finally {
      window.pending -= 1;
      claiming -= 1;
      // After the pump that asked for this claim, if it is still under way.
      queueMicrotask(pump);
    }
  }

  /** Lets go what may go now, asks the store for what comes next, and sets the one timer. */
  function pump() {
    if (stopped) return;
    const time = now();
    const n = Math.floor(time / windowMs);
    roll(n, time);
    const pause = paused();
    const window = windows.get(n);
    while (waiting() > 0 && takeTurn(window, time, pause, ring)) line.release();

    const lined = waiting();
    const busy = lined > 0 || takesNow > 0 || takesBefore > 0;
    const next = (n + 1) * windowMs;
    if (busy && time >= retryAt && claiming < 2) {
      const here = windowOf(n);
      if (pause < here.end) {
        if (!here.asked) void claim(n, true);
        // Once every instance has claimed its share, more than the grant waiting here may take
        // what the others left.
        else if (
          here.early &&
          lined > here.left &&
          here.free > 0 &&
          here.pending === 0 &&
          !here.toppedUp &&
          here.end - time > windowMs / 10
        )
          void claim(n, false);
      }
      if (time >= next - aheadMs && pause < next + windowMs && !windowOf(n + 1).asked)
        void claim(n + 1, true);
    }

    let wakeAt = Infinity;
    if (lined > 0 && window) wakeAt = nextTurnAt(window, time, pause, ring);
    if (busy) {
      const ahead = time < next - aheadMs && !windows.get(n + 1)?.asked ? next - aheadMs : next;
      wakeAt = Math.min(wakeAt, Math.max(ahead, retryAt));
    }
    if (wakeAt === Infinity) return;
    wakeAt = Math.max(wakeAt, time + 1);
    if (timer && timerAt <= wakeAt) return;
    if (timer) clearTimeout(timer);
    timerAt = wakeAt;
    timer = setTimeout(() => {
      timer = null;
      timerAt = Infinity;
      pump();
    }, wakeAt - time);
  }

  return {
    /**
     * Resolves true when the next message may go, false once the limiter is stopped or `signal`
     * aborts: a message given up then leaves its place in line, and takes no slot of the rate.
     */
    take(signal?: AbortSignal): Promise<boolean> | boolean {
      if (stopped || signal?.aborted) return false;
      const time = now();
      const n = Math.floor(time / windowMs);
      roll(n, time);
      takesNow += 1;
      if (waiting() === 0 && takeTurn(windows.get(n), time, paused(), ring)) {
        // The next window is claimed ahead even while nothing waits.
        if (!timer) pump();
        return true;
      }
      return new Promise<boolean>((resolve) => {
        line.push(resolve, signal);
        // The first in line may go sooner than the timer that is set.
        if (!timer || waiting() === 1) pump();
      });
    },
    /** FCM's quota answer: nothing of the project goes before then, from any instance. */
    pauseUntil(time: number) {
      if (time <= project.pausedUntil) return;
      pausedAt(time, false);
      void rates.pauseRate(project.key, time).then(
        () => log.ok(`pause ${project.key}`),
        (error: unknown) =>
          log.fail(`pause ${project.key}`, `storing FCM's quota pause failed: ${why(error)}`),
      );
      pump();
    },
    /** Until when FCM's quota holds the project's messages. */
    get pausedUntil() {
      return paused();
    },
    /** Lets every waiting message go without a slot: the sender is stopping. */
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      line.endAll();
    },
  };
}

export type RateLimiter = ReturnType<typeof rateLimiter>;
