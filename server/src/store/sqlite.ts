import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  statfsSync,
} from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { instanceTaken, type Db, type Queryable, type Row } from './db.ts';

/** How long a statement waits for another process's write lock before it gives up. */
const busyLimitMs = 10_000;

const isBusy = (error: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test((error as { code?: string }).code ?? '');

/** Each running instance holds a file of this name's start in the data folder. */
const lockPrefix = 'instance-';

/**
 * Whether a server is running on the SQLite store of `dataDir`: one of the instances' lock
 * files is held. Only read: a lock that is free is let go at once.
 */
export function sqliteInUse(dataDir: string): boolean {
  let names: string[];
  try {
    names = readdirSync(dataDir).filter(
      (name) => name.startsWith(lockPrefix) && name.endsWith('.lock'),
    );
  } catch {
    return false;
  }
  return names.some((name) => {
    const lockFile = new Database(path.join(dataDir, name), { fileMustExist: true });
    try {
      lockFile.pragma('busy_timeout = 0');
      lockFile.exec('BEGIN EXCLUSIVE');
      lockFile.exec('ROLLBACK');
      return false;
    } catch (error) {
      if (isBusy(error)) return true;
      throw error;
    } finally {
      lockFile.close();
    }
  });
}

/**
 * The store holds every device's token: its folder, when the server makes it, and its files are
 * the server's user's alone, whatever the umask. SQLite gives its -wal and -shm files the
 * database file's mode.
 */
export function ownerOnly(file: string) {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** What the system said, in words: "permission denied" rather than EACCES. */
const systemWords = (error: NodeJS.ErrnoException) =>
  ({
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the file system is read-only',
    ENOTDIR: 'a part of the path is a file',
    ENOSPC: 'the disk is full',
  })[error.code ?? ''] ?? error.message;

/**
 * SQLite through better-sqlite3, which is synchronous: a lock keeps a transaction's statements
 * together while its caller awaits between them. While another process holds the write lock, a
 * write waits for it by yielding to the event loop, never inside SQLite, so that the server
 * still answers (and says that its store is busy).
 */
export function openSqlite(dataDir: string, { busyMs = busyLimitMs } = {}): Db {
  try {
    if (mkdirSync(dataDir, { recursive: true, mode: 0o700 })) chmodSync(dataDir, 0o700);
  } catch (error) {
    throw new Error(
      `the data folder ${dataDir} cannot be made (${systemWords(error as NodeJS.ErrnoException)}): set PUSH_SERVER_DATA to a folder the server may write`,
    );
  }
  const file = path.join(dataDir, 'push-server.sqlite');
  let db: Database.Database;
  try {
    for (const part of [file, `${file}-wal`, `${file}-shm`])
      if (part === file || existsSync(part)) ownerOnly(part);
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    throw new Error(
      `the store ${file} cannot be opened (${(error as Error).message}): the server needs to write in the data folder ${dataDir} (PUSH_SERVER_DATA)`,
    );
  }
  db.pragma('synchronous = NORMAL');
  // Long enough to ride over another writer's commit, short enough not to stall the server.
  db.pragma('busy_timeout = 10');

  const statements = new Map<string, Database.Statement>();
  const run = (sql: string, params: readonly unknown[] = []): Row[] => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };
  async function unlessBusy<T>(work: () => T): Promise<T> {
    const until = Date.now() + busyMs;
    for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() >= until) {
          throw new Error(
            `the SQLite store ${file} is locked by another process (${(error as Error).message})`,
          );
        }
      }
      await sleep(wait);
    }
  }

  let lock: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const result = lock.then(work);
    lock = result.catch(() => {});
    return result;
  };
  const direct: Queryable = { query: async (sql, params) => run(sql, params) };
  const query: Queryable['query'] = (sql, params) =>
    exclusive(() => unlessBusy(() => run(sql, params)));
  let instanceLock: Database.Database | null = null;

  return {
    dialect: 'sqlite',
    where: `SQLite store ${file}`,
    query,
    // One connection, one statement at a time: nothing to go ahead of.
    urgent: { query },
    transaction: (work) =>
      exclusive(async () => {
        await unlessBusy(() => db.exec('BEGIN IMMEDIATE'));
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    async holdInstance(name) {
      // A file lock of SQLite's own, which the system lets go when the process ends.
      const digest = createHash('sha256').update(name).digest('hex').slice(0, 16);
      const lockPath = path.join(dataDir, `${lockPrefix}${digest}.lock`);
      ownerOnly(lockPath);
      const lockFile = new Database(lockPath);
      lockFile.pragma('busy_timeout = 0');
      try {
        lockFile.exec('BEGIN EXCLUSIVE');
      } catch (error) {
        lockFile.close();
        if (isBusy(error)) throw instanceTaken(name);
        throw error;
      }
      instanceLock = lockFile;
    },
    freeBytes() {
      const { bavail, bsize } = statfsSync(dataDir);
      return bavail * bsize;
    },
    close: () =>
      exclusive(async () => {
        db.close();
        instanceLock?.close();
        instanceLock = null;
      }),
  };
}
