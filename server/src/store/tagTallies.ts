import type { Db } from './db.ts';

/**
 * How many devices carry each tag, kept by the database itself as tags come, change and go
 * (triggers, in the transaction of the change, a device's removal too), so that the counts of a
 * key read its few values rather than every device that carries it.
 */
const table = `CREATE TABLE tag_tallies (
  site_id TEXT NOT NULL,
  tag_key TEXT NOT NULL,
  tag_value TEXT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (site_id, tag_key, tag_value)
)`;

const upsert =
  'ON CONFLICT (site_id, tag_key, tag_value) DO UPDATE SET n = tag_tallies.n + excluded.n';

/** The migration that makes the tallies, fills them from the tags, and keeps them. */
export function tagTallyMigration(dialect: Db['dialect']): string[] {
  const fill = `INSERT INTO tag_tallies (site_id, tag_key, tag_value, n)
    SELECT site_id, tag_key, tag_value, COUNT(*) FROM device_tags GROUP BY site_id, tag_key, tag_value`;
  if (dialect === 'sqlite') {
    const row = (side: 'NEW' | 'OLD', sign: 1 | -1) =>
      `INSERT INTO tag_tallies (site_id, tag_key, tag_value, n)
      VALUES (${side}.site_id, ${side}.tag_key, ${side}.tag_value, ${sign}) ${upsert};`;
    return [
      table,
      fill,
      `CREATE TRIGGER device_tags_tally_insert AFTER INSERT ON device_tags BEGIN ${row('NEW', 1)} END`,
      `CREATE TRIGGER device_tags_tally_delete AFTER DELETE ON device_tags BEGIN ${row('OLD', -1)} END`,
      `CREATE TRIGGER device_tags_tally_update AFTER UPDATE ON device_tags
      WHEN OLD.tag_value <> NEW.tag_value OR OLD.tag_key <> NEW.tag_key OR OLD.site_id <> NEW.site_id
      BEGIN ${row('OLD', -1)} ${row('NEW', 1)} END`,
    ];
  }
  // PostgreSQL: once a statement, from its rows together, each tally touched once and in one
  // order, so that two statements never wait for each other's rows in turn.
  const rows = (source: string, sign: 1 | -1) =>
    `SELECT site_id, tag_key, tag_value, ${sign} AS d FROM ${source}`;
  const apply = (changes: string) => `INSERT INTO tag_tallies (site_id, tag_key, tag_value, n)
    SELECT site_id, tag_key, tag_value, SUM(d) FROM (${changes}) AS c
    GROUP BY site_id, tag_key, tag_value HAVING SUM(d) <> 0
    ORDER BY site_id, tag_key, tag_value ${upsert};`;
  const fn = (name: string, body: string) => `CREATE FUNCTION ${name}() RETURNS trigger
    LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`;
  const trigger = (name: string, event: string, tables: string, fnName: string) =>
    `CREATE TRIGGER ${name} AFTER ${event} ON device_tags REFERENCING ${tables}
    FOR EACH STATEMENT EXECUTE FUNCTION ${fnName}()`;
  return [
    table,
    fill,
    fn('tag_tallies_inserted', apply(rows('added', 1))),
    fn('tag_tallies_deleted', apply(rows('gone', -1))),
    fn('tag_tallies_updated', apply(`${rows('before', -1)} UNION ALL ${rows('after', 1)}`)),
    trigger('device_tags_tally_insert', 'INSERT', 'NEW TABLE AS added', 'tag_tallies_inserted'),
    trigger('device_tags_tally_delete', 'DELETE', 'OLD TABLE AS gone', 'tag_tallies_deleted'),
    trigger(
      'device_tags_tally_update',
      'UPDATE',
      'OLD TABLE AS before NEW TABLE AS after',
      'tag_tallies_updated',
    ),
  ];
}
