import { randomBytes } from 'node:crypto';

import { why, type ProblemLog } from '../log.ts';
import type { Db, Queryable } from './db.ts';

/**
 * What each part of the store works over: the one database handle, the problem log, and the
 * outcome of its writes, which the health check reports without writing again.
 */
export interface StoreContext {
  readonly db: Db;
  readonly log: ProblemLog;
  /**
   * A transaction whose outcome is recorded as the last write's. Its work uses `tx` alone: on
   * SQLite, `db.query` would wait for the transaction that is waiting for it.
   */
  transact<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Records the outcome of a write made outside `transact`: no error means it worked. */
  wrote(error?: unknown): void;
  /** Transactions under way: while any is, the health check asks the store itself. */
  writing(): number;
  /** When the last write ended, and why it failed, if it did. */
  lastWrite(): { readonly at: number; readonly problem: string | null };
}

export function storeContext(db: Db, log: ProblemLog): StoreContext {
  let lastWrite: { at: number; problem: string | null } = { at: 0, problem: null };
  const wrote = (error?: unknown) => {
    lastWrite = { at: Date.now(), problem: error === undefined ? null : why(error) };
  };
  let writing = 0;
  const transact = <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    writing += 1;
    return db.transaction(work).then(
      (result) => {
        writing -= 1;
        wrote();
        return result;
      },
      (error: unknown) => {
        writing -= 1;
        wrote(error);
        throw error;
      },
    );
  };
  return {
    db,
    log,
    transact,
    wrote,
    writing: () => writing,
    lastWrite: () => lastWrite,
  };
}

/** An id that says nothing about what it names: devices are never known by their token. */
export const opaqueId = (prefix: string) => `${prefix}_${randomBytes(12).toString('base64url')}`;
/** Whether a text has the form of an id that `opaqueId(prefix)` makes. */
export const isOpaqueId = (prefix: string, text: string) =>
  text.length === prefix.length + 17 &&
  text.startsWith(`${prefix}_`) &&
  /^[A-Za-z0-9_-]{16}$/.test(text.slice(prefix.length + 1));

/** The placeholders of an `IN (…)` list of these values. */
export const inList = (ids: readonly unknown[]) => ids.map(() => '?').join(', ');
