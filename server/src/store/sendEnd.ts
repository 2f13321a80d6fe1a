import { num, type Queryable } from './db.ts';
import { removeDevices } from './devices.ts';

/** Once a device of the send has taken the message, the held refusals were the tokens'. */
export async function settleHeld(tx: Queryable, sendId: string, now: number) {
  const [send] = await tx.query('SELECT status, sent FROM sends WHERE id = ?', [sendId]);
  if (send?.status === 'failed') {
    await tx.query('DELETE FROM send_held WHERE send_id = ?', [sendId]);
    return;
  }
  if (num(send?.sent) === 0) return;
  const held = (await tx.query('SELECT device_id FROM send_held WHERE send_id = ?', [sendId])).map(
    (row) => String(row.device_id),
  );
  if (held.length === 0) return;
  await removeDevices(tx, held);
  await tx.query('DELETE FROM send_held WHERE send_id = ?', [sendId]);
  await tx.query('UPDATE sends SET removed = removed + ?, updated_at = ? WHERE id = ?', [
    held.length,
    now,
    sendId,
  ]);
}

export async function finishIfLast(tx: Queryable, sendId: string, now: number) {
  const [send] = await tx.query('SELECT status, cursor_seq, end_seq FROM sends WHERE id = ?', [
    sendId,
  ]);
  if (send?.status !== 'sending') return;
  if (send.cursor_seq != null && num(send.cursor_seq) < num(send.end_seq)) return;
  const open = await tx.query('SELECT 1 AS open FROM send_batches WHERE send_id = ? LIMIT 1', [
    sendId,
  ]);
  if (open.length > 0) return;
  // No device took the message, and some refused it in words that blame the message as much
  // as the token: the message (or the project) is at fault, and the devices stay.
  const [held] = await tx.query(
    'SELECT COUNT(*) AS n, MIN(reason) AS reason FROM send_held WHERE send_id = ?',
    [sendId],
  );
  if (num(held.n) > 0) {
    await tx.query(
      "UPDATE sends SET status = 'failed', reason = ?, failed = failed + ?, updated_at = ?, waiting = NULL WHERE id = ?",
      [String(held.reason), num(held.n), now, sendId],
    );
    await tx.query('DELETE FROM send_held WHERE send_id = ?', [sendId]);
  } else {
    await tx.query(
      "UPDATE sends SET status = 'done', updated_at = ?, waiting = NULL WHERE id = ?",
      [now, sendId],
    );
  }
  // Every device is answered. One removed while the send went (by the owner, or by another
  // send), or that left or joined a tagged audience, was not reached or was not counted at the
  // start: the total is what the send addressed, so that its counts add up to it.
  await tx.query(
    'UPDATE sends SET total = sent + failed + removed WHERE id = ? AND total <> sent + failed + removed',
    [sendId],
  );
}
