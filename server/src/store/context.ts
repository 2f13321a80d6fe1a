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
  /** When the last write ended, and why it failed, if it did: in detail, and in fixed words. */
  lastWrite(): { readonly at: number; readonly problem: string | null; readonly words: string };
}

/**
 * A failed write in fixed words, which may be shown to anyone: the error's own message may name
 * the database's address or a file.
 */
export function failedWriteWords(error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (/^SQLITE_READONLY/.test(code) || code === '25006' || code === 'EROFS')
    return 'the store cannot be written: it is read-only';
  if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC')
    return 'the store cannot be written: the disk is full';
  if (/^SQLITE_(BUSY|LOCKED)/.test(code) || code === '55P03' || code === '40P01')
    return 'the store cannot be written: another process holds its write lock';
  if (
    /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|57P0[1-3]|08...)$/.test(
      code,
    )
  )
    return 'the store cannot be reached';
  return 'the store cannot be written';
}

/** A write of one statement, outside a transaction: its outcome is handed to the health check. */
export async function writtenAlone<T>(
  wrote: StoreContext['wrote'],
  work: () => Promise<T>,
): Promise<T> {
  try {
    const result = await work();
    wrote();
    return result;
  } catch (error) {
    wrote(error);
    throw error;
  }
}

export function storeContext(db: Db, log: ProblemLog): StoreContext {
  let lastWrite: { at: number; problem: string | null; words: string } = {
    at: 0,
    problem: null,
    words: '',
  };
  const wrote = (error?: unknown) => {
    lastWrite =
      error === undefined
        ? { at: Date.now(), problem: null, words: '' }
        : { at: Date.now(), problem: why(error), words: failedWriteWords(error) };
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
