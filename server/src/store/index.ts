import { setTimeout as sleep } from 'node:timers/promises';

import { problemLog, why, type ProblemLog } from '../log.ts';
import { storeContext } from './context.ts';
import { num, type Db, type Queryable, type Row } from './db.ts';
import { countDevices, deviceQueries, removeDevices } from './devices.ts';
import { openPostgres } from './postgres.ts';
import { registrations } from './registrations.ts';
import { migrate } from './schema.ts';
import { openSqlite } from './sqlite.ts';
import type {
  Batch,
  BatchDevice,
  SendRecord,
  Store,
  SendWaiting,
  StoreHealth,
  StoredTarget,
} from './types.ts';
import { userLinks } from './users.ts';

export type * from './types.ts';
export { opaqueId } from './context.ts';
export { expiredAfterMs, staleAfterMs } from './devices.ts';

/** How long a health check waits for the store, and how long its answer holds. */
const healthWaitMs = 1000;
const healthKeptMs = 1000;
function sendFrom(row: Row): SendRecord {
  return {
    id: String(row.id),
    siteId: String(row.site_id),
    status: row.status as SendRecord['status'],
    target: JSON.parse(String(row.target)) as StoredTarget,
    message: JSON.parse(String(row.message)) as Record<string, unknown>,
    total: num(row.total),
    sent: num(row.sent) + num(row.progress_sent),
    failed: num(row.failed) + num(row.progress_failed),
    removed: num(row.removed),
    reason: row.reason == null ? null : String(row.reason),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
    startedAt: row.started_at == null ? null : num(row.started_at),
    waiting: row.waiting == null ? null : (JSON.parse(String(row.waiting)) as SendWaiting),
  };
}

/** A send's row with what its batches under way have done so far. */
const sendColumns = `s.*,
  (SELECT SUM(b.sent) FROM send_batches b WHERE b.send_id = s.id) AS progress_sent,
  (SELECT SUM(b.failed) FROM send_batches b WHERE b.send_id = s.id) AS progress_failed`;

export function createStore(db: Db, log: ProblemLog = problemLog()): Store {
  const postgres = db.dialect === 'postgres';
  // Two senders on one PostgreSQL never wait for, or take, a batch that the other is claiming.
  const skipLocked = postgres ? ' FOR UPDATE OF b SKIP LOCKED' : '';
  const lockQueued = postgres ? ' FOR UPDATE SKIP LOCKED' : '';
  // Instances cutting batches of one send take turns on its cursor.
  const lockCursor = postgres ? ' FOR UPDATE' : '';
  let probing: Promise<StoreHealth> | null = null;

  const context = storeContext(db, log);
  const { transact, wrote } = context;
  const registering = registrations(context);

  /** Once a device of the send has taken the message, the held refusals were the tokens'. */
  async function settleHeld(tx: Queryable, sendId: string, now: number) {
    const [send] = await tx.query('SELECT status, sent FROM sends WHERE id = ?', [sendId]);
    if (send?.status === 'failed') {
      await tx.query('DELETE FROM send_held WHERE send_id = ?', [sendId]);
      return;
    }
    if (num(send?.sent) === 0) return;
    const held = (
      await tx.query('SELECT device_id FROM send_held WHERE send_id = ?', [sendId])
    ).map((row) => String(row.device_id));
    if (held.length === 0) return;
    await removeDevices(tx, held);
    await tx.query('DELETE FROM send_held WHERE send_id = ?', [sendId]);
    await tx.query('UPDATE sends SET removed = removed + ?, updated_at = ? WHERE id = ?', [
      held.length,
      now,
      sendId,
    ]);
  }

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
      `SELECT id, cursor_seq, end_seq FROM sends
      WHERE status = 'sending' AND site_id = ? AND cursor_seq < end_seq
      ORDER BY created_at, id LIMIT 1${lockCursor}`,
      [siteId],
    );
    if (!send) return null;
    const firstSeq = num(send.cursor_seq) + 1;
    const endSeq = num(send.end_seq);
    const [last] = await tx.query(
      `SELECT seq FROM devices WHERE site_id = ? AND seq >= ? AND seq <= ?
      ORDER BY seq LIMIT 1 OFFSET ?`,
      [siteId, firstSeq, endSeq, batchSize - 1],
    );
    const lastSeq = last ? num(last.seq) : endSeq;
    await tx.query(
      "INSERT INTO send_batches (send_id, first_seq, last_seq, state, owner, lease_until) VALUES (?, ?, ?, 'claimed', ?, ?)",
      [send.id, firstSeq, lastSeq, owner, leaseUntil],
    );
    await tx.query('UPDATE sends SET cursor_seq = ? WHERE id = ?', [lastSeq, send.id]);
    return { sendId: String(send.id), siteId, firstSeq, lastSeq };
  }

  async function finishIfLast(tx: Queryable, sendId: string, now: number) {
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
      return;
    }
    await tx.query(
      "UPDATE sends SET status = 'done', updated_at = ?, waiting = NULL WHERE id = ?",
      [now, sendId],
    );
  }

  /** A write that shows whether the store takes writes; answered within a second. */
  function probe(): Promise<StoreHealth> {
    probing ??= (async (): Promise<StoreHealth> => {
      try {
        await db.query(
          `INSERT INTO server_health (id, checked_at) VALUES (1, ?)
          ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
          [Date.now()],
        );
        wrote();
        return { ok: true };
      } catch (error) {
        wrote(error);
        return { ok: false, problem: `the store cannot be written: ${why(error)}` };
      }
    })().finally(() => {
      probing = null;
    });
    return probing;
  }

  return {
    kind: db.dialect,
    where: db.where,

    registerDevice: registering.registerDevice,
    ...deviceQueries(context),
    ...userLinks(context),

    async createSend(send) {
      await db.query(
        `INSERT INTO sends (id, site_id, status, target, message, created_at, updated_at)
        VALUES (?, ?, 'queued', ?, ?, ?, ?)`,
        [
          send.id,
          send.siteId,
          JSON.stringify(send.target),
          JSON.stringify(send.message),
          send.createdAt,
          send.createdAt,
        ],
      );
      return {
        ...send,
        status: 'queued',
        total: 0,
        sent: 0,
        failed: 0,
        removed: 0,
        reason: null,
        updatedAt: send.createdAt,
        startedAt: null,
        waiting: null,
      };
    },

    async send(siteId, id) {
      const [row] = await db.query(
        `SELECT ${sendColumns} FROM sends s WHERE s.site_id = ? AND s.id = ?`,
        [siteId, id],
      );
      if (!row) return null;
      const send = sendFrom(row);
      if (send.status === 'sending' && send.waiting === null) {
        // Nothing of it under way yet, while an earlier send of the site holds its senders.
        const [behind] = await db.query(
          `SELECT 1 AS behind FROM send_batches b JOIN sends o ON o.id = b.send_id
          WHERE o.site_id = ? AND o.id <> ? AND o.created_at <= ? AND b.state = 'claimed'
            AND NOT EXISTS (SELECT 1 FROM send_batches m WHERE m.send_id = ? AND m.state = 'claimed')
          LIMIT 1`,
          [siteId, id, send.createdAt, id],
        );
        if (behind) send.waiting = { reason: 'anotherSend' };
      }
      return send;
    },

    async sends(siteId, limit) {
      const rows = await db.query(
        `SELECT ${sendColumns} FROM sends s WHERE s.site_id = ? ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
        [siteId, limit],
      );
      return rows.map(sendFrom);
    },

    async startQueuedSend(_batchSize, now) {
      const [queued] = await db.query(
        "SELECT id, target, site_id FROM sends WHERE status = 'queued' ORDER BY created_at, id LIMIT 1",
      );
      if (!queued) return null;
      const counted =
        'all' in (JSON.parse(String(queued.target)) as StoredTarget)
          ? await countDevices(db, String(queued.site_id))
          : null;
      return transact(async (tx) => {
        const [row] = await tx.query(`SELECT * FROM sends WHERE id = ?${lockQueued}`, [queued.id]);
        // Another instance started it meanwhile.
        if (!row || row.status !== 'queued') return row ? sendFrom(row) : null;
        const send = sendFrom(row);
        let total = 0;
        if ('user' in send.target) {
          // A user's few devices, one batch each: they are not one run of the site's devices.
          const devices = await tx.query(
            `SELECT d.seq FROM devices d JOIN user_devices u ON u.device_id = d.id
            WHERE u.site_id = ? AND u.user_id = ? ORDER BY d.seq`,
            [send.siteId, send.target.user],
          );
          total = devices.length;
          for (const device of devices) {
            await tx.query(
              "INSERT INTO send_batches (send_id, first_seq, last_seq, state) VALUES (?, ?, ?, 'pending')",
              [send.id, device.seq, device.seq],
            );
          }
        } else if ('device' in send.target) {
          const [device] = await tx.query('SELECT seq FROM devices WHERE site_id = ? AND id = ?', [
            send.siteId,
            send.target.device,
          ]);
          if (device) {
            total = 1;
            await tx.query(
              "INSERT INTO send_batches (send_id, first_seq, last_seq, state) VALUES (?, ?, ?, 'pending')",
              [send.id, device.seq, device.seq],
            );
          }
        } else if (counted) {
          total = counted.total;
          // Batches are cut as the send goes, from a cursor over the devices it began with.
          await tx.query('UPDATE sends SET cursor_seq = 0, end_seq = ? WHERE id = ?', [
            counted.endSeq,
            send.id,
          ]);
        }
        const status = total > 0 ? 'sending' : 'done';
        await tx.query(
          'UPDATE sends SET status = ?, total = ?, updated_at = ?, started_at = ? WHERE id = ?',
          [status, total, now, now, send.id],
        );
        return { ...send, status, total, updatedAt: now, startedAt: now };
      });
    },

    claimBatch(owner, now, leaseMs, siteId, batchSize) {
      return transact(async (tx) => {
        const [row] = await tx.query(
          `SELECT b.send_id, b.first_seq, b.last_seq, s.site_id
          FROM send_batches b JOIN sends s ON s.id = b.send_id
          WHERE s.status = 'sending' AND s.site_id = ?
            AND (b.state = 'pending'
              OR (b.state = 'claimed' AND b.lease_until < ? AND b.owner <> ?))
          ORDER BY s.created_at, b.send_id, b.first_seq LIMIT 1${skipLocked}`,
          // Never one's own: a batch whose lease ran out while the store was away is still being
          // recorded by its lane, and a previous process of the name gave its batches back.
          [siteId, now, owner],
        );
        if (!row) return cutBatch(tx, owner, now + leaseMs, siteId, batchSize);
        // Taken over from a holder that went away: sent again in full, so counted afresh.
        await tx.query(
          "UPDATE send_batches SET state = 'claimed', owner = ?, lease_until = ?, sent = 0, failed = 0 WHERE send_id = ? AND first_seq = ?",
          [owner, now + leaseMs, row.send_id, row.first_seq],
        );
        return {
          sendId: String(row.send_id),
          siteId: String(row.site_id),
          firstSeq: num(row.first_seq),
          lastSeq: num(row.last_seq),
        };
      });
    },

    async extendLease(batch, owner, until) {
      await db.query(
        "UPDATE send_batches SET lease_until = ? WHERE send_id = ? AND first_seq = ? AND owner = ? AND state = 'claimed'",
        [until, batch.sendId, batch.firstSeq, owner],
      );
    },

    async batchProgress(batch, owner, { sent, failed, waiting }, now) {
      await db.query(
        "UPDATE send_batches SET sent = ?, failed = ? WHERE send_id = ? AND first_seq = ? AND owner = ? AND state = 'claimed'",
        [sent, failed, batch.sendId, batch.firstSeq, owner],
      );
      await db.query(
        "UPDATE sends SET waiting = ?, updated_at = ? WHERE id = ? AND status = 'sending'",
        [waiting && JSON.stringify(waiting), now, batch.sendId],
      );
    },

    async batchDevices(batch): Promise<BatchDevice[]> {
      const rows = await db.query(
        'SELECT seq, id, address FROM devices WHERE site_id = ? AND seq >= ? AND seq <= ? ORDER BY seq',
        [batch.siteId, batch.firstSeq, batch.lastSeq],
      );
      return rows.map((row) => ({
        seq: num(row.seq),
        id: String(row.id),
        address: String(row.address),
      }));
    },

    completeBatch(batch, owner, outcome, now) {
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
            await tx.query(
              "INSERT INTO send_batches (send_id, first_seq, last_seq, state) VALUES (?, ?, ?, 'pending')",
              [batch.sendId, run.firstSeq, run.lastSeq],
            );
          }
          for (const device of outcome.held ?? []) {
            await tx.query(
              'INSERT INTO send_held (send_id, device_id, reason) VALUES (?, ?, ?) ON CONFLICT (send_id, device_id) DO NOTHING',
              [batch.sendId, device.id, device.reason],
            );
          }
        }
        await removeDevices(tx, outcome.removedIds);
        await tx.query(
          'UPDATE sends SET sent = sent + ?, failed = failed + ?, removed = removed + ?, updated_at = ? WHERE id = ?',
          [outcome.sent, outcome.failed, outcome.removedIds.length, now, batch.sendId],
        );
        await settleHeld(tx, batch.sendId, now);
        await finishIfLast(tx, batch.sendId, now);
      });
    },

    failSend(id, reason, now) {
      return transact(async (tx) => {
        await tx.query(
          "UPDATE sends SET status = 'failed', reason = ?, updated_at = ?, waiting = NULL WHERE id = ? AND status IN ('queued', 'sending')",
          [reason, now, id],
        );
        // A batch in flight still records what it sent; the rest is dropped.
        await tx.query("DELETE FROM send_batches WHERE send_id = ? AND state <> 'claimed'", [id]);
        await tx.query('DELETE FROM send_held WHERE send_id = ?', [id]);
      });
    },

    async releaseClaims(owner) {
      await db.query(
        "UPDATE send_batches SET state = 'pending', owner = NULL, lease_until = NULL WHERE owner = ? AND state = 'claimed'",
        [owner],
      );
    },

    holdInstance: (name) => db.holdInstance(name),

    async health() {
      const lastWrite = context.lastWrite();
      if (context.writing() === 0 && registering.idle() && Date.now() - lastWrite.at < healthKeptMs)
        return lastWrite.problem === null
          ? { ok: true }
          : { ok: false, problem: `the store cannot be written: ${lastWrite.problem}` };
      const waited = sleep(healthWaitMs, null, { ref: false });
      const answer = await Promise.race([probe(), waited]);
      return (
        answer ?? {
          ok: false,
          problem:
            'the store does not answer within a second: it is busy, or another process holds its write lock',
        }
      );
    },

    async ping() {
      await db.query('SELECT 1 AS ok');
    },

    async close() {
      await registering.drain();
      await db.close();
    },
  };
}

/** PostgreSQL when a database address is given, else SQLite in the data folder; migrated. */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  log?: ProblemLog;
}): Promise<Store> {
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  const store = createStore(db, options.log);
  // A store that opens but cannot be written (a read-only file, a full disk) stops the start.
  const health = await store.health();
  if (!health.ok) {
    await store.close().catch(() => {});
    const where = options.databaseUrl ? 'the database' : `the data folder ${options.dataDir}`;
    throw new Error(`${health.problem} (${where})`);
  }
  return store;
}
