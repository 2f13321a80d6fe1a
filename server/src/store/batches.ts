import { writtenAlone, type StoreContext } from './context.ts';
import { num, type Queryable } from './db.ts';
import { removeDevices } from './devices.ts';
import { settleLost } from './lost.ts';
import { quickClaim, quickRecord } from './quickBatches.ts';
import { finishIfLast, settleHeld } from './sendEnd.ts';
import { audience } from './tags.ts';
import type { Batch, BatchDevice, BatchRetry, Store, StoredTarget } from './types.ts';

// A browser's keys, with its device.
const keys = 'w.p256dh, w.auth, w.server_url';
const withKeys = (device: string) =>
  `LEFT JOIN web_subscriptions w ON ${device}.kind = 'web' AND w.site_id = ${device}.site_id AND w.endpoint = ${device}.address`;

/**
 * The devices that a send walks, as `FROM … WHERE …` over `t` and its parameters: the site's
 * devices by their seq, or a tagged audience by its lead pair's index.
 */
function walked(siteId: string, target?: StoredTarget) {
  if (target && 'tags' in target) {
    const { where, params } = audience(siteId, target.tags, target.lead);
    return {
      from: `device_tags t WHERE ${where}`,
      // By the seq, the devices' own key, in order: a tag's devices are scattered among the
      // others, and their ids, at random, would each be a page of their own.
      withDevice: `d.seq, d.id, d.address, d.kind, ${keys} FROM device_tags t JOIN devices d ON d.seq = t.seq ${withKeys('d')} WHERE ${where}`,
      params,
    };
  }
  const from = 'devices t WHERE t.site_id = ?';
  return {
    from,
    withDevice: `t.seq, t.id, t.address, t.kind, ${keys} FROM devices t ${withKeys('t')} WHERE t.site_id = ?`,
    params: [siteId],
  };
}

/** Puts a run of a send's devices in the queue, for any sender to claim (once `dueAt` has come). */
export async function queueBatch(
  tx: Queryable,
  sendId: string,
  firstSeq: number,
  lastSeq: number,
  retry?: BatchRetry,
  dueAt?: number,
) {
  await tx.query(
    "INSERT INTO send_batches (send_id, first_seq, last_seq, state, due_at, tries, tried_since) VALUES (?, ?, ?, 'pending', ?, ?, ?)",
    [sendId, firstSeq, lastSeq, dueAt ?? null, retry?.tries ?? 0, retry?.since ?? null],
  );
}

const retryOf = (row: Record<string, unknown>): BatchRetry | undefined =>
  num(row.tries) > 0 ? { tries: num(row.tries), since: num(row.tried_since) } : undefined;

/**
 * The batches of the sends under way: claimed by one sender at a time for a lease that it
 * extends, cut as a send to all devices goes, recorded as they end.
 */
export function batchQueries({
  db,
  transact,
  wrote,
}: StoreContext): Pick<
  Store,
  | 'claimBatch'
  | 'extendLease'
  | 'batchProgress'
  | 'batchDevices'
  | 'completeBatch'
  | 'releaseClaims'
> {
  const postgres = db.dialect === 'postgres';
  // Two senders on one PostgreSQL never wait for, or take, a batch that the other is claiming.
  // SQLite has one writer: each claim is a transaction of its own, one after the other.
  const skipLocked = postgres ? ' FOR UPDATE OF b SKIP LOCKED' : '';
  // Instances cutting batches of one send take turns on its cursor.
  const lockCursor = postgres ? ' FOR UPDATE' : '';

  const quick = <T>(work: () => Promise<T>) => writtenAlone(wrote, work);

  /**
   * The next batch of a send to all devices: the next devices after its cursor, found by the
   * index, so that a send starts as soon on a large store as on a small one.
   */
  async function cutBatch(
    tx: Queryable,
    owner: string,
    leaseUntil: number,
    siteId: string,
    batchSize: number,
  ): Promise<Batch | null> {
    const [send] = await tx.query(
      `SELECT id, cursor_seq, end_seq, target FROM sends
      WHERE status = 'sending' AND site_id = ? AND cursor_seq < end_seq
      ORDER BY created_at, id LIMIT 1${lockCursor}`,
      [siteId],
    );
    if (!send) return null;
    const firstSeq = num(send.cursor_seq) + 1;
    const endSeq = num(send.end_seq);
    const { from, params } = walked(siteId, JSON.parse(String(send.target)) as StoredTarget);
    const [last] = await tx.query(
      `SELECT t.seq FROM ${from} AND t.seq >= ? AND t.seq <= ? ORDER BY t.seq LIMIT 1 OFFSET ?`,
      [...params, firstSeq, endSeq, batchSize - 1],
    );
    const lastSeq = last ? num(last.seq) : endSeq;
    await tx.query(
      "INSERT INTO send_batches (send_id, first_seq, last_seq, state, owner, lease_until) VALUES (?, ?, ?, 'claimed', ?, ?)",
      [send.id, firstSeq, lastSeq, owner, leaseUntil],
    );
    await tx.query('UPDATE sends SET cursor_seq = ? WHERE id = ?', [lastSeq, send.id]);
    return { sendId: String(send.id), siteId, firstSeq, lastSeq };
  }

  return {
    async claimBatch(owner, now, leaseMs, siteId, batchSize) {
      // A round trip on PostgreSQL, where a transaction's statements are one each.
      if (postgres) {
        const claimed = await quick(() =>
          quickClaim(db, owner, now, now + leaseMs, siteId, batchSize),
        );
        if (claimed !== null) return claimed === 'none' ? null : claimed;
      }
      return transact(async (tx) => {
        for (;;) {
          const [row] = await tx.query(
            `SELECT b.send_id, b.first_seq, b.last_seq, b.state, b.tries, b.tried_since,
              b.done_seq, b.done_sent, b.done_failed, b.sent, b.failed, b.lost, b.lost_sent, s.site_id
            FROM send_batches b JOIN sends s ON s.id = b.send_id
            WHERE s.status = 'sending' AND s.site_id = ?
              AND ((b.state = 'pending' AND (b.due_at IS NULL OR b.due_at <= ?))
                OR (b.state = 'claimed' AND b.lease_until < ? AND b.owner <> ?))
            ORDER BY s.created_at, b.send_id, b.first_seq LIMIT 1${skipLocked}`,
            // Never one's own: a batch whose lease ran out while the store was away is still being
            // recorded by its lane, and a previous process of the name gave its batches back.
            [siteId, now, now, owner],
          );
          if (!row) return cutBatch(tx, owner, now + leaseMs, siteId, batchSize);
          let firstSeq = num(row.first_seq);
          if (row.state === 'claimed') {
            // Taken over from a holder that went away: what it had answered stays done.
            const left = await settleLost(tx, row, now);
            if (!left) continue;
            firstSeq = left.firstSeq;
          }
          await tx.query(
            "UPDATE send_batches SET state = 'claimed', owner = ?, lease_until = ?, sent = 0, failed = 0 WHERE send_id = ? AND first_seq = ?",
            [owner, now + leaseMs, row.send_id, firstSeq],
          );
          return {
            sendId: String(row.send_id),
            siteId: String(row.site_id),
            firstSeq,
            lastSeq: num(row.last_seq),
            retry: retryOf(row),
          };
        }
      });
    },

    async extendLease(batch, owner, until) {
      await db.query(
        "UPDATE send_batches SET lease_until = ? WHERE send_id = ? AND first_seq = ? AND owner = ? AND state = 'claimed'",
        [until, batch.sendId, batch.firstSeq, owner],
      );
    },

    async batchProgress(batch, owner, { sent, failed, waiting, done }, now) {
      const counts = [
        sent,
        failed,
        done?.seq ?? null,
        done?.sent ?? 0,
        done?.failed ?? 0,
        batch.sendId,
        batch.firstSeq,
        owner,
      ];
      const saw = [waiting && JSON.stringify(waiting), now, batch.sendId];
      const counted = `UPDATE send_batches SET sent = ?, failed = ?, done_seq = ?, done_sent = ?, done_failed = ?
        WHERE send_id = ? AND first_seq = ? AND owner = ? AND state = 'claimed'`;
      const waits =
        "UPDATE sends SET waiting = ?, updated_at = ? WHERE id = ? AND status = 'sending'";
      // One round trip on PostgreSQL: each batch under way stores its counts a few times a second.
      if (postgres)
        await db.query(`WITH counted AS (${counted} RETURNING 1) ${waits}`, [...counts, ...saw]);
      else {
        await db.query(counted, counts);
        await db.query(waits, saw);
      }
    },

    async batchDevices(batch, target): Promise<BatchDevice[]> {
      const { withDevice, params } = walked(batch.siteId, target);
      const rows = await db.query(
        `SELECT ${withDevice} AND t.seq >= ? AND t.seq <= ? ORDER BY t.seq`,
        [...params, batch.firstSeq, batch.lastSeq],
      );
      return rows.map((row) => ({
        seq: num(row.seq),
        id: String(row.id),
        address: String(row.address),
        // A browser whose keys are gone (none should be) has empty ones: its lane removes it.
        ...(row.kind === 'web' && {
          web: {
            endpoint: String(row.address),
            p256dh: String(row.p256dh ?? ''),
            auth: String(row.auth ?? ''),
            serverUrl: String(row.server_url ?? ''),
          },
        }),
      }));
    },

    async completeBatch(batch, owner, outcome, now) {
      if (postgres && (await quick(() => quickRecord(db, batch, owner, outcome, now)))) return;
      return transact(async (tx) => {
        // Only the batch's holder records it: a holder whose lease ran out was replaced.
        const holds = await tx.query(
          "SELECT 1 AS held FROM send_batches WHERE send_id = ? AND first_seq = ? AND owner = ? AND state = 'claimed'",
          [batch.sendId, batch.firstSeq, owner],
        );
        if (holds.length === 0) return;
        await tx.query('DELETE FROM send_batches WHERE send_id = ? AND first_seq = ?', [
          batch.sendId,
          batch.firstSeq,
        ]);
        const [send] = await tx.query('SELECT status FROM sends WHERE id = ?', [batch.sendId]);
        if (send?.status === 'sending') {
          // What was not sent to goes back to the queue, and nothing else of the batch.
          for (const run of outcome.unsent ?? []) {
            await queueBatch(tx, batch.sendId, run.firstSeq, run.lastSeq, run.retry, run.dueAt);
          }
          if (outcome.waiting)
            await tx.query("UPDATE sends SET waiting = ? WHERE id = ? AND status = 'sending'", [
              JSON.stringify(outcome.waiting),
              batch.sendId,
            ]);
          for (const device of outcome.held ?? []) {
            await tx.query(
              'INSERT INTO send_held (send_id, device_id, reason) VALUES (?, ?, ?) ON CONFLICT (send_id, device_id) DO NOTHING',
              [batch.sendId, device.id, device.reason],
            );
          }
        }
        await removeDevices(tx, outcome.removedIds);
        const web = outcome.web ?? { sent: 0, failed: 0, removed: 0 };
        await tx.query(
          `UPDATE sends SET sent = sent + ?, failed = failed + ?, removed = removed + ?,
            web_sent = web_sent + ?, web_failed = web_failed + ?, web_removed = web_removed + ?,
            updated_at = ? WHERE id = ?`,
          [
            outcome.sent,
            outcome.failed,
            outcome.removedIds.length,
            web.sent,
            web.failed,
            web.removed,
            now,
            batch.sendId,
          ],
        );
        await settleHeld(tx, batch.sendId, now);
        await finishIfLast(tx, batch.sendId, now);
      });
    },

    releaseClaims(owner, now, siteIds) {
      // Only those sites' batches: a sending thread started again, beside others that send.
      const ofSites = siteIds
        ? ` AND send_id IN (SELECT id FROM sends WHERE site_id IN (${siteIds.map(() => '?').join(', ') || 'NULL'}))`
        : '';
      return transact(async (tx) => {
        const lost = await tx.query(
          `SELECT send_id, first_seq, last_seq, done_seq, done_sent, done_failed, sent, failed, lost, lost_sent
          FROM send_batches WHERE owner = ? AND state = 'claimed'${ofSites}`,
          [owner, ...(siteIds ?? [])],
        );
        for (const row of lost) {
          const left = await settleLost(tx, row, now);
          if (left)
            await tx.query(
              "UPDATE send_batches SET state = 'pending', owner = NULL, lease_until = NULL WHERE send_id = ? AND first_seq = ?",
              [row.send_id, left.firstSeq],
            );
        }
      });
    },
  };
}
