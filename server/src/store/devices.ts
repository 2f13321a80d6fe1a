import { inList, type StoreContext } from './context.ts';
import { num, type Queryable, type Row } from './db.ts';
import { deviceTables } from './quickBatches.ts';
import type { Audience } from './tags.ts';
import { devicesBefore } from './tallies.ts';
import type { DeviceInfo, Store } from './types.ts';

export const day = 86_400_000;
export const staleAfterMs = 30 * day;
/** Firebase expires a token unseen for 270 days. */
export const expiredAfterMs = 270 * day;

/** Devices of a tagged audience counted by one statement when its send starts. */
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
      const { total, before } = await devicesBefore(db, siteId, [
        { column: 'last_seen', time: now - staleAfterMs },
        { column: 'first_seen', time: now - 7 * day },
      ]);
      return {
        total,
        stale: before[0],
        seenLast30Days: total - before[0],
        newLast7Days: total - before[1],
      };
    },

    async latestDevice(siteId, { own = false } = {}) {
      const [row] = await db.query(
        `SELECT id, first_seen, last_seen FROM devices WHERE site_id = ? AND kind = 'token'${own ? ' AND owned_at IS NOT NULL' : ''}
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
      // The count first seen before each day's start; the last day runs on past `now`.
      const starts = Array.from({ length: days }, (_day, i) => now - (days - i) * day);
      const { total, before } = await devicesBefore(
        db,
        siteId,
        starts.map((time) => ({ column: 'first_seen', time })),
      );
      return before.map((count, i) => (i + 1 < days ? before[i + 1] : total) - count);
    },

    removeUnseenSince(time) {
      return transact(async (tx) => {
        // Browsers' subscriptions go by their site's own setting (removeUnrefreshed).
        const unseen = "(SELECT id FROM devices WHERE last_seen < ? AND kind = 'token')";
        await tx.query(`DELETE FROM user_devices WHERE device_id IN ${unseen}`, [time]);
        await tx.query(`DELETE FROM device_tags WHERE device_id IN ${unseen}`, [time]);
        const rows = await tx.query(
          "DELETE FROM devices WHERE last_seen < ? AND kind = 'token' RETURNING id",
          [time],
        );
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
    // A browser's keys go with its subscription, found by the device before it goes.
    await tx.query(
      `DELETE FROM web_subscriptions WHERE EXISTS (SELECT 1 FROM devices d
        WHERE d.id IN (${inList(chunk)}) AND d.kind = 'web'
          AND d.site_id = web_subscriptions.site_id AND d.address = web_subscriptions.endpoint)`,
      chunk,
    );
    for (const [table, column] of deviceTables)
      await tx.query(`DELETE FROM ${table} WHERE ${column} IN (${inList(chunk)})`, chunk);
  }
}

/**
 * The devices that a send to all of them (or to those of a tagged audience) will reach: those
 * registered from now on come after `endSeq`, and are not part of it. All of them from the
 * tallies, in one statement (one moment), so that a send starts as soon on a large store as on
 * a small one, and so are those of one tag; an audience of several tags a slice at a time by the
 * index of its rarest pair, so that a large store holds neither the event loop nor other writers
 * for long.
 */
export async function countDevices(
  q: Queryable,
  siteId: string,
  tagged?: Audience,
  /**
   * For an audience of several tags: `most`, the total to start with (its rarest pair's count);
   * else a walk up to `endSeq` (the send's), `slice` devices a statement.
   */
  options: { most?: number; endSeq?: number; slice?: number } = {},
): Promise<{ total: number; endSeq: number; web: number }> {
  if (!tagged) {
    // The app's devices from the tallies; the browsers, fewer, by the index of their kind.
    const [row] = await q.query(
      `SELECT (SELECT MAX(seq) FROM devices WHERE site_id = ?) AS last,
        (SELECT SUM(first_n) FROM device_tallies WHERE site_id = ?) AS total,
        (SELECT COUNT(*) FROM devices WHERE site_id = ? AND kind = 'web') AS web`,
      [siteId, siteId, siteId],
    );
    const web = num(row.web);
    return { total: num(row.total) + web, endSeq: num(row.last), web };
  }
  // The browsers of the audience, fewer, by the index of their kind (SQLite's CROSS JOIN keeps
  // them the outer loop) and each one's tags by its key.
  const browsers = async () => {
    const [row] = await q.query(
      `SELECT COUNT(*) AS n FROM devices d CROSS JOIN device_tags t
      WHERE d.site_id = ? AND d.kind = 'web' AND t.device_id = d.id AND ${tagged.where}`,
      [siteId, ...tagged.params],
    );
    return num(row.n);
  };
  if (tagged.only) {
    // One tag: its count from the tallies, as a send to all takes the devices'.
    const [row] = await q.query(
      `SELECT (SELECT MAX(seq) FROM devices WHERE site_id = ?) AS last,
        (SELECT n FROM tag_tallies WHERE site_id = ? AND tag_key = ? AND tag_value = ?) AS total`,
      [siteId, siteId, ...tagged.only],
    );
    return { total: num(row.total), endSeq: num(row.last), web: await browsers() };
  }
  const [span] = await q.query('SELECT MAX(seq) AS last FROM devices WHERE site_id = ?', [siteId]);
  if (options.most !== undefined)
    return { total: options.most, endSeq: num(span.last), web: await browsers() };
  const endSeq = options.endSeq ?? num(span.last);
  const slice = options.slice ?? countSlice;
  const from = `device_tags t WHERE ${tagged.where}`;
  const { params } = tagged;
  let total = 0;
  let after = 0;
  for (;;) {
    const [mark] = await q.query(
      `SELECT t.seq FROM ${from} AND t.seq > ? AND t.seq <= ? ORDER BY t.seq LIMIT 1 OFFSET ?`,
      [...params, after, endSeq, slice - 1],
    );
    if (!mark) break;
    total += slice;
    after = num(mark.seq);
    // Counted beside a send: SQLite answers at once, and the thread's sends go on between slices.
    if (options.slice !== undefined) await new Promise((resolve) => setImmediate(resolve));
  }
  const [rest] = await q.query(`SELECT COUNT(*) AS n FROM ${from} AND t.seq > ? AND t.seq <= ?`, [
    ...params,
    after,
    endSeq,
  ]);
  return { total: total + num(rest.n), endSeq, web: await browsers() };
}
