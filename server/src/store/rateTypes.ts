// The shared send rate of a Firebase project, as the store keeps it for every instance.

/** What a project's shared rate holds for now: when its ramp began, and FCM's pause. */
export interface RateHold {
  rampStart: number;
  pausedUntil: number;
}

/** A claim on one short window of a Firebase project's send rate, shared by every instance. */
export interface RateClaim {
  project: string;
  windowStart: number;
  windowMs: number;
  /** What is still to come of the window, at most `windowMs`: a late claim gets its part. */
  aheadMs: number;
  /** What the window holds, if this claim is the first: the rate at the window's time. */
  cap: number;
  /** What this instance asks for. */
  ask: number;
  /** This instance's first claim on the window, which counts it among the window's claimers. */
  first: boolean;
}

export interface RateGrant {
  /** Messages this instance may send within the window. */
  granted: number;
  /** What the window still holds for anyone after this claim. */
  left: number;
  /** The claimers of this window so far, or of the one before when it had more. */
  claimers: number;
  pausedUntil: number;
  rampStart: number | null;
}
