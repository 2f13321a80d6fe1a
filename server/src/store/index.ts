import { problemLog, type ProblemLog } from '../log.ts';
import { batchQueries } from './batches.ts';
import { cancelQueries } from './cancels.ts';
import { storeContext } from './context.ts';
import { sessionQueries } from './consoleSessions.ts';
import type { Db } from './db.ts';
import { deviceListQueries } from './deviceList.ts';
import { deviceQueries } from './devices.ts';
import { storeHealth } from './health.ts';
import { openQueries } from './opens.ts';
import { openPostgres } from './postgres.ts';
import { rateQueries } from './rates.ts';
import { registrations } from './registrations.ts';
import { migrate } from './schema.ts';
import { sendQueries } from './sends.ts';
import { tagQueries } from './tags.ts';
import { openSqlite } from './sqlite.ts';
import { subscriptionQueries } from './subscriptions.ts';
import type { Store } from './types.ts';
import { userLinks } from './users.ts';

export type * from './types.ts';
export { isOpaqueId, opaqueId } from './context.ts';
export { DeviceRefused } from './registrations.ts';
export { expiredAfterMs, staleAfterMs } from './devices.ts';
export { maxTagsPerDevice } from './tags.ts';
export { sqliteInUse } from './sqlite.ts';

/**
 * The store: one part for each thing it keeps, each over the one database handle. A part that
 * writes outside a transaction, as the registrations' groups do, is idle before the health
 * check answers from the last write, and drained before the database closes.
 */
export function createStore(db: Db, log: ProblemLog = problemLog()): Store {
  const context = storeContext(db, log);
  const registering = registrations(context);
  return {
    kind: db.dialect,
    where: db.where,
    registerDevice: registering.registerDevice,
    ...deviceQueries(context),
    ...deviceListQueries(context),
    ...userLinks(context),
    ...tagQueries(context),
    ...subscriptionQueries(context, registering.registerDevice),
    ...sendQueries(context),
    ...cancelQueries(context),
    ...batchQueries(context),
    ...openQueries(context),
    ...rateQueries(context),
    ...sessionQueries(context),
    ...storeHealth(context, registering.idle),
    holdInstance: (name) => db.holdInstance(name),
    freeBytes: () => db.freeBytes(),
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
