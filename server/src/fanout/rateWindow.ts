/**
 * One short window of a project's rate, and what this instance holds of it. Each grant is let go
 * at an even pace over the part of the window that was still to come when it was claimed, and
 * the store counts it at that pace, so that the instances together never go faster than the
 * window's rate in any part of it: a window holds its rate in each of its slices, and so any
 * second, aligned to the windows or not, holds at most the rate.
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
  /** What the store had left of the window after this instance's last claim. */
  free: number;
  asked: boolean;
  /** Claimed before it began, as every busy instance claims: what is left of it is known. */
  early: boolean;
  toppedUp: boolean;
  pending: number;
}

/**
 * Turns not taken in time are kept for this long at most: a thread that was busy for a moment
 * catches up on that moment, not on a stretch of the window that went by unused, which would let
 * a burst go.
 */
export const keptTurnsMs = 10;

/**
 * The share of a project's rate that the windows are paced at. Turns made up after a late
 * wake-up may put up to `keptTurnsMs` of them into any second, beside a turn at the start of a
 * grant: paced at p, a second holds at most p·R·(1 + keptTurnsMs/1000) and that turn, which at
 * 0.99 and 10 ms stays within R.
 */
export const pacedShare = 0.99;

export const rateWindow = (n: number, windowMs: number): RateWindow => ({
  start: n * windowMs,
  end: (n + 1) * windowMs,
  left: 0,
  pace: 0,
  credit: 0,
  creditAt: n * windowMs,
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

/** Earns the window's turns up to `time`; none within FCM's pause, none beyond its end. */
export function earn(window: RateWindow, time: number, pausedUntil: number) {
  const to = Math.min(time, window.end);
  const from = Math.max(window.creditAt, window.start, pausedUntil);
  if (to > from && window.pace > 0) {
    const most = Math.min(window.left, Math.max(1, window.pace * keptTurnsMs));
    window.credit = Math.min(most, window.credit + window.pace * (to - from));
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
) {
  earn(window, time, pausedUntil);
  window.left += granted;
  window.pace += granted / partMs;
  // Its turns fall at the start of their slices: the last one is well before the window ends,
  // when a timer late by a millisecond would lose it.
  window.credit = Math.min(window.left, window.credit + 1);
}

/** Takes one turn of the window, if one is due at `time`. */
export function takeTurn(window: RateWindow | undefined, time: number, pausedUntil: number) {
  if (!window || window.left <= 0 || time < pausedUntil) return false;
  earn(window, time, pausedUntil);
  // Within rounding of a whole turn.
  if (window.credit < 1 - 1e-9) return false;
  window.credit = Math.max(0, window.credit - 1);
  window.left -= 1;
  return true;
}

/** When the window's next turn is due, after `time`; Infinity when it has none to give. */
export function nextTurnAt(window: RateWindow, time: number, pausedUntil: number) {
  if (window.left <= 0 || window.pace <= 0 || time >= window.end) return Infinity;
  const from = Math.max(time, pausedUntil, window.start);
  const at = from + Math.max(0, 1 - window.credit) / window.pace;
  return at < window.end ? at : Infinity;
}
