import { inList, type StoreContext } from './context.ts';
import { num, type Queryable, type Row } from './db.ts';
import { removeTags, type Audience } from './tags.ts';
import type { DeviceInfo, Store } from './types.ts';

export const day = 86_400_000;
export const staleAfterMs = 30 * day;
/** Firebase expires a token unseen for 270 days. */
export const expiredAfterMs = 270 * day;

/** Devices counted by one statement when a send starts. */
const countSlice = 10_000;

const deviceFrom = (row: Row): DeviceInfo => ({
  id: String(row.id),
  firstSeen: num(row.first_seen),
  lastSeen: num(row.last_seen),
});

/** What the store tells of a site's devices, and the removal of those not seen for long. */
export function deviceQueries({
  db,
  transact,
}: StoreContext): Pick<
  Store,
  | 'deviceCounts'
  | 'latestDevice'
  | 'device'
  | 'newDevicesPerDay'
  | 'removeUnseenSince'
  | 'setOwnDevice'
  | 'removeDevice'
> {
  return {
    async deviceCounts(siteId, now) {
      const [row] = await db.query(
        `SELECT COUNT(*) AS total,
          SUM(CASE WHEN last_seen < ? THEN 1 ELSE 0 END) AS stale,
          SUM(CASE WHEN first_seen >= ? THEN 1 ELSE 0 END) AS recent
        FROM devices WHERE site_id = ?`,
        [now - staleAfterMs, now - 7 * day, siteId],
      );
      const total = num(row.total);
      const stale = num(row.stale);
      return { total, stale, seenLast30Days: total - stale, newLast7Days: num(row.recent) };
    },

    async latestDevice(siteId, { own = false } = {}) {
      const [row] = await db.query(
        `SELECT id, first_seen, last_seen FROM devices WHERE site_id = ?${own ? ' AND owned_at IS NOT NULL' : ''}
        ORDER BY last_seen DESC, seq DESC LIMIT 1`,
        [siteId],
      );
      return row ? deviceFrom(row) : null;
    },

    async setOwnDevice(siteId, id, own, now) {
      const rows = await transact((tx) =>
        tx.query('UPDATE devices SET owned_at = ? WHERE site_id = ? AND id = ? RETURNING id', [
          own ? now : null,
          siteId,
          id,
        ]),
      );
      return rows.length > 0;
    },

    removeDevice(siteId, id) {
      return transact(async (tx) => {
        const [row] = await tx.query('SELECT id FROM devices WHERE site_id = ? AND id = ?', [
          siteId,
          id,
        ]);
        if (!row) return false;
        await removeDevices(tx, [id]);
        return true;
      });
    },

    async device(siteId, id) {
      const [row] = await db.query(
        'SELECT id, first_seen, last_seen FROM devices WHERE site_id = ? AND id = ?',
        [siteId, id],
      );
      return row ? deviceFrom(row) : null;
    },

    async newDevicesPerDay(siteId, now, days) {
      const since = now - days * day;
      const rows = await db.query(
        `SELECT (first_seen - ?) / ${day} AS bucket, COUNT(*) AS n FROM devices
        WHERE site_id = ? AND first_seen >= ? GROUP BY bucket`,
        [since, siteId, since],
      );
      const counts = new Array<number>(days).fill(0);
      for (const row of rows) {
        const bucket = Math.min(days - 1, Math.floor(num(row.bucket)));
        counts[bucket] += num(row.n);
      }
      return counts;
    },

    removeUnseenSince(time) {
      return transact(async (tx) => {
        const unseen = '(SELECT id FROM devices WHERE last_seen < ?)';
        await tx.query(`DELETE FROM user_devices WHERE device_id IN ${unseen}`, [time]);
        await tx.query(`DELETE FROM device_tags WHERE device_id IN ${unseen}`, [time]);
        const rows = await tx.query('DELETE FROM devices WHERE last_seen < ? RETURNING id', [time]);
        return rows.length;
      });
    },
  };
}

/** Deletes the devices, inside the caller's transaction. */
export async function removeDevices(tx: Queryable, ids: readonly string[]) {
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    // A device that FCM reports gone is unlinked from its user as well, and its tags go.
    await tx.query(`DELETE FROM user_devices WHERE device_id IN (${inList(chunk)})`, chunk);
    await removeTags(tx, inList(chunk), chunk);
    await tx.query(`DELETE FROM devices WHERE id IN (${inList(chunk)})`, chunk);
  }
}

/**
 * The devices that a send to all of them (or to those of a tagged audience) will reach, counted
 * a slice at a time by the index, so that a large store holds neither the event loop nor other
 * writers for long: those registered from now on come after `endSeq`, and are not part of it.
 */
export async function countDevices(
  db: Queryable,
  siteId: string,
  tagged?: Audience,
): Promise<{ total: number; endSeq: number }> {
  const [span] = await db.query('SELECT MAX(seq) AS last FROM devices WHERE site_id = ?', [siteId]);
  const endSeq = num(span.last);
  const { from, params } = tagged
    ? { from: `device_tags t WHERE ${tagged.where}`, params: tagged.params }
    : { from: 'devices t WHERE t.site_id = ?', params: [siteId] };
  let total = 0;
  let after = 0;
  for (;;) {
    const [mark] = await db.query(
      `SELECT t.seq FROM ${from} AND t.seq > ? AND t.seq <= ? ORDER BY t.seq LIMIT 1 OFFSET ?`,
      [...params, after, endSeq, countSlice - 1],
    );
    if (!mark) break;
    total += countSlice;
    after = num(mark.seq);
  }
  const [rest] = await db.query(`SELECT COUNT(*) AS n FROM ${from} AND t.seq > ? AND t.seq <= ?`, [
    ...params,
    after,
    endSeq,
  ]);
  return { total: total + num(rest.n), endSeq };
}
