import type { TurnRing } from './turnRing.ts';

/**
 * One short window of a project's rate, and what this instance holds of it. Each grant is let go
 * at an even pace over the part of the window that was still to come when it was claimed, and
 * the store counts it at that pace, so that the instances together never earn turns faster than
 * the window's rate in any part of it: a window holds its rate in each of its slices, and so any
 * second, aligned to the windows or not, earns at most the rate. Each instance takes no more
 * turns in a second than it earned in that second (its `TurnRing`).
 */
export interface RateWindow {
  start: number;
  end: number;
  /** Messages of the grant not yet let go. */
  left: number;
  /** Messages a millisecond that the grants add up to. */
  pace: number;
  /** Turns earned at that pace and not yet taken, until `creditAt`. */
  credit: number;
  creditAt: number;
  /** Turns that may go at once: filled at `catchUp` times the pace, up to `burstMs` of it. */
  burst: number;
  /** Turns given at the start of grants that the ring has yet to count. */
  head: number;
  /** What the store had left of the window after this instance's last claim. */
  free: number;
  asked: boolean;
  /** Claimed before it began, as every busy instance claims: what is left of it is known. */
  early: boolean;
  toppedUp: boolean;
  pending: number;
}

/**
 * A thread that wakes late lets go at once at most this many milliseconds of its turns, and
 * makes up the others at `catchUp` times the pace, within their window: a send does not lose
 * the turns of a collection or a slow statement, and does not let them go in a burst.
 */
export const burstMs = 10;
export const catchUp = 2;

/**
 * The share of a project's rate that the windows are paced at. No second holds more turns than
 * were earned in it and the millisecond before, p·R·1.001 and a turn at the start of each grant;
 * the margin is for messages bunched by a millisecond or two on their way to FCM.
 */
export const pacedShare = 0.99;

export const rateWindow = (n: number, windowMs: number): RateWindow => ({
  start: n * windowMs,
  end: (n + 1) * windowMs,
  left: 0,
  pace: 0,
  credit: 0,
  creditAt: n * windowMs,
  burst: 0,
  head: 0,
  free: Infinity,
  asked: false,
  early: false,
  toppedUp: false,
  pending: 0,
});

/**
 * What window `n` holds for all instances at `perSecond`: whole messages, so that a rate of a
 * few a second still adds up over the windows.
 */
export function windowCap(n: number, windowMs: number, perSecond: number): number {
  const per = (perSecond * windowMs) / 1000;
  return Math.floor((n + 1) * per) - Math.floor(n * per);
}

/** The part of the window still to come at `time`, in whole milliseconds, as the store counts it. */
export const partOf = (window: RateWindow, time: number, windowMs: number) =>
  Math.max(1, Math.floor(Math.min(windowMs, window.end - time)));

/**
 * What an instance asks of a window: its share of it (the window divided among its claimers)
 * when messages wait for it or it is the window under way, else what it sent of late and a
 * half more; once its share is spent, what waits beyond its grant.
 */
export function askOf({
  window,
  first,
  time,
  share,
  lined,
  takes,
  windowMs,
}: {
  window: RateWindow;
  first: boolean;
  time: number;
  share: number;
  lined: number;
  takes: number;
  windowMs: number;
}): number {
  if (!first) return lined - window.left;
  // Late for this window: its share of what is left of it.
  if (window.start <= time) return Math.ceil((share * (window.end - time)) / windowMs);
  if (lined > 0) return share;
  return Math.min(share, Math.ceil(1.5 * takes) + 1);
}

/**
 * Earns the window's turns up to `time`; none within FCM's pause, none beyond its end. Those not
 * taken are kept until the window ends.
 */
export function earn(window: RateWindow, time: number, pausedUntil: number, ring?: TurnRing) {
  if (window.head > 0 && time >= window.start) {
    ring?.add(window.start, window.head);
    window.head = 0;
  }
  const to = Math.min(time, window.end);
  const from = Math.max(window.creditAt, window.start, pausedUntil);
  if (to > from && window.pace > 0) {
    const gained = window.pace * (to - from);
    ring?.earn(from, to, window.pace);
    window.credit = Math.min(window.left, window.credit + gained);
    const most = Math.max(1, window.pace * burstMs);
    window.burst = Math.min(most, window.burst + catchUp * gained);
  }
  window.creditAt = Math.max(window.creditAt, to);
}

/** A grant claimed with `partMs` of the window to come, paced over that part from `time`. */
export function grantTo(
  window: RateWindow,
  time: number,
  pausedUntil: number,
  granted: number,
  partMs: number,
  ring?: TurnRing,
) {
  earn(window, time, pausedUntil, ring);
  window.left += granted;
  window.pace += granted / partMs;
  // Its turns fall at the start of their slices: the last one is well before the window ends,
  // when a timer late by a millisecond would lose it.
  window.credit = Math.min(window.left, window.credit + 1);
  window.burst += 1;
  if (time >= window.start) ring?.add(time, 1);
  else window.head += 1;
}

/** The turns `from` earned and did not take, a few milliseconds' at most, go in `to`. */
export function carryOver(from: RateWindow, to: RateWindow) {
  const kept = Math.floor(Math.min(from.credit, from.left, Math.max(1, from.pace * burstMs)));
  if (!(kept > 0)) return;
  to.left += kept;
  to.credit += kept;
  to.burst += kept;
}

/** Takes one turn of the window, if one is due at `time`. */
export function takeTurn(
  window: RateWindow | undefined,
  time: number,
  pausedUntil: number,
  ring?: TurnRing,
) {
  if (!window || window.left <= 0 || time < pausedUntil) return false;
  earn(window, time, pausedUntil, ring);
  // Within rounding of a whole turn.
  if (window.credit < 1 - 1e-9 || window.burst < 1 - 1e-9) return false;
  if (ring && !ring.allows(time)) {
    // The turns held back go gradually once the second lets them, not all at once.
    window.burst = Math.min(window.burst, 1);
    return false;
  }
  window.credit = Math.max(0, window.credit - 1);
  window.burst = Math.max(0, window.burst - 1);
  window.left -= 1;
  ring?.took();
  return true;
}

/** When the window's next turn is due, after `time`; Infinity when it has none to give. */
export function nextTurnAt(window: RateWindow, time: number, pausedUntil: number, ring?: TurnRing) {
  if (window.left <= 0 || window.pace <= 0 || time >= window.end) return Infinity;
  const from = Math.max(time, pausedUntil, window.start);
  const at = Math.max(
    from + Math.max(0, 1 - window.credit) / window.pace,
    from + Math.max(0, 1 - window.burst) / (catchUp * window.pace),
    ring ? ring.freeAt(time, window.pace) : -Infinity,
  );
  return at < window.end ? at : Infinity;
}
