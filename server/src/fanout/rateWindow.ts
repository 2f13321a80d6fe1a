/** One short window of a project's rate, and what this instance holds of it. */
export interface RateWindow {
  start: number;
  end: number;
  /** Messages of the grant not yet let go, paced `spacing` apart from `nextAt`. */
  left: number;
  nextAt: number;
  spacing: number;
  /** What the store had left of the window after this instance's last claim. */
  free: number;
  asked: boolean;
  /** Claimed before it began, as every busy instance claims: what is left of it is known. */
  early: boolean;
  toppedUp: boolean;
  pending: number;
}

export const rateWindow = (n: number, windowMs: number): RateWindow => ({
  start: n * windowMs,
  end: (n + 1) * windowMs,
  left: 0,
  nextAt: n * windowMs,
  spacing: 0,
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

/** Spreads what is left of the grant, and `granted` more, over the window from `from`. */
export function spread(window: RateWindow, from: number, granted = 0) {
  window.left += granted;
  window.nextAt = from;
  window.spacing = Math.max(0, window.end - from) / window.left;
}
