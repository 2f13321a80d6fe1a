import { setTimeout as sleep } from 'node:timers/promises';

import { why } from '../log.ts';
import { failedWriteWords, type StoreContext } from './context.ts';
import type { Store, StoreHealth } from './types.ts';

/** How long a health check waits for the store, and how long its answer holds. */
const healthWaitMs = 1000;
const healthKeptMs = 1000;

/**
 * Whether the store answers and takes writes: the last write's outcome while it is recent and
 * nothing is being written, else a write of its own. `idle` tells that no write waits to be
 * stored outside a transaction (the registrations' groups).
 */
export function storeHealth(
  { db, wrote, writing, lastWrite }: StoreContext,
  idle: () => boolean,
): Pick<Store, 'health' | 'ping'> {
  let probing: Promise<StoreHealth> | null = null;

  /** A write that shows whether the store takes writes; answered within a second. */
  function probe(): Promise<StoreHealth> {
    probing ??= (async (): Promise<StoreHealth> => {
      try {
        await db.query(
          `INSERT INTO server_health (id, checked_at) VALUES (1, ?)
          ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
          [Date.now()],
        );
        wrote();
        return { ok: true };
      } catch (error) {
        wrote(error);
        return {
          ok: false,
          problem: `the store cannot be written: ${why(error)}`,
          words: failedWriteWords(error),
        };
      }
    })().finally(() => {
      probing = null;
    });
    return probing;
  }

  return {
    async health() {
      const last = lastWrite();
      if (writing() === 0 && idle() && Date.now() - last.at < healthKeptMs)
        return last.problem === null
          ? { ok: true }
          : {
              ok: false,
              problem: `the store cannot be written: ${last.problem}`,
              words: last.words,
            };
      const waited = sleep(healthWaitMs, null, { ref: false });
      const answer = await Promise.race([probe(), waited]);
      const slow =
        'the store does not answer within a second: it is busy, or another process holds its write lock';
      return answer ?? { ok: false, problem: slow, words: slow };
    },

    async ping() {
      await db.query('SELECT 1 AS ok');
    },
  };
}
