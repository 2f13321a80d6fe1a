import { inList, type StoreContext } from './context.ts';
import { num } from './db.ts';
import { sendColumns, sendFrom } from './sends.ts';
import type { Store } from './types.ts';

/** The statuses of a send that has not ended: the owner may still cancel it. */
const open = "('scheduled', 'queued', 'sending')";

/**
 * The owner's cancel: the send is marked in one transaction, so that no sender claims or cuts a
 * batch of it afterwards; the senders holding its batches learn of it and stop.
 */
export function cancelQueries({
  db,
  transact,
}: StoreContext): Pick<Store, 'cancelSend' | 'heldBatches' | 'stoppedSends'> {
  // On PostgreSQL a start or a cut under way holds the send's row: the cancel comes after it.
  const lockSend = db.dialect === 'postgres' ? ' FOR UPDATE' : '';

  return {
    async cancelSend(siteId, id, now) {
      const cancelled = await transact(async (tx) => {
        const [row] = await tx.query(
          `SELECT status FROM sends WHERE site_id = ? AND id = ?${lockSend}`,
          [siteId, id],
        );
        if (!row) return null;
        const updated = await tx.query(
          `UPDATE sends SET status = 'cancelled', waiting = NULL, updated_at = ?
          WHERE id = ? AND status IN ${open} RETURNING id`,
          [now, id],
        );
        if (updated.length === 0) return false;
        // What nobody holds is never sent; a batch in flight still records what it sent.
        await tx.query("DELETE FROM send_batches WHERE send_id = ? AND state <> 'claimed'", [id]);
        // Refusals that waited for the send's verdict: without one, the devices stay.
        await tx.query('DELETE FROM send_held WHERE send_id = ?', [id]);
        return true;
      });
      if (cancelled === null) return null;
      const [row] = await db.query(`SELECT ${sendColumns} FROM sends s WHERE s.id = ?`, [id]);
      return { cancelled, send: sendFrom(row) };
    },

    async heldBatches(sendId, now) {
      const [row] = await db.query(
        "SELECT COUNT(*) AS n FROM send_batches WHERE send_id = ? AND state = 'claimed' AND lease_until >= ?",
        [sendId, now],
      );
      return num(row?.n);
    },

    async stoppedSends(ids) {
      if (ids.length === 0) return [];
      const rows = await db.query(
        `SELECT id FROM sends WHERE id IN (${inList(ids)}) AND status IN ('failed', 'cancelled')`,
        [...ids],
      );
      return rows.map((row) => String(row.id));
    },
  };
}
