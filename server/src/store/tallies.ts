import type { Db, Queryable } from './db.ts';
import { num } from './db.ts';

/**
 * The site's devices (the app's: browsers are counted apart) by the hour of their first and last sight, kept by the database
 * itself as devices come, move and go (triggers, in the same transaction as the change), so
 * that the owner's figures and a send's total read a few hundred rows, not every device; the
 * part of an hour that a figure's bound cuts is counted from the devices by index.
 */
export const hourMs = 3_600_000;

/** An hour's number as SQL, of a time in milliseconds. */
const hourOf = (dialect: Db['dialect'], column: string) =>
  dialect === 'sqlite' ? `CAST(${column} / ${hourMs} AS INTEGER)` : `(${column} / ${hourMs})`;

const tallyTable = `CREATE TABLE device_tallies (
  site_id TEXT NOT NULL,
  hour BIGINT NOT NULL,
  first_n BIGINT NOT NULL,
  last_n BIGINT NOT NULL,
  PRIMARY KEY (site_id, hour)
)`;

/**
 * The app's devices among the rows of `source` (site_id, kind, first_seen, last_seen), added
 * (`sign` 1) or taken away (-1): browsers' subscriptions are counted apart.
 */
const changes = (dialect: Db['dialect'], source: string, sign: 1 | -1) =>
  `SELECT site_id, ${hourOf(dialect, 'first_seen')} AS hour, ${sign} AS f, 0 AS l FROM ${source} WHERE kind = 'token'
  UNION ALL SELECT site_id, ${hourOf(dialect, 'last_seen')}, 0, ${sign} FROM ${source} WHERE kind = 'token'`;

const upsert = `ON CONFLICT (site_id, hour) DO UPDATE SET
  first_n = device_tallies.first_n + excluded.first_n,
  last_n = device_tallies.last_n + excluded.last_n`;

/** The migration that makes the tallies, fills them from the devices, and keeps them. */
export function tallyMigration(dialect: Db['dialect']): string[] {
  const fill = `INSERT INTO device_tallies (site_id, hour, first_n, last_n)
    SELECT site_id, hour, SUM(f), SUM(l) FROM (${changes(dialect, 'devices', 1)}) AS c
    GROUP BY site_id, hour`;
  return [tallyTable, fill, ...tallyTriggers(dialect)];
}

/** The triggers that keep the tallies, made anew (a store made before they left browsers out). */
export function tallyTriggersAgain(dialect: Db['dialect']): string[] {
  const names = ['devices_tally_insert', 'devices_tally_delete', 'devices_tally_update'];
  const functions = ['device_tallies_inserted', 'device_tallies_deleted', 'device_tallies_updated'];
  return [
    ...names.map((name) =>
      dialect === 'sqlite'
        ? `DROP TRIGGER IF EXISTS ${name}`
        : `DROP TRIGGER IF EXISTS ${name} ON devices`,
    ),
    ...(dialect === 'postgres' ? functions.map((name) => `DROP FUNCTION IF EXISTS ${name}()`) : []),
    ...tallyTriggers(dialect),
  ];
}

function tallyTriggers(dialect: Db['dialect']): string[] {
  if (dialect === 'sqlite') {
    const row = (side: 'NEW' | 'OLD', sign: 1 | -1) =>
      [
        [`${side}.first_seen`, sign, 0],
        [`${side}.last_seen`, 0, sign],
      ]
        .map(
          ([time, f, l]) =>
            `INSERT INTO device_tallies (site_id, hour, first_n, last_n)
            VALUES (${side}.site_id, ${hourOf(dialect, String(time))}, ${f}, ${l}) ${upsert};`,
        )
        .join('\n');
    const moved = ['first_seen', 'last_seen']
      .map((c) => `${hourOf(dialect, `OLD.${c}`)} <> ${hourOf(dialect, `NEW.${c}`)}`)
      .join(' OR ');
    // A row's kind never changes: the app's devices are counted, browsers apart.
    return [
      `CREATE TRIGGER devices_tally_insert AFTER INSERT ON devices WHEN NEW.kind = 'token'
      BEGIN ${row('NEW', 1)} END`,
      `CREATE TRIGGER devices_tally_delete AFTER DELETE ON devices WHEN OLD.kind = 'token'
      BEGIN ${row('OLD', -1)} END`,
      `CREATE TRIGGER devices_tally_update AFTER UPDATE OF first_seen, last_seen, site_id ON devices
      WHEN NEW.kind = 'token' AND (${moved} OR OLD.site_id <> NEW.site_id)
      BEGIN ${row('OLD', -1)} ${row('NEW', 1)} END`,
    ];
  }
  // PostgreSQL: once a statement, from its rows together, a row of the tallies touched once.
  const apply = (rows: string) => `INSERT INTO device_tallies (site_id, hour, first_n, last_n)
    SELECT site_id, hour, SUM(f), SUM(l) FROM (${rows}) AS c GROUP BY site_id, hour
    HAVING SUM(f) <> 0 OR SUM(l) <> 0 ORDER BY site_id, hour ${upsert};`;
  const fn = (name: string, body: string) => `CREATE FUNCTION ${name}() RETURNS trigger
    LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`;
  const trigger = (name: string, event: string, tables: string, fnName: string) =>
    `CREATE TRIGGER ${name} AFTER ${event} ON devices REFERENCING ${tables}
    FOR EACH STATEMENT EXECUTE FUNCTION ${fnName}()`;
  return [
    fn('device_tallies_inserted', apply(changes(dialect, 'added', 1))),
    fn('device_tallies_deleted', apply(changes(dialect, 'gone', -1))),
    fn(
      'device_tallies_updated',
      apply(`${changes(dialect, 'before', -1)} UNION ALL ${changes(dialect, 'after', 1)}`),
    ),
    trigger('devices_tally_insert', 'INSERT', 'NEW TABLE AS added', 'device_tallies_inserted'),
    trigger('devices_tally_delete', 'DELETE', 'OLD TABLE AS gone', 'device_tallies_deleted'),
    trigger(
      'devices_tally_update',
      'UPDATE',
      'OLD TABLE AS before NEW TABLE AS after',
      'device_tallies_updated',
    ),
  ];
}

/** A count of the devices first seen (`first_seen`) or last seen (`last_seen`) before `time`. */
export interface Before {
  column: 'first_seen' | 'last_seen';
  time: number;
}

/**
 * How many devices the site has, and how many of them were first or last seen before each of
 * the times, in one statement (one moment): whole hours from the tallies, the hour that a time
 * cuts from the devices by index.
 */
export async function devicesBefore(
  q: Queryable,
  siteId: string,
  points: readonly Before[],
): Promise<{ total: number; before: number[] }> {
  const columns = points.map(
    ({ column }, i) => `,
    (SELECT SUM(${column === 'first_seen' ? 'first_n' : 'last_n'}) FROM device_tallies
      WHERE site_id = ? AND hour < ?) AS whole${i},
    (SELECT COUNT(*) FROM devices WHERE site_id = ? AND ${column} >= ? AND ${column} < ?
      AND kind = 'token') AS cut${i}`,
  );
  const params = points.flatMap(({ time }) => {
    const hour = Math.floor(time / hourMs);
    return [siteId, hour, siteId, hour * hourMs, time];
  });
  const [row] = await q.query(
    `SELECT (SELECT SUM(first_n) FROM device_tallies WHERE site_id = ?) AS total${columns.join('')}`,
    [siteId, ...params],
  );
  return {
    total: num(row.total),
    before: points.map((_point, i) => num(row[`whole${i}`]) + num(row[`cut${i}`])),
  };
}
