import { queueBatch } from './batches.ts';
import type { StoreContext } from './context.ts';
import { num, type Row } from './db.ts';
import { countDevices } from './devices.ts';
import { audience, leadPair } from './tags.ts';
import type { SendRecord, SendWaiting, Store, StoredTarget } from './types.ts';

export function sendFrom(row: Row): SendRecord {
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
    opened: num(row.opened),
    reason: row.reason == null ? null : String(row.reason),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
    startedAt: row.started_at == null ? null : num(row.started_at),
    waiting: row.waiting == null ? null : (JSON.parse(String(row.waiting)) as SendWaiting),
    sendAt: row.send_at == null ? null : num(row.send_at),
    browsers: {
      total: num(row.web_total),
      sent: num(row.web_sent),
      failed: num(row.web_failed),
      removed: num(row.web_removed),
    },
  };
}

/** A send's row with what its batches under way have done so far. */
export const sendColumns = `s.*,
  (SELECT SUM(b.sent) FROM send_batches b WHERE b.send_id = s.id) AS progress_sent,
  (SELECT SUM(b.failed) FROM send_batches b WHERE b.send_id = s.id) AS progress_failed`;

/**
 * Sends: queued or scheduled by the owner, started by a sender (a scheduled one once its time
 * has come), read back with their progress, failed.
 */
export function sendQueries({
  db,
  transact,
}: StoreContext): Pick<
  Store,
  'createSend' | 'send' | 'sends' | 'startQueuedSend' | 'failSend' | 'countAudience'
> {
  // A send that another instance is starting is passed by, not waited for; SQLite has one writer.
  const lockQueued = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';

  return {
    async createSend({ sendAt = null, ...send }) {
      const status = sendAt === null ? 'queued' : 'scheduled';
      await db.query(
        `INSERT INTO sends (id, site_id, status, target, message, created_at, updated_at, send_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          send.id,
          send.siteId,
          status,
          JSON.stringify(send.target),
          JSON.stringify(send.message),
          send.createdAt,
          send.createdAt,
          sendAt,
        ],
      );
      return {
        ...send,
        status,
        sendAt,
        total: 0,
        sent: 0,
        failed: 0,
        removed: 0,
        opened: 0,
        reason: null,
        updatedAt: send.createdAt,
        startedAt: null,
        waiting: null,
        browsers: { total: 0, sent: 0, failed: 0, removed: 0 },
      };
    },

    async send(siteId, id) {
      // One statement: a sender reads its send before each batch.
      const [row] = await db.query(
        `SELECT ${sendColumns},
          (SELECT 1 FROM send_batches b JOIN sends o ON o.id = b.send_id
          WHERE o.site_id = s.site_id AND o.id <> s.id AND o.created_at <= s.created_at
            AND b.state = 'claimed'
            AND NOT EXISTS (SELECT 1 FROM send_batches m WHERE m.send_id = s.id AND m.state = 'claimed')
          LIMIT 1) AS behind
        FROM sends s WHERE s.site_id = ? AND s.id = ?`,
        [siteId, id],
      );
      if (!row) return null;
      const send = sendFrom(row);
      // Nothing of it under way yet, while an earlier send of the site holds its senders.
      if (send.status === 'sending' && send.waiting === null && row.behind != null)
        send.waiting = { reason: 'anotherSend' };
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
        `SELECT id, target, site_id FROM sends
        WHERE status = 'queued' OR (status = 'scheduled' AND send_at <= ?)
        ORDER BY created_at, id LIMIT 1`,
        [now],
      );
      if (!queued) return null;
      const target = JSON.parse(String(queued.target)) as StoredTarget;
      const siteId = String(queued.site_id);
      // A tagged send walks the index of its rarest pair, picked once as it starts. One to
      // several tags starts with the most that pair's devices could be: it is counted after.
      const pair = 'tags' in target ? await leadPair(db, siteId, target.tags) : undefined;
      const lead = pair?.key;
      const counted =
        'all' in target
          ? await countDevices(db, siteId)
          : 'tags' in target
            ? await countDevices(db, siteId, audience(siteId, target.tags, lead), {
                most: pair!.n,
              })
            : null;
      return transact(async (tx) => {
        const [row] = await tx.query(`SELECT * FROM sends WHERE id = ?${lockQueued}`, [queued.id]);
        // Another instance started it meanwhile, or the owner cancelled it.
        const due =
          row?.status === 'queued' || (row?.status === 'scheduled' && num(row.send_at) <= now);
        if (!due) return row ? sendFrom(row) : null;
        const send = sendFrom(row);
        let total = 0;
        let webTotal = 0;
        if ('user' in send.target) {
          // A user's few devices, one batch each: they are not one run of the site's devices.
          const devices = await tx.query(
            `SELECT d.seq, d.kind FROM devices d JOIN user_devices u ON u.device_id = d.id
            WHERE u.site_id = ? AND u.user_id = ? ORDER BY d.seq`,
            [send.siteId, send.target.user],
          );
          total = devices.length;
          webTotal = devices.filter((device) => device.kind === 'web').length;
          for (const device of devices) {
            await queueBatch(tx, send.id, num(device.seq), num(device.seq));
          }
        } else if ('device' in send.target) {
          const [device] = await tx.query(
            'SELECT seq, kind FROM devices WHERE site_id = ? AND id = ?',
            [send.siteId, send.target.device],
          );
          if (device) {
            total = 1;
            webTotal = device.kind === 'web' ? 1 : 0;
            await queueBatch(tx, send.id, num(device.seq), num(device.seq));
          }
        } else if (counted) {
          total = counted.total;
          webTotal = counted.web;
          // Batches are cut as the send goes, from a cursor over the devices it began with.
          await tx.query('UPDATE sends SET cursor_seq = 0, end_seq = ? WHERE id = ?', [
            counted.endSeq,
            send.id,
          ]);
          if ('tags' in send.target) {
            send.target = { ...send.target, lead };
            await tx.query('UPDATE sends SET target = ? WHERE id = ?', [
              JSON.stringify(send.target),
              send.id,
            ]);
          }
        }
        const status = total > 0 ? 'sending' : 'done';
        await tx.query(
          'UPDATE sends SET status = ?, total = ?, web_total = ?, updated_at = ?, started_at = ? WHERE id = ?',
          [status, total, webTotal, now, now, send.id],
        );
        const browsers = { ...send.browsers, total: webTotal };
        return { ...send, status, total, browsers, updatedAt: now, startedAt: now };
      });
    },

    async countAudience(sendId) {
      const [row] = await db.query(
        "SELECT site_id, target, end_seq FROM sends WHERE id = ? AND status = 'sending'",
        [sendId],
      );
      const target = row && (JSON.parse(String(row.target)) as StoredTarget);
      if (!target || !('tags' in target) || Object.keys(target.tags).length < 2) return;
      const siteId = String(row.site_id);
      // Short slices: the sending thread's sends go on between them.
      const { total } = await countDevices(db, siteId, audience(siteId, target.tags, target.lead), {
        endSeq: num(row.end_seq),
        slice: 1000,
      });
      await transact((tx) =>
        tx.query("UPDATE sends SET total = ? WHERE id = ? AND status = 'sending'", [total, sendId]),
      );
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
  };
}
