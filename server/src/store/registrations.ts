import { why } from '../log.ts';
import { inList, opaqueId, type StoreContext } from './context.ts';
import { num, type Queryable } from './db.ts';
import type { AddressKind, Admission, Store } from './types.ts';

/** A new device refused by a bound, with the answer's status and words. */
export class DeviceRefused extends Error {
  readonly status: number;
  constructor(status: number, words: string) {
    super(words);
    this.status = status;
  }
}

/** The most of a site's budget of new devices that one network takes a minute: a tenth. */
export const networkShare = (newPerMinute: number) => Math.ceil(newPerMinute / 10);

/** Registrations that arrive within a few milliseconds share one statement and one commit. */
const groupWindowMs = 2;
const groupMax = 500;

interface PendingRegistration {
  siteId: string;
  kind: AddressKind;
  address: string;
  now: number;
  admission?: Admission;
  done: (id: string) => void;
  fail: (error: unknown) => void;
}

/**
 * The app's registrations, stored in groups: each is answered once its group is committed.
 * `idle` tells whether none waits or is being stored; `drain` stores those that wait.
 */
export function registrations({ db, log, wrote, transact }: StoreContext): Pick<
  Store,
  'registerDevice'
> & {
  idle(): boolean;
  drain(): Promise<void>;
} {
  const pending: PendingRegistration[] = [];
  let flushing = 0;
  let timer: NodeJS.Timeout | null = null;
  // SQLite runs one statement at a time: a second group would only wait behind the first.
  const maxFlushes = db.dialect === 'postgres' ? 4 : 1;

  async function flush() {
    timer = null;
    if (flushing >= maxFlushes || pending.length === 0) return;
    let group = pending.splice(0, groupMax);
    flushing += 1;
    try {
      const fresh = await freshBySite(group);
      const admitAndInsert = async (q: Queryable) => {
        const { refused, counted } = await refusedOf(q, fresh);
        if (refused.size > 0) group = group.filter((r) => !refused.has(r));
        const rows = group.length === 0 ? [] : await insert(q, group);
        if (fresh.length > 0) await countNetworks(q, counted, fresh[0][0].now);
        return rows;
      };
      // On PostgreSQL, instances and groups count a site's new devices one at a time, so that
      // together they stay within its budget.
      const result =
        fresh.length > 0 && db.dialect === 'postgres'
          ? await transact(async (tx) => {
              for (const siteId of [...new Set(fresh.map((list) => list[0].siteId))].sort())
                await tx.query('SELECT pg_advisory_xact_lock(727275, hashtext(?))', [siteId]);
              return admitAndInsert(tx);
            })
          : await admitAndInsert(db);
      const ids = new Map(
        result.map((row) => [`${row.site_id}\n${row.kind}\n${row.address}`, String(row.id)]),
      );
      for (const registration of group) {
        const id = ids.get(`${registration.siteId}\n${registration.kind}\n${registration.address}`);
        if (id) registration.done(id);
        else registration.fail(new Error('the device was not stored'));
      }
      wrote();
      log.ok('registrations', 'storing registrations works again');
    } catch (error) {
      wrote(error);
      log.fail('registrations', `storing registrations failed: ${why(error)}`);
      for (const registration of group) registration.fail(error);
    } finally {
      flushing -= 1;
      if (pending.length > 0) schedule(pending.length >= groupMax ? 0 : groupWindowMs);
    }
  }

  /** Stores the group's devices, one row each: the latest registration of each wins. */
  async function insert(q: Queryable, group: PendingRegistration[]) {
    const rows = new Map<string, PendingRegistration>();
    for (const registration of group) {
      rows.set(
        `${registration.siteId}\n${registration.kind}\n${registration.address}`,
        registration,
      );
    }
    // In one order, so that groups committing at once on PostgreSQL never wait on each other.
    const values = [...rows.values()].sort((a, b) =>
      a.siteId === b.siteId
        ? a.address < b.address
          ? -1
          : a.address > b.address
            ? 1
            : 0
        : a.siteId < b.siteId
          ? -1
          : 1,
    );
    return q.query(
      `INSERT INTO devices (id, site_id, kind, address, first_seen, last_seen) VALUES ${values
        .map(() => '(?, ?, ?, ?, ?, ?)')
        .join(', ')}
      ON CONFLICT (site_id, kind, address) DO UPDATE SET last_seen = excluded.last_seen
      RETURNING id, site_id, kind, address`,
      values.flatMap((r) => [opaqueId('d'), r.siteId, r.kind, r.address, r.now, r.now]),
    );
  }

  /**
   * The group's registrations under bounds whose device is not known yet, a list per site and
   * kind. A known device is always taken: it only updates its last-seen time.
   */
  async function freshBySite(group: PendingRegistration[]): Promise<PendingRegistration[][]> {
    const bySite = new Map<string, PendingRegistration[]>();
    let free: number | null | undefined;
    // With no budget and room on the disk, there is nothing to ask of the store.
    const bound = ({ newPerMinute, minFreeBytes }: Admission) =>
      newPerMinute > 0 ||
      (minFreeBytes > 0 && (free ??= db.freeBytes()) !== null && free < minFreeBytes);
    for (const registration of group) {
      if (!registration.admission || !bound(registration.admission)) continue;
      const key = `${registration.siteId}\n${registration.kind}`;
      bySite.set(key, [...(bySite.get(key) ?? []), registration]);
    }
    const fresh: PendingRegistration[][] = [];
    for (const list of bySite.values()) {
      const { siteId, kind } = list[0];
      const addresses = [...new Set(list.map((r) => r.address))];
      const known = new Set(
        (
          await db.query(
            `SELECT address FROM devices WHERE site_id = ? AND kind = ? AND address IN (${inList(addresses)})`,
            [siteId, kind, ...addresses],
          )
        ).map((row) => String(row.address)),
      );
      const unknown = list.filter((r) => !known.has(r.address));
      if (unknown.length > 0) fresh.push(unknown);
    }
    return fresh;
  }

  /**
   * The new devices that their bounds refuse, each answered so: below the free-disk floor all
   * of them, else those beyond the site's budget for the last minute, or beyond their network's
   * share of it. Also those taken whose network counts.
   */
  async function refusedOf(q: Queryable, fresh: PendingRegistration[][]) {
    const refused = new Set<PendingRegistration>();
    const counted: PendingRegistration[] = [];
    const refuse = (r: PendingRegistration, status: number, words: string) => {
      refused.add(r);
      r.fail(new DeviceRefused(status, words));
    };
    for (const list of fresh) {
      const { newPerMinute, minFreeBytes } = list[0].admission!;
      const free = minFreeBytes > 0 ? db.freeBytes() : null;
      if (free !== null && free < minFreeBytes) {
        for (const r of list)
          refuse(
            r,
            507,
            "the server's disk is nearly full: new devices are not taken now; try again later",
          );
        continue;
      }
      if (newPerMinute === 0) continue;
      const { siteId, now } = list[0];
      const [row] = await q.query(
        'SELECT COUNT(*) AS n FROM devices WHERE site_id = ? AND first_seen > ?',
        [siteId, now - 60_000],
      );
      const room = Math.max(0, newPerMinute - num(row.n));
      // A budget that is first come, first served is one that a stranger with a few addresses
      // of one network can keep full: each network takes at most its share of it.
      const share = networkShare(newPerMinute);
      const networks = [...new Set(list.flatMap((r) => r.admission!.network ?? []))];
      const used = new Map<string, number>();
      if (networks.length > 0) {
        const rows = await q.query(
          `SELECT network, COUNT(*) AS n FROM new_device_networks
          WHERE site_id = ? AND first_seen > ? AND network IN (${inList(networks)}) GROUP BY network`,
          [siteId, now - 60_000, ...networks],
        );
        for (const counts of rows) used.set(String(counts.network), num(counts.n));
      }
      const taken = new Set<string>();
      for (const r of list) {
        if (taken.has(r.address)) continue;
        const network = r.admission!.network;
        if (taken.size >= room)
          refuse(r, 429, 'too many new devices for this site this minute; try again later');
        else if (network !== undefined && (used.get(network) ?? 0) >= share)
          refuse(r, 429, 'too many new devices from this network this minute; try again later');
        else {
          taken.add(r.address);
          if (network === undefined) continue;
          used.set(network, (used.get(network) ?? 0) + 1);
          counted.push(r);
        }
      }
    }
    return { refused, counted };
  }

  /** Counts the networks of the new devices taken; forgets those of more than a minute ago. */
  async function countNetworks(q: Queryable, counted: PendingRegistration[], now: number) {
    await q.query('DELETE FROM new_device_networks WHERE first_seen <= ?', [now - 60_000]);
    if (counted.length === 0) return;
    await q.query(
      `INSERT INTO new_device_networks (site_id, network, first_seen) VALUES ${counted
        .map(() => '(?, ?, ?)')
        .join(', ')}`,
      counted.flatMap((r) => [r.siteId, r.admission!.network!, r.now]),
    );
  }
  function schedule(delay: number) {
    if (timer) return;
    timer = setTimeout(() => void flush(), delay);
  }

  return {
    registerDevice(siteId, kind, address, now, admission) {
      return new Promise((done, fail) => {
        pending.push({ siteId, kind, address, now, admission, done, fail });
        schedule(pending.length >= groupMax ? 0 : groupWindowMs);
      });
    },

    idle: () => flushing === 0 && pending.length === 0,

    async drain() {
      while (pending.length > 0 || flushing > 0) {
        if (timer) {
          clearTimeout(timer);
          timer = null;
        }
        if (pending.length > 0 && flushing < maxFlushes) await flush();
        else await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
  };
}
