import { setTimeout as sleep } from 'node:timers/promises';

import { why, type ProblemLog } from '../log.ts';

/** A write given up because the stop's grace is over: not a problem to tell. */
export class Stopped extends Error {}

/**
 * Store writes whose loss would send messages twice or lose their counts: each is tried again
 * until the store takes it, and given up only when `hardStop` aborts.
 */
export function persistence(hardStop: AbortSignal, log: ProblemLog) {
  return async function persist<T>(what: string, write: () => Promise<T>): Promise<T> {
    for (let wait = 100; ; wait = Math.min(wait * 2, 5000)) {
      try {
        const result = await write();
        log.ok(what, `${what}: the store takes it again`);
        return result;
      } catch (error) {
        log.fail(what, `${what} failed, trying again until the store takes it: ${why(error)}`);
        if (hardStop.aborted) throw new Stopped();
      }
      try {
        await sleep(wait, undefined, { signal: hardStop });
      } catch {
        throw new Stopped();
      }
    }
  };
}

export type Persist = ReturnType<typeof persistence>;
