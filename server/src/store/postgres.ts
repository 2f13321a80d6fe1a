import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { instanceTaken, type Db, type Queryable } from './db.ts';

/** `?` placeholders become PostgreSQL's `$1`, `$2`, …; the store's SQL has no `?` in strings. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
};

/** A deadlock or a serialization failure: PostgreSQL rolled the work back; it may run again. */
const retryable = (error: unknown) =>
  ['40P01', '40001'].includes((error as { code?: string }).code ?? '');
const attempts = 5;

async function again<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!retryable(error) || attempt >= attempts) throw error;
      await sleep(Math.random() * 20 * attempt);
    }
  }
}

export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const urgentPool = new pg.Pool({ connectionString: url, max: 2 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  urgentPool.on('error', () => {});
  const on = (client: pg.Pool | pg.PoolClient): Queryable => ({
    query: async (sql, params = []) => (await client.query(numbered(sql), [...params])).rows,
  });
  let instanceClient: pg.Client | null = null;
  const address = new URL(url);
  return {
    dialect: 'postgres',
    where: `PostgreSQL store ${address.host || 'localhost'}, database ${decodeURIComponent(address.pathname.slice(1)) || '(default)'}`,
    query: (sql, params) => again(() => on(pool).query(sql, params)),
    urgent: { query: (sql, params) => again(() => on(urgentPool).query(sql, params)) },
    transaction: (work) =>
      again(async () => {
        const client = await pool.connect();
        // A connection that the server ends between two statements reports it as an event,
        // which must not take the process down; the connection is then dropped, not reused.
        let broken = false;
        const onError = () => (broken = true);
        client.on('error', onError);
        try {
          await client.query('BEGIN');
          const result = await work(on(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        } finally {
          client.off('error', onError);
          client.release(broken || undefined);
        }
      }),
    // The database's disk is the database server's to watch.
    freeBytes: () => null,
    async holdInstance(name) {
      // A session lock on a connection of its own: PostgreSQL lets it go when the process dies.
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => {});
      await client.connect();
      const [row] = (
        await client.query('SELECT pg_try_advisory_lock(727275, hashtext($1)) AS held', [name])
      ).rows as { held: boolean }[];
      if (!row.held) {
        await client.end();
        throw instanceTaken(name);
      }
      instanceClient = client;
    },
    async close() {
      await Promise.all([pool.end(), urgentPool.end()]);
      await instanceClient?.end().catch(() => {});
      instanceClient = null;
    },
  };
}
