import { num, type Queryable } from './db.ts';
import type { Batch, BatchOutcome } from './types.ts';

/**
 * A batch's claim and its record on PostgreSQL in one statement each, for a store a few
 * milliseconds away, where each statement of a transaction is a round trip: the claim of a
 * queued batch or the cut of the next one of a send to all devices, and the record of a batch
 * that leaves nothing to queue, hold or settle, in the middle of its send. Anything else (a
 * holder lost, a tagged send's cut, the end of a send, refusals held) answers `null`, and goes
 * through the transaction that handles every case.
 */

/** The target of a send to all devices as stored. */
const everyone = JSON.stringify({ all: true });

/** The tables with rows of a device, by the column of its id: deleted with the device, last. */
export const deviceTables = [
  ['user_devices', 'device_id'],
  ['device_tags', 'device_id'],
  ['devices', 'id'],
] as const;

/** Claims a batch in one statement; null when that needs the whole transaction. */
export async function quickClaim(
  db: Queryable,
  owner: string,
  now: number,
  leaseUntil: number,
  siteId: string,
  batchSize: number,
): Promise<Batch | 'none' | null> {
  const rows = await db.query(
    `WITH lost AS MATERIALIZED (
      SELECT 1 AS one FROM send_batches b JOIN sends s ON s.id = b.send_id
      WHERE s.status = 'sending' AND s.site_id = ? AND b.state = 'claimed'
        AND b.lease_until < ? AND b.owner <> ?
      LIMIT 1
    ), pending AS MATERIALIZED (
      SELECT b.send_id, b.first_seq FROM send_batches b JOIN sends s ON s.id = b.send_id
      WHERE s.status = 'sending' AND s.site_id = ? AND b.state = 'pending'
        AND (b.due_at IS NULL OR b.due_at <= ?) AND NOT EXISTS (SELECT 1 FROM lost)
      ORDER BY s.created_at, b.send_id, b.first_seq LIMIT 1 FOR UPDATE OF b SKIP LOCKED
    ), taken AS (
      UPDATE send_batches b SET state = 'claimed', owner = ?, lease_until = ?, sent = 0, failed = 0
      FROM pending p WHERE b.send_id = p.send_id AND b.first_seq = p.first_seq
      RETURNING b.send_id, b.first_seq, b.last_seq, b.tries, b.tried_since
    ), next AS MATERIALIZED (
      SELECT id, cursor_seq, end_seq, target FROM sends
      WHERE status = 'sending' AND site_id = ? AND cursor_seq < end_seq
        AND NOT EXISTS (SELECT 1 FROM lost) AND NOT EXISTS (SELECT 1 FROM pending)
      ORDER BY created_at, id LIMIT 1 FOR UPDATE
    ), cut AS MATERIALIZED (
      SELECT n.id, n.cursor_seq + 1 AS first_seq, COALESCE((
        SELECT d.seq FROM devices d WHERE d.site_id = ? AND d.seq > n.cursor_seq
          AND d.seq <= n.end_seq ORDER BY d.seq LIMIT 1 OFFSET ?
      ), n.end_seq) AS last_seq
      FROM next n WHERE n.target = ?
    ), made AS (
      INSERT INTO send_batches (send_id, first_seq, last_seq, state, owner, lease_until)
      SELECT id, first_seq, last_seq, 'claimed', ?, ? FROM cut RETURNING send_id
    ), moved AS (
      UPDATE sends SET cursor_seq = cut.last_seq FROM cut WHERE sends.id = cut.id RETURNING sends.id
    )
    SELECT 'queued' AS kind, send_id, first_seq, last_seq, tries, tried_since FROM taken
    UNION ALL SELECT 'cut', id, first_seq, last_seq, 0, NULL FROM cut
    UNION ALL SELECT 'whole', NULL, NULL, NULL, NULL, NULL
      WHERE EXISTS (SELECT 1 FROM lost) OR EXISTS (SELECT 1 FROM next WHERE target <> ?)`,
    [
      siteId,
      now,
      owner,
      siteId,
      now,
      owner,
      leaseUntil,
      siteId,
      siteId,
      batchSize - 1,
      everyone,
      owner,
      leaseUntil,
      everyone,
    ],
  );
  const [row] = rows;
  if (!row) return 'none';
  if (row.kind === 'whole') return null;
  return {
    sendId: String(row.send_id),
    siteId,
    firstSeq: num(row.first_seq),
    lastSeq: num(row.last_seq),
    ...(num(row.tries) > 0 && { retry: { tries: num(row.tries), since: num(row.tried_since) } }),
  };
}

/**
 * Records a batch in one statement: its counts, and the devices FCM reported gone deleted.
 * Answers false, having changed nothing, when the record needs the whole transaction: the
 * batch may end its send, the send has stopped or holds refusals, or the outcome queues or
 * holds devices; and when the batch is no longer this owner's (the transaction then tells).
 */
export async function quickRecord(
  db: Queryable,
  batch: Batch,
  owner: string,
  outcome: BatchOutcome,
  now: number,
): Promise<boolean> {
  // A browser reported gone takes its keys with it: the transaction does that.
  const web = outcome.web ?? { sent: 0, failed: 0, removed: 0 };
  if (outcome.unsent?.length || outcome.held?.length || outcome.waiting || web.removed > 0)
    return false;
  const removed = outcome.removedIds;
  const deletes = deviceTables
    .map(
      ([table, column], i) =>
        `, gone${i} AS (DELETE FROM ${table} WHERE ${column} = ANY(?::text[])
          AND EXISTS (SELECT 1 FROM done) RETURNING 1 AS one)`,
    )
    .join('');
  const [row] = await db.query(
    // The send's row is locked first, as a cut locks it: no cut can end the send meanwhile.
    `WITH open AS MATERIALIZED (
      SELECT id FROM sends s WHERE s.id = ? AND s.status = 'sending' AND s.cursor_seq < s.end_seq
        AND NOT EXISTS (SELECT 1 FROM send_held h WHERE h.send_id = s.id)
      FOR UPDATE
    ), done AS MATERIALIZED (
      DELETE FROM send_batches WHERE send_id = ? AND first_seq = ? AND owner = ? AND state = 'claimed'
        AND EXISTS (SELECT 1 FROM open)
      RETURNING send_id
    )${deletes}, counted AS (
      UPDATE sends SET sent = sent + ?, failed = failed + ?, removed = removed + ?,
        web_sent = web_sent + ?, web_failed = web_failed + ?, updated_at = ?
      WHERE id = ? AND EXISTS (SELECT 1 FROM done) RETURNING id
    )
    SELECT COUNT(*) AS recorded FROM counted`,
    [
      batch.sendId,
      batch.sendId,
      batch.firstSeq,
      owner,
      ...deviceTables.map(() => removed),
      outcome.sent,
      outcome.failed,
      removed.length,
      web.sent,
      web.failed,
      now,
      batch.sendId,
    ],
  );
  return num(row.recorded) > 0;
}
