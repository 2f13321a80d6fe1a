/** What every lane's delivery follows: the backoff, the clock, the stops, the open codes' key. */
export interface DeliveryRules {
  retry: { baseMs: number; capMs: number; giveUpMs: number };
  now: () => number;
  /** Nothing more is started: the message is abandoned and its device sent to later. */
  stopping: AbortSignal;
  /** The stop's grace is over: an answer cut off now is not known to have arrived. */
  hardStop: AbortSignal;
  sendStopped: (sendId: string) => boolean;
  /** The store's key of the open codes, once the fan-out has started. */
  openKey: Buffer | null;
}
