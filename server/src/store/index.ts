import { setTimeout as sleep } from 'node:timers/promises';

import { problemLog, why, type ProblemLog } from '../log.ts';
import { batchQueries } from './batches.ts';
import { storeContext } from './context.ts';
import type { Db } from './db.ts';
import { deviceQueries } from './devices.ts';
import { openPostgres } from './postgres.ts';
import { registrations } from './registrations.ts';
import { migrate } from './schema.ts';
import { sendQueries } from './sends.ts';
import { openSqlite } from './sqlite.ts';
import type { Store, StoreHealth } from './types.ts';
import { userLinks } from './users.ts';

export type * from './types.ts';
export { opaqueId } from './context.ts';
export { expiredAfterMs, staleAfterMs } from './devices.ts';

/** How long a health check waits for the store, and how long its answer holds. */
const healthWaitMs = 1000;
const healthKeptMs = 1000;

/**
 * The store: one part for each thing it keeps, each over the one database handle. A part that
 * writes outside a transaction, as the registrations' groups do, is idle before the health
 * check answers from the last write, and drained before the database closes.
 */
export function createStore(db: Db, log: ProblemLog = problemLog()): Store {
  const context = storeContext(db, log);
  const registering = registrations(context);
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
        context.wrote();
        return { ok: true };
      } catch (error) {
        context.wrote(error);
        return { ok: false, problem: `the store cannot be written: ${why(error)}` };
      }
    })().finally(() => {
      probing = null;
    });
    return probing;
  }

  return {
    kind: db.dialect,
    where: db.where,
    registerDevice: registering.registerDevice,
    ...deviceQueries(context),
    ...userLinks(context),
    ...sendQueries(context),
    ...batchQueries(context),
    holdInstance: (name) => db.holdInstance(name),

    async health() {
      const lastWrite = context.lastWrite();
      if (context.writing() === 0 && registering.idle() && Date.now() - lastWrite.at < healthKeptMs)
        return lastWrite.problem === null
          ? { ok: true }
          : { ok: false, problem: `the store cannot be written: ${lastWrite.problem}` };
      const waited = sleep(healthWaitMs, null, { ref: false });
      const answer = await Promise.race([probe(), waited]);
      return (
        answer ?? {
          ok: false,
          problem:
            'the store does not answer within a second: it is busy, or another process holds its write lock',
        }
      );
    },

    async ping() {
      await db.query('SELECT 1 AS ok');
    },

    async close() {
      await registering.drain();
      await db.close();
    },
  };
}

/** PostgreSQL when a database address is given, else SQLite in the data folder; migrated. */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  log?: ProblemLog;
}): Promise<Store> {
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  const store = createStore(db, options.log);
  // A store that opens but cannot be written (a read-only file, a full disk) stops the start.
  const health = await store.health();
  if (!health.ok) {
    await store.close().catch(() => {});
    const where = options.databaseUrl ? 'the database' : `the data folder ${options.dataDir}`;
    throw new Error(`${health.problem} (${where})`);
  }
  return store;
}
