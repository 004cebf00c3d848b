/**
 * The one small database interface of the server, with an SQLite (embedded, default)
 * and a PostgreSQL implementation. SQL is written with `?` placeholders; the
 * PostgreSQL implementation numbers them. Values are always bound, never spliced.
 */

export type SqlValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | Buffer
  /** An array parameter (PostgreSQL only: `= ANY(?)`, `unnest(?)`). */
  | readonly (string | number | null)[];
export type Row = Record<string, unknown>;

export interface Queryable {
  /** Rows of a statement (empty for statements without a result). */
  query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement and tells how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface Database extends Queryable {
  readonly dialect: "sqlite" | "postgres";
  /** Several statements, no parameters (schema set-up). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Transactions are serialised per database handle.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
