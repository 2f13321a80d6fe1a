/** The bounds on new devices that a stranger's registration meets. */
export interface Admission {
  /** New devices of the site a minute, across all addresses; 0 for no bound. */
  newPerMinute: number;
  /** Below this much free space in the store's folder no new device is taken; 0 for none. */
  minFreeBytes: number;
  /**
   * The registering client's network (an IPv4 /24, an IPv6 /64): it takes at most a tenth of
   * `newPerMinute`, so that no one source spends the whole budget.
   */
  network?: string;
}
