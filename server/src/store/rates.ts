import { writtenAlone, type StoreContext } from './context.ts';
import { num, type Row } from './db.ts';
import type { RateClaim, RateGrant, RateHold } from './types.ts';

/** Windows older than this are of no more use to anyone, and are deleted. */
const keptMs = 60_000;

// What is left of a window for the part of it still to come: the others pace theirs over all
// of it, so taking the whole of what is left late in a window would go faster than its rate.
const left = `CAST((send_rate_windows.cap - send_rate_windows.taken) * ? / ? AS BIGINT)`;
// What a claim gets of a window that exists: what it asks, or what is left of the window.
const granted = `CASE WHEN excluded.last_grant < ${left} THEN excluded.last_grant ELSE ${left} END`;
// A grant is paced over the part of the window still to come, and so counts at that pace: as
// much of the window as it would take over the whole of it (rounded up). The instances together
// then never go faster than the window's rate in any part of it.
const cost = `CAST((${granted} * ? + ? - 1) / ? AS BIGINT)`;

/**
 * The send rate of each Firebase project, shared by every instance of the store: a row per
 * project (its ramp and FCM's pause) and a row per project and short window, of which each
 * instance claims a part in one statement, so that together they never take more than the
 * window holds, nor go faster than its rate in any part of it.
 */
export function rateQueries({ db, wrote }: StoreContext) {
  // Outside a transaction, so their outcome is handed to the health check by hand.
  const write = <T>(work: () => Promise<T>) => writtenAlone(wrote, work);

  return {
    holdRate: (project: string, now: number, quietMs: number): Promise<RateHold> =>
      write(async () => {
        // A project that has sent nothing for `quietMs` starts its ramp again.
        const held = `INSERT INTO send_rates (project, ramp_start, active_until, paused_until)
           VALUES (?, ?, ?, 0)
           ON CONFLICT (project) DO UPDATE SET
             ramp_start = CASE WHEN send_rates.active_until < excluded.ramp_start
               THEN excluded.ramp_start ELSE send_rates.ramp_start END,
             active_until = CASE WHEN send_rates.active_until < excluded.active_until
               THEN excluded.active_until ELSE send_rates.active_until END
           RETURNING ramp_start, paused_until`;
        const gone = 'DELETE FROM send_rate_windows WHERE project = ? AND window_start < ?';
        const heldParams = [project, now, now + quietMs];
        const goneParams = [project, now - keptMs];
        let row: Row;
        // One round trip on PostgreSQL: a window's claim waits for it once a second.
        if (db.dialect === 'postgres')
          [row] = await db.urgent.query(`WITH gone AS (${gone}) ${held}`, [
            ...goneParams,
            ...heldParams,
          ]);
        else {
          [row] = await db.urgent.query(held, heldParams);
          await db.urgent.query(gone, goneParams);
        }
        return { rampStart: num(row.ramp_start), pausedUntil: num(row.paused_until) };
      }),

    claimRate: (claim: RateClaim): Promise<RateGrant> =>
      write(async () => {
        const partMs = Math.floor(Math.max(1, Math.min(claim.windowMs, claim.aheadMs)));
        const windowMs = Math.floor(claim.windowMs);
        const part = [partMs, windowMs];
        const ask = Math.max(0, Math.min(claim.ask, claim.cap));
        // The first claim, when it comes late, gets its part of the window as any other would.
        const first = Math.min(ask, Math.floor((claim.cap * partMs) / windowMs));
        const firstCost = Math.ceil((first * windowMs) / partMs);
        // The first to claim a window sets what it holds; the others take from what is left.
        const [row] = await db.urgent.query(
          `INSERT INTO send_rate_windows (project, window_start, cap, taken, claimers, last_grant)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (project, window_start) DO UPDATE SET
             claimers = send_rate_windows.claimers + excluded.claimers,
             last_grant = ${granted},
             taken = send_rate_windows.taken + ${cost}
           RETURNING last_grant, cap - taken AS still_free, claimers,
             (SELECT earlier.claimers FROM send_rate_windows AS earlier
               WHERE earlier.project = ? AND earlier.window_start = ?) AS claimers_before,
             (SELECT paused_until FROM send_rates WHERE send_rates.project = ?) AS paused_until,
             (SELECT ramp_start FROM send_rates WHERE send_rates.project = ?) AS ramp_start`,
          [
            claim.project,
            claim.windowStart,
            claim.cap,
            firstCost,
            claim.first ? 1 : 0,
            first,
            ...part,
            ...part,
            ...part,
            ...part,
            windowMs,
            partMs,
            partMs,
            claim.project,
            claim.windowStart - claim.windowMs,
            claim.project,
            claim.project,
          ],
        );
        return {
          granted: num(row.last_grant),
          left: num(row.still_free),
          claimers: Math.max(num(row.claimers), num(row.claimers_before)),
          pausedUntil: num(row.paused_until),
          rampStart: row.ramp_start == null ? null : num(row.ramp_start),
        };
      }),

    pauseRate: (project: string, until: number): Promise<void> =>
      write(async () => {
        await db.urgent.query(
          `UPDATE send_rates SET paused_until = CASE WHEN paused_until < ? THEN ? ELSE paused_until END
           WHERE project = ?`,
          [until, until, project],
        );
      }),
  };
}
