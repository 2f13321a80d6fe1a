/*
 * Looks up and names the devices of one site, and counts a send's opens. Reads go straight to the
 * database handle; naming, the one write, goes through `transact`, so its outcome becomes the
 * store's last write. The device queries are all bound to the site id, so another site's id or
 * name finds nothing, while opens are found by send id alone. No state is kept between calls.
 */
import { inList, type StoreContext } from './context.ts';
import { num, type Row } from './db.ts';
import type { DeviceEntry, DeviceListStore, OpenKind } from './deviceListTypes.ts';

const hourMs = 3_600_000;

/** A LIKE pattern that finds the text anywhere, its own % and _ taken as they are. */
const anywhere = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const entryFrom = (row: Row, users: string[]): DeviceEntry => ({
  id: String(row.id),
  kind: String(row.kind),
  name: row.name == null ? null : String(row.name),
  firstSeen: num(row.first_seen),
  lastSeen: num(row.last_seen),
  own: row.owned_at != null,
  users,
});

/** Single devices as the owner looks them up, their names, and a send's opens by the hour. */
export function deviceListQueries({ db, transact }: StoreContext): DeviceListStore {
  return {
    async listDevices(siteId, { search, limit }) {
      // A blank search counts as none and lists the newest devices.
      const found = search?.trim() ?? '';
      // By the index of first sightings, newest first: a search stops at its limit.
      const rows = await db.query(
        `SELECT id, kind, name, first_seen, last_seen, owned_at FROM devices WHERE site_id = ?${
          found ? " AND (LOWER(id) LIKE ? ESCAPE '\\' OR LOWER(name) LIKE ? ESCAPE '\\')" : ''
        } ORDER BY first_seen DESC, seq DESC LIMIT ?`,
        found ? [siteId, anywhere(found), anywhere(found), limit] : [siteId, limit],
      );
      const ids = rows.map((row) => String(row.id));
      const users = new Map<string, string[]>();
      // An empty `IN ()` is a syntax error on PostgreSQL, so a page without devices skips the
      // query.
      if (ids.length > 0) {
        const links = await db.query(
          `SELECT device_id, user_id FROM user_devices WHERE site_id = ? AND device_id IN (${inList(ids)}) ORDER BY user_id`,
          [siteId, ...ids],
        );
        for (const link of links) {
          const id = String(link.device_id);
          users.set(id, [...(users.get(id) ?? []), String(link.user_id)]);
        }
      }
      return rows.map((row) => entryFrom(row, users.get(String(row.id)) ?? []));
    },

    nameDevice(siteId, id, name) {
      return transact(async (tx) => {
        // Null clears the name, and any number of devices may be without one.
        if (name !== null) {
          const [holder] = await tx.query(
            'SELECT id FROM devices WHERE site_id = ? AND name = ? AND id <> ?',
            [siteId, name, id],
          );
          // Returned, not thrown: a throw would be recorded as a failed write. The device's own id
          // is left out above, so giving it its present name again answers 'named'.
          if (holder) return 'taken';
        }
        const rows = await tx.query(
          'UPDATE devices SET name = ? WHERE site_id = ? AND id = ? RETURNING id',
          [name, siteId, id],
        );
        return rows.length > 0 ? 'named' : 'unknown';
      });
    },

    async deviceByName(siteId, name) {
      const [row] = await db.query('SELECT id FROM devices WHERE site_id = ? AND name = ?', [
        siteId,
        name,
      ]);
      return row ? { id: String(row.id) } : null;
    },

    // Ids that are unknown or have no name are absent from the map.
    async deviceNames(siteId, ids) {
      const names = new Map<string, string>();
      if (ids.length === 0) return names;
      const rows = await db.query(
        `SELECT id, name FROM devices WHERE site_id = ? AND name IS NOT NULL AND id IN (${inList(ids)})`,
        [siteId, ...ids],
      );
      for (const row of rows) names.set(String(row.id), String(row.name));
      return names;
    },

    // Hours count from `from`, not from the clock's full hour: an open 7,200,000 ms after it falls
    // in index 2. The end is exclusive, and hours without opens stay 0.
    async opensPerHour(sendId, from, hours) {
      const rows = await db.query(
        `SELECT (opened_at - ?) / ${hourMs} AS hour, kind, COUNT(*) AS n FROM send_opens
        WHERE send_id = ? AND opened_at >= ? AND opened_at < ? GROUP BY hour, kind`,
        [from, sendId, from, from + hours * hourMs],
      );
      const counts: Record<OpenKind, number[]> = {
        app: new Array<number>(hours).fill(0),
        web: new Array<number>(hours).fill(0),
      };
      for (const row of rows) {
        const part = counts[String(row.kind) as OpenKind];
        // Adds rather than assigns, so several rows that floor to one hour are summed; a kind
        // other than the two is skipped.
        if (part) part[Math.min(hours - 1, Math.floor(num(row.hour)))] += num(row.n);
      }
      return counts;
    },
  };
}
