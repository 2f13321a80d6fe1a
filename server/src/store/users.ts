/*
 * Keeps the links between a site's users and their devices as rows of `user_devices`. Linking
 * first finds or stores the device by its token, then hands its id to `linkToUser` on the same
 * `tx`, so both steps share one transaction. Unlinking and counting are single statements on `db`.
 */
import { opaqueId, type StoreContext } from './context.ts';
import { num, type Queryable } from './db.ts';
import type { Store } from './types.ts';

/** Links a device to a user: it belongs to whoever signed in on it last, and to no one else. */
export async function linkToUser(
  tx: Queryable,
  siteId: string,
  userId: string,
  deviceId: string,
  now: number,
) {
  // Spares this user's own row, which the upsert below then refreshes with a new `linked_at`.
  await tx.query('DELETE FROM user_devices WHERE site_id = ? AND device_id = ? AND user_id <> ?', [
    siteId,
    deviceId,
    userId,
  ]);
  await tx.query(
    `INSERT INTO user_devices (site_id, user_id, device_id, linked_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (site_id, user_id, device_id) DO UPDATE SET linked_at = excluded.linked_at`,
    [siteId, userId, deviceId, now],
  );
}

/** The site's own users, linked by its back end to the devices they are signed in on. */
export function userLinks({
  db,
  transact,
}: StoreContext): Pick<Store, 'linkDevice' | 'unlinkDevice' | 'userDevices'> {
  return {
    linkDevice(siteId, userId, token, now) {
      return transact(async (tx) => {
        // For a known token the update changes nothing, yet it makes RETURNING give the stored
        // row's id; DO NOTHING would return no row. The fresh `opaqueId` is then dropped.
        const [row] = await tx.query(
          `INSERT INTO devices (id, site_id, kind, address, first_seen, last_seen)
          VALUES (?, ?, 'token', ?, ?, ?)
          ON CONFLICT (site_id, kind, address) DO UPDATE SET last_seen = devices.last_seen
          RETURNING id`,
          [opaqueId('d'), siteId, token, now, now],
        );
        const deviceId = String(row.id);
        await linkToUser(tx, siteId, userId, deviceId, now);
        return deviceId;
      });
    },

    async unlinkDevice(siteId, userId, token) {
      // Only the link goes; the device's row stays.
      const rows = await db.query(
        `DELETE FROM user_devices WHERE site_id = ? AND user_id = ? AND device_id IN (
          SELECT id FROM devices WHERE site_id = ? AND kind = 'token' AND address = ?
        ) RETURNING device_id`,
        [siteId, userId, siteId, token],
      );
      return rows.length > 0;
    },

    async userDevices(siteId, userId) {
      const [row] = await db.query(
        'SELECT COUNT(*) AS n FROM user_devices WHERE site_id = ? AND user_id = ?',
        [siteId, userId],
      );
      return num(row.n);
    },
  };
}
