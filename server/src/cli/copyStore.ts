import { existsSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openStore, sqliteInUse } from '../store/index.ts';

/**
 * What the store keeps of a site: its devices, users' devices, the devices' tags, sends with
 * their batches and opens, and the key of the open codes, so that a send under way goes on with
 * the same codes; its browsers' subscriptions and its VAPID keys, to which those are bound.
 */
const tables = [
  'devices',
  'user_devices',
  'device_tags',
  'web_subscriptions',
  'vapid_keys',
  'sends',
  'send_batches',
  'send_held',
  'send_opens',
  'open_code_key',
] as const;
const rowsAtOnce = 500;

export interface CopyCounts {
  devices: number;
  userDevices: number;
  sends: number;
}

const where = (url: string) => {
  const address = new URL(url);
  return `${address.host || 'localhost'}/${decodeURIComponent(address.pathname.slice(1))}`;
};

/**
 * Copies the SQLite store of a data folder into an empty PostgreSQL database, in one
 * transaction: devices keep their ids and order (the sends' batches and cursors name them by
 * it), so that sends under way go on where they were. The SQLite store is only read.
 */
export async function copyStore({
  from,
  to,
  print = () => {},
}: {
  /** The data folder (PUSH_SERVER_DATA) that holds push-server.sqlite. */
  from: string;
  to: string;
  print?: (line: string) => void;
}): Promise<CopyCounts> {
  if (!/^postgres(ql)?:\/\//.test(to))
    throw new Error(
      `--to ${to}: give a postgres:// address, such as postgres://push@localhost/push`,
    );
  const file = path.join(from, 'push-server.sqlite');
  if (!existsSync(file))
    throw new Error(`no SQLite store at ${file}: set PUSH_SERVER_DATA to the server's data folder`);
  // A running server goes on writing what the copy has passed: the copy would lose it.
  if (sqliteInUse(from))
    throw new Error(
      `the SQLite store ${file} is in use by a running server: stop it (systemctl stop push-server), then copy`,
    );
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = (db: { version: unknown }[]) => Number(db[0]?.version ?? 0);
    const sourceVersion = version(
      source.prepare('SELECT MAX(version) AS version FROM schema_migrations').all() as {
        version: unknown;
      }[],
    );

    // The target gets this server's tables as the server itself makes them.
    const store = await openStore({ databaseUrl: to, dataDir: from });
    await store.close();

    const target = new pg.Client({ connectionString: to });
    target.on('error', () => {});
    await target.connect();
    try {
      const targetVersion = version(
        (await target.query('SELECT MAX(version) AS version FROM schema_migrations')).rows,
      );
      if (sourceVersion !== targetVersion)
        throw new Error(
          `the SQLite store is at schema version ${sourceVersion}, this server's is ${targetVersion}: start this version of the server on it once (push-server serve), stop it, and copy again`,
        );
      const held = [];
      for (const table of tables) {
        const { rows } = await target.query(`SELECT COUNT(*) AS n FROM ${table}`);
        if (Number(rows[0].n) > 0) held.push(`${rows[0].n} rows in ${table}`);
      }
      if (held.length > 0)
        throw new Error(
          `the database ${where(to)} is not empty (${held.join(', ')}): copy-store fills an empty database only`,
        );

      const counts: Record<string, number> = {};
      await target.query('BEGIN');
      try {
        for (const table of tables) {
          const columns = (
            source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
          ).map((column) => column.name);
          const list = columns.join(', ');
          // Devices keep their seq: PostgreSQL makes it itself unless told otherwise.
          const overriding = table === 'devices' ? ' OVERRIDING SYSTEM VALUE' : '';
          const rows = source.prepare(`SELECT ${list} FROM ${table}`).raw().iterate() as Iterable<
            unknown[]
          >;
          let chunk: unknown[][] = [];
          counts[table] = 0;
          const flush = async () => {
            if (chunk.length === 0) return;
            const values = chunk
              .map(
                (_row, r) =>
                  `(${columns.map((_column, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
              )
              .join(', ');
            await target.query(
              `INSERT INTO ${table} (${list})${overriding} VALUES ${values}`,
              chunk.flat(),
            );
            counts[table] += chunk.length;
            chunk = [];
          };
          for (const row of rows) {
            chunk.push(row);
            if (chunk.length >= rowsAtOnce) await flush();
          }
          await flush();
          print(`push-server: ${table}: ${counts[table]} rows`);
        }
        // The next device registered gets a seq after the copied ones.
        await target.query(
          "SELECT setval(pg_get_serial_sequence('devices', 'seq'), COALESCE((SELECT MAX(seq) FROM devices), 0) + 1, false)",
        );
        await target.query('COMMIT');
      } catch (error) {
        await target.query('ROLLBACK').catch(() => {});
        throw error;
      }
      return { devices: counts.devices, userDevices: counts.user_devices, sends: counts.sends };
    } finally {
      await target.end().catch(() => {});
    }
  } finally {
    source.close();
  }
}
