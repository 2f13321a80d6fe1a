import { why } from '../log.ts';
import { opaqueId, type StoreContext } from './context.ts';
import type { AddressKind, Store } from './types.ts';

/** Registrations that arrive within a few milliseconds share one statement and one commit. */
const groupWindowMs = 2;
const groupMax = 500;

interface PendingRegistration {
  siteId: string;
  kind: AddressKind;
  address: string;
  now: number;
  done: (id: string) => void;
  fail: (error: unknown) => void;
}

/**
 * The app's registrations, stored in groups: each is answered once its group is committed.
 * `idle` tells whether none waits or is being stored; `drain` stores those that wait.
 */
export function registrations({ db, log, wrote }: StoreContext): Pick<Store, 'registerDevice'> & {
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
    const group = pending.splice(0, groupMax);
    flushing += 1;
    try {
      // One row per device: the latest registration of each wins.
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
      const result = await db.query(
        `INSERT INTO devices (id, site_id, kind, address, first_seen, last_seen) VALUES ${values
          .map(() => '(?, ?, ?, ?, ?, ?)')
          .join(', ')}
        ON CONFLICT (site_id, kind, address) DO UPDATE SET last_seen = excluded.last_seen
        RETURNING id, site_id, kind, address`,
        values.flatMap((r) => [opaqueId('d'), r.siteId, r.kind, r.address, r.now, r.now]),
      );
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
  function schedule(delay: number) {
    if (timer) return;
    timer = setTimeout(() => void flush(), delay);
  }

  return {
    registerDevice(siteId, kind, address, now) {
      return new Promise((done, fail) => {
        pending.push({ siteId, kind, address, now, done, fail });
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
