import type { StoreContext } from './context.ts';
import { num, type Queryable } from './db.ts';
import type { Store, Tags } from './types.ts';

/** The most tags one device carries. */
export const maxTagsPerDevice = 20;

/** Devices of a site, as a condition over `device_tags t` and its parameters. */
export interface Audience {
  where: string;
  params: unknown[];
  /** The one pair of an audience of one tag, whose count the tallies keep. */
  only?: [string, string];
}

/**
 * The devices whose tags hold all the pairs: walked by the index of the lead key's pair, the
 * others looked up in their pair's index by the same seq, in order as the walk goes (by the
 * device's id, at random, each would be a page of its own).
 */
export function audience(siteId: string, tags: Tags, lead?: string): Audience {
  const pairs = Object.entries(tags);
  const first = pairs.find(([key]) => key === lead) ?? pairs[0];
  const rest = pairs.filter((pair) => pair !== first);
  return {
    where:
      't.site_id = ? AND t.tag_key = ? AND t.tag_value = ?' +
      rest
        .map(
          () =>
            ' AND EXISTS (SELECT 1 FROM device_tags o WHERE o.site_id = t.site_id AND o.tag_key = ? AND o.tag_value = ? AND o.seq = t.seq)',
        )
        .join(''),
    params: [siteId, ...first, ...rest.flat()],
    ...(rest.length === 0 && { only: first }),
  };
}

/**
 * The pair that fewest devices carry, by the tallies, so that the walk looks at the fewest: its
 * key, and how many carry it (the most that the audience can be).
 */
export async function leadPair(
  db: Queryable,
  siteId: string,
  tags: Tags,
): Promise<{ key: string; n: number }> {
  let best = { key: Object.keys(tags)[0], n: Infinity };
  for (const [key, value] of Object.entries(tags)) {
    const [row] = await db.query(
      'SELECT n FROM tag_tallies WHERE site_id = ? AND tag_key = ? AND tag_value = ?',
      [siteId, key, value],
    );
    const n = row ? num(row.n) : 0;
    if (n < best.n) best = { key, n };
  }
  return best;
}

const sorted = (tags: Map<string, string>): Tags =>
  Object.fromEntries([...tags].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));

/** A device's tags, set by the site's back end, and how many devices carry each value. */
export function tagQueries({
  db,
  transact,
}: StoreContext): Pick<Store, 'setTags' | 'deviceTags' | 'tagCounts'> {
  // Two changes to one device's tags on PostgreSQL take turns, so that together they keep
  // within the bound; SQLite has one writer.
  const lockDevice = db.dialect === 'postgres' ? ' FOR UPDATE' : '';

  async function tagsOf(q: Queryable, deviceId: string) {
    const rows = await q.query('SELECT tag_key, tag_value FROM device_tags WHERE device_id = ?', [
      deviceId,
    ]);
    return new Map(rows.map((row) => [String(row.tag_key), String(row.tag_value)]));
  }

  const deviceOf = (q: Queryable, siteId: string, address: string, kind: string, lock = '') =>
    q.query(`SELECT id, seq FROM devices WHERE site_id = ? AND kind = ? AND address = ?${lock}`, [
      siteId,
      kind,
      address,
    ]);

  return {
    setTags(siteId, token, changes, kind = 'token') {
      return transact(async (tx) => {
        const [device] = await deviceOf(tx, siteId, token, kind, lockDevice);
        if (!device) return null;
        const id = String(device.id);
        const tags = await tagsOf(tx, id);
        // In the order of their keys: the tallies that two changes touch are taken in one order.
        for (const [key, value] of Object.entries(changes).sort(([a], [b]) =>
          a < b ? -1 : a > b ? 1 : 0,
        )) {
          if (value === null) tags.delete(key);
          else tags.set(key, value);
        }
        // Refused whole: none of the request's tags is stored.
        if (tags.size > maxTagsPerDevice) return { tooMany: tags.size };
        // In the order of their keys: the tallies that two changes touch are taken in one order.
        for (const [key, value] of Object.entries(changes).sort(([a], [b]) =>
          a < b ? -1 : a > b ? 1 : 0,
        )) {
          if (value === null)
            await tx.query('DELETE FROM device_tags WHERE device_id = ? AND tag_key = ?', [
              id,
              key,
            ]);
          else
            await tx.query(
              `INSERT INTO device_tags (device_id, site_id, seq, tag_key, tag_value)
              VALUES (?, ?, ?, ?, ?)
              ON CONFLICT (device_id, tag_key) DO UPDATE SET tag_value = excluded.tag_value`,
              [id, siteId, num(device.seq), key, value],
            );
        }
        return { tags: sorted(tags) };
      });
    },

    async deviceTags(siteId, token, kind = 'token') {
      const [device] = await deviceOf(db, siteId, token, kind);
      return device ? sorted(await tagsOf(db, String(device.id))) : null;
    },

    async tagCounts(siteId, key, limit) {
      // The tallies, which the database keeps: not every device that carries the key.
      const rows = await db.query(
        `SELECT tag_value, n FROM tag_tallies WHERE site_id = ? AND tag_key = ? AND n > 0
        ORDER BY n DESC, tag_value LIMIT ?`,
        [siteId, key, limit],
      );
      return rows.map((row) => ({ value: String(row.tag_value), devices: num(row.n) }));
    },
  };
}
