/*
 * Keeps browser push subscriptions in two tables: the device row, which registerDevice writes, and
 * the keys row in web_subscriptions, tied together by site and endpoint. Subscribing spans
 * separate steps, so it cleans up after a refusal itself, while unsubscribing, linking and purging
 * each look up and change devices inside one transaction. An unknown endpoint is answered with
 * false rather than an error. A site's VAPID keys are made on first request and read back from the
 * store from then on.
 */
import { type StoreContext } from './context.ts';
import { num } from './db.ts';
import { removeDevices } from './devices.ts';
import { DeviceRefused } from './registrations.ts';
import { linkToUser } from './users.ts';
import type { Store } from './types.ts';
import type { WebPushStore } from './webTypes.ts';

/**
 * Browsers' subscriptions: each a device of kind 'web', addressed by its endpoint and refreshed
 * as its last-seen time, with its keys in a table of their own; and each site's VAPID keys.
 */
export function subscriptionQueries(
  { db, transact }: StoreContext,
  registerDevice: Store['registerDevice'],
): WebPushStore {
  const webDevice = async (siteId: string, endpoint: string) =>
    (
      await db.query("SELECT id FROM devices WHERE site_id = ? AND kind = 'web' AND address = ?", [
        siteId,
        endpoint,
      ])
    )[0];

  return {
    async subscribe(siteId, { endpoint, p256dh, auth, serverUrl }, now, admission) {
      // Looked up before registering, since afterwards the device exists either way and `created`
      // could not be told.
      const known = await webDevice(siteId, endpoint);
      // The keys first: a batch that reaches the new device finds them.
      await transact((tx) =>
        tx.query(
          `INSERT INTO web_subscriptions (site_id, endpoint, p256dh, auth, server_url)
          VALUES (?, ?, ?, ?, ?) ON CONFLICT (site_id, endpoint) DO UPDATE SET
          p256dh = excluded.p256dh, auth = excluded.auth, server_url = excluded.server_url`,
          [siteId, endpoint, p256dh, auth, serverUrl],
        ),
      );
      try {
        const id = await registerDevice(siteId, 'web', endpoint, now, admission);
        return { id, created: !known };
      } catch (error) {
        // The keys are already committed when the device is refused, so they are taken out again
        // here. NOT EXISTS spares them when the endpoint does have a device, which still needs its
        // keys. The caller gets the error in either case.
        if (error instanceof DeviceRefused)
          await db.query(
            `DELETE FROM web_subscriptions WHERE site_id = ? AND endpoint = ? AND NOT EXISTS (
              SELECT 1 FROM devices WHERE site_id = ? AND kind = 'web' AND address = ?)`,
            [siteId, endpoint, siteId, endpoint],
          );
        throw error;
      }
    },

    unsubscribe(siteId, endpoint) {
      return transact(async (tx) => {
        // Asked of `tx`, not through webDevice: in the SQLite store `db.query` waits for the lock
        // that a running transaction holds, so awaiting it in here would never end.
        const [row] = await tx.query(
          "SELECT id FROM devices WHERE site_id = ? AND kind = 'web' AND address = ?",
          [siteId, endpoint],
        );
        if (!row) return false;
        await removeDevices(tx, [String(row.id)]);
        return true;
      });
    },

    linkSubscription(siteId, userId, endpoint, now) {
      return transact(async (tx) => {
        const [row] = await tx.query(
          "SELECT id FROM devices WHERE site_id = ? AND kind = 'web' AND address = ?",
          [siteId, endpoint],
        );
        if (!row) return false;
        // A browser belongs to whoever signed in on it last, as a phone does.
        await linkToUser(tx, siteId, userId, String(row.id), now);
        return true;
      });
    },

    async unlinkSubscription(siteId, userId, endpoint) {
      const rows = await transact((tx) =>
        tx.query(
          `DELETE FROM user_devices WHERE site_id = ? AND user_id = ? AND device_id IN (
            SELECT id FROM devices WHERE site_id = ? AND kind = 'web' AND address = ?
          ) RETURNING device_id`,
          [siteId, userId, siteId, endpoint],
        ),
      );
      // False when the endpoint is unknown or linked to another user only; the device itself
      // stays.
      return rows.length > 0;
    },

    async subscriptionCount(siteId) {
      const [row] = await db.query(
        "SELECT COUNT(*) AS n FROM devices WHERE site_id = ? AND kind = 'web'",
        [siteId],
      );
      return num(row.n);
    },

    removeUnrefreshed(siteId, since) {
      return transact(async (tx) => {
        // The bound is strict: with `since` 1000, a browser last seen at 999 goes and one seen at
        // 1000 stays.
        const rows = await tx.query(
          "SELECT id FROM devices WHERE site_id = ? AND kind = 'web' AND last_seen < ?",
          [siteId, since],
        );
        await removeDevices(
          tx,
          rows.map((row) => String(row.id)),
        );
        return rows.length;
      });
    },

    async vapidKeys(siteId, make, now) {
      const read = async () =>
        (
          await db.query('SELECT public_key, private_key FROM vapid_keys WHERE site_id = ?', [
            siteId,
          ])
        )[0];
      let row = await read();
      if (!row) {
        // The first instance to ask makes them; every other one reads those same keys.
        const made = make();
        await transact((tx) =>
          tx.query(
            `INSERT INTO vapid_keys (site_id, public_key, private_key, created_at) VALUES (?, ?, ?, ?)
            ON CONFLICT (site_id) DO NOTHING`,
            [siteId, made.publicKey, made.privateKey, now],
          ),
        );
        // Read again rather than returning `made`: if two instances both found no row, the second
        // insert does nothing, and its caller must get the first one's stored pair.
        row = await read();
      }
      return { publicKey: String(row.public_key), privateKey: String(row.private_key) };
    },
  };
}
