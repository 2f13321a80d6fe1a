import { randomBytes } from 'node:crypto';

import type { StoreContext } from './context.ts';
import type { Store } from './types.ts';

/**
 * Taps on a send's notifications: each device's open code once, never more than the send has
 * reached. Nothing that names the device is kept, only the code that the push carried.
 */
export function openQueries({
  db,
  transact,
}: StoreContext): Pick<Store, 'openCodeKey' | 'countOpen' | 'siteHasOpens'> {
  return {
    async openCodeKey() {
      // The first instance to ask makes it; every other one reads that same key.
      await db.query(
        'INSERT INTO open_code_key (id, secret) VALUES (1, ?) ON CONFLICT (id) DO NOTHING',
        [randomBytes(32).toString('base64')],
      );
      const [row] = await db.query('SELECT secret FROM open_code_key WHERE id = 1');
      return Buffer.from(String(row.secret), 'base64');
    },

    async siteHasOpens(siteId) {
      const rows = await db.query(
        'SELECT 1 AS one FROM sends WHERE site_id = ? AND opened > 0 LIMIT 1',
        [siteId],
      );
      return rows.length > 0;
    },

    countOpen(siteId, sendId, code, now = Date.now(), kind = 'app') {
      return transact(async (tx) => {
        const [send] = await tx.query('SELECT 1 AS known FROM sends WHERE site_id = ? AND id = ?', [
          siteId,
          sendId,
        ]);
        if (!send) return 'unknown';
        const inserted = await tx.query(
          'INSERT INTO send_opens (send_id, code, opened_at, kind) VALUES (?, ?, ?, ?) ON CONFLICT (send_id, code) DO NOTHING RETURNING code',
          [sendId, code, now, kind],
        );
        if (inserted.length === 0) return 'again';
        // The row's lock makes this the check of concurrent reports too: none passes the cap.
        const counted = await tx.query(
          `UPDATE sends SET opened = opened + 1 WHERE id = ? AND opened < sent + COALESCE(
            (SELECT SUM(b.sent) FROM send_batches b WHERE b.send_id = ?), 0) RETURNING id`,
          [sendId, sendId],
        );
        if (counted.length > 0) return 'counted';
        await tx.query('DELETE FROM send_opens WHERE send_id = ? AND code = ?', [sendId, code]);
        return 'full';
      });
    },
  };
}
