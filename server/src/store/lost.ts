import { num, type Queryable, type Row } from './db.ts';
import { finishIfLast } from './sendEnd.ts';

/** A batch is sent again once after its holder was lost; the second loss fails its send. */
export const lostTwiceReason =
  'a batch of this send was lost twice with the thread that sent it (out of memory, or killed): the send stops so that its devices do not get it again and again; some of them got it before it stopped (sent counts those that FCM took as far as it was recorded), and a new send reaches those again';

/**
 * A claimed batch whose holder is gone (a thread or process that ended, a lease that ran out):
 * what its progress showed answered is recorded as done, and the rest goes again, once. Answers
 * the devices left to send to, or null when none are left or the send failed.
 */
export async function settleLost(
  tx: Queryable,
  row: Row,
  now: number,
): Promise<{ firstSeq: number; lastSeq: number } | null> {
  const sendId = String(row.send_id);
  const firstSeq = num(row.first_seq);
  const lastSeq = num(row.last_seq);
  const doneSeq = row.done_seq == null ? null : num(row.done_seq);
  const key = [sendId, firstSeq];
  const [send] = await tx.query('SELECT status FROM sends WHERE id = ?', [sendId]);
  const ended = send?.status !== 'sending';
  const answered = doneSeq !== null && doneSeq >= lastSeq;
  if (!answered && (ended || num(row.lost) >= 1)) {
    // Nothing of it goes again (a send that failed, or was cancelled meanwhile): every message
    // that FCM took counts, as far as the progress recorded it, beyond the answered run too. The
    // holder before sent to the same devices beyond its own answered run: each counts once.
    await tx.query(
      'UPDATE sends SET sent = sent + ?, failed = failed + ?, updated_at = ? WHERE id = ?',
      [
        Math.max(num(row.sent), num(row.done_sent), num(row.lost_sent)),
        Math.max(num(row.failed), num(row.done_failed)),
        now,
        sendId,
      ],
    );
    await tx.query('DELETE FROM send_batches WHERE send_id = ? AND first_seq = ?', key);
    if (ended) return null;
    await tx.query(
      "UPDATE sends SET status = 'failed', reason = ?, updated_at = ?, waiting = NULL WHERE id = ? AND status = 'sending'",
      [lostTwiceReason, now, sendId],
    );
    // Batches in flight elsewhere still record what they sent; the rest is dropped.
    await tx.query("DELETE FROM send_batches WHERE send_id = ? AND state <> 'claimed'", [sendId]);
    await tx.query('DELETE FROM send_held WHERE send_id = ?', [sendId]);
    return null;
  }
  await tx.query(
    'UPDATE sends SET sent = sent + ?, failed = failed + ?, updated_at = ? WHERE id = ?',
    [num(row.done_sent), num(row.done_failed), now, sendId],
  );
  if (answered) {
    await tx.query('DELETE FROM send_batches WHERE send_id = ? AND first_seq = ?', key);
    await finishIfLast(tx, sendId, now);
    return null;
  }
  const from = doneSeq === null ? firstSeq : doneSeq + 1;
  await tx.query(
    `UPDATE send_batches SET first_seq = ?, lost = lost + 1, lost_sent = ?, done_seq = NULL,
      done_sent = 0, done_failed = 0, sent = 0, failed = 0 WHERE send_id = ? AND first_seq = ?`,
    [from, Math.max(0, num(row.sent) - num(row.done_sent)), ...key],
  );
  return { firstSeq: from, lastSeq };
}
