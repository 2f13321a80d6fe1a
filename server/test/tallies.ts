// The devices' tallies beside the devices themselves: what a churn of registrations, moves and
// removals leaves, counted from the tallies by the store and from every row by hand.
import Database from 'better-sqlite3';
import pg from 'pg';

import type { Store } from '../src/store/index.ts';

export const day = 86_400_000;
export const churnSites = ['a.example', 'b.example'];
/** A time that no hour's start falls on, so that the counts' bounds cut hours. */
export const churnNow = Date.UTC(2026, 11, 20, 12, 17, 23, 456);

/** The same steps for a round on every run: a small generator of its own. */
function steps(seed: number) {
  let state = seed * 7919 + 17;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * One round: new devices first seen over the last 40 days, some of them seen again later
 * (moving their last-seen hour), one removed, and the long unseen removed now and then.
 */
export async function churn(store: Store, round: number) {
  const random = steps(round);
  const registered: Promise<string>[] = [];
  for (let i = 0; i < 60; i += 1) {
    const site = churnSites[i % 2];
    const token = `tok-${Math.floor(random() * 400)}`;
    registered.push(
      store.registerDevice(site, 'token', token, churnNow - Math.floor(random() * 40 * day)),
    );
  }
  const ids = await Promise.all(registered);
  await store.linkDevice(churnSites[0], `user-${round % 5}`, `linked-${round % 30}`, churnNow);
  await store.removeDevice(churnSites[round % 2], ids[Math.floor(random() * ids.length)]);
  if (round % 7 === 6) await store.removeUnseenSince(churnNow - 38 * day);
}

/** Each site's devices' first and last sight, read from every row. */
export async function deviceRows(
  where: { dataDir: string } | { databaseUrl: string },
): Promise<{ site_id: string; first_seen: number; last_seen: number }[]> {
  const sql = 'SELECT site_id, first_seen, last_seen FROM devices';
  if ('dataDir' in where) {
    const db = new Database(`${where.dataDir}/push-server.sqlite`, { readonly: true });
    try {
      return db.prepare(sql).all() as { site_id: string; first_seen: number; last_seen: number }[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows.map((row) => ({
      site_id: String(row.site_id),
      first_seen: Number(row.first_seen),
      last_seen: Number(row.last_seen),
    }));
  } finally {
    await client.end();
  }
}

/** The figures that the store answers, counted by hand from the rows. */
export function countedByHand(
  rows: { site_id: string; first_seen: number; last_seen: number }[],
  siteId: string,
  now: number,
  days: number,
) {
  const site = rows.filter((row) => row.site_id === siteId);
  const stale = site.filter((row) => row.last_seen < now - 30 * day).length;
  const since = now - days * day;
  const perDay = new Array<number>(days).fill(0);
  for (const row of site)
    if (row.first_seen >= since)
      perDay[Math.min(days - 1, Math.floor((row.first_seen - since) / day))] += 1;
  return {
    counts: {
      total: site.length,
      stale,
      seenLast30Days: site.length - stale,
      newLast7Days: site.filter((row) => row.first_seen >= now - 7 * day).length,
    },
    perDay,
  };
}
