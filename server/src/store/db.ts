/** The few things the store needs of a database: one SQL text runs on SQLite and PostgreSQL. */
export type Row = Record<string, unknown>;

export interface Queryable {
  /** Runs one statement with `?` placeholders; answers its rows (those it RETURNs, for writes). */
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface Db extends Queryable {
  readonly dialect: 'sqlite' | 'postgres';
  /** Where the data lives, for the start-up line: never a password. */
  readonly where: string;
  /**
   * For the short writes that must never wait behind the batches' transactions (the send rate's
   * window claims): connections of their own on PostgreSQL.
   */
  readonly urgent: Queryable;
  /** Runs the function inside one transaction; nothing else runs on the database meanwhile. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Holds a lock named for the instance while the process lives (the operating system or the
   * database server lets it go when the process dies); refuses one that another process holds.
   */
  holdInstance(name: string): Promise<void>;
  /** Free bytes where the data lives, when the server can tell (SQLite's folder); else null. */
  freeBytes(): number | null;
  close(): Promise<void>;
}

/** A number column as a number: PostgreSQL hands BIGINT and COUNT(*) over as text. */
export const num = (value: unknown): number => (value == null ? 0 : Number(value));

export class InstanceTakenError extends Error {}

export const instanceTaken = (name: string) =>
  new InstanceTakenError(
    `another running instance is named ${JSON.stringify(name)}: give each instance its own PUSH_SERVER_INSTANCE`,
  );
