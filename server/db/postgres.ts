/**
 * PostgreSQL through a `pg` pool. SQL is written with `?` placeholders (as for SQLite)
 * and numbered here (`$1`, `$2`, …); placeholders inside quoted literals and
 * identifiers are left alone. 64-bit integers are read as numbers.
 */
import pg from "pg";
import type { Database, Queryable, Row, SqlValue } from "./database";

/**
 * The statements seen so far, numbered and named: a named statement is parsed and
 * planned once per connection and then only bound and run. Bounded, as statement texts
 * with a varying number of placeholders would otherwise fill it.
 */
const statements = new Map<string, { text: string; name: string }>();
const MAX_STATEMENTS = 500;

function statementOf(sql: string): { text: string; name?: string } {
  const known = statements.get(sql);
  if (known) return known;
  const text = numberPlaceholders(sql);
  if (statements.size >= MAX_STATEMENTS) return { text };
  const statement = { text, name: `zs${statements.size}` };
  statements.set(sql, statement);
  return statement;
}

/** `?` placeholders to `$n`, outside quotes. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === "?") {
      n += 1;
      out += `$${n}`;
    } else out += ch;
  }
  return out;
}

const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    // int8 (20): counts and millisecond times fit a double.
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => (typeof p === "bigint" ? p.toString() : p));
}

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]) {
      const result = await client.query({ ...statementOf(sql), values: bind(params), types });
      return result.rows as T[];
    },
    async run(sql: string, params?: readonly SqlValue[]) {
      const result = await client.query({ ...statementOf(sql), values: bind(params), types });
      return { changes: result.rowCount ?? 0 };
    },
  };
}

export interface PostgresOptions {
  max?: number;
  /** Told about errors of idle connections (which would otherwise end the process). */
  onError?: (error: Error) => void;
}

export class PostgresDatabase implements Database {
  readonly dialect = "postgres" as const;
  private readonly pool: pg.Pool;
  private readonly direct: Queryable;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<pg.Client>();

  constructor(
    private readonly url: string,
    options: PostgresOptions = {},
  ) {
    // Room for the store's groups committing at once beside the reads and the accounts.
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 16 });
    this.pool.on("error", (error) => options.onError?.(error));
    this.direct = queryable(this.pool);
  }

  query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.query<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.direct.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const run = () => this.parallelTransaction(fn);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * A transaction on a connection of its own that does not wait for the other
   * transactions of this handle: the caller takes the locks its work needs.
   *
   * With `releaseBeforeFlush` its locks are let go as soon as its commit is written, not
   * after the log was flushed to disk; it still resolves only once the commit is durable.
   * PostgreSQL holds one lock for every transaction that sends a NOTIFY, from its commit
   * to the end of its flush: such transactions would otherwise commit strictly one after
   * another, each waiting for its own flush. The commit is asynchronous, and a second
   * transaction right after it (on the same round trip) commits synchronously: its
   * flush covers the first commit, and the flushes of many run together.
   */
  async parallelTransaction<T>(
    fn: (tx: Queryable) => Promise<T>,
    options: { releaseBeforeFlush?: boolean } = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    const early = options.releaseBeforeFlush === true;
    try {
      await client.query(early ? "BEGIN; SET LOCAL synchronous_commit = off" : "BEGIN");
      try {
        const result = await fn(queryable(client));
        // pg_current_xact_id() gives the second transaction an id: it writes a commit
        // record, and waits for the log to be flushed up to it.
        await client.query(early ? "COMMIT; SELECT pg_current_xact_id()" : "COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      }
    } finally {
      client.release();
    }
  }

  /**
   * Follows a NOTIFY channel on a connection of its own. The handler is told about
   * every payload; `onLost` when the connection breaks (notifications may then have
   * been missed). Returns the function that stops listening.
   */
  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onLost: (error: Error) => void,
  ): Promise<() => Promise<void>> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error("bad channel name");
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", (error) => {
      this.listeners.delete(client);
      onLost(error);
    });
    client.on("notification", (message) => {
      if (message.channel === channel) onPayload(message.payload ?? "");
    });
    await client.connect();
    await client.query(`LISTEN ${channel}`);
    this.listeners.add(client);
    return async () => {
      if (!this.listeners.delete(client)) return;
      await client.end().catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    for (const client of this.listeners) await client.end().catch(() => undefined);
    this.listeners.clear();
    await this.queue.catch(() => undefined);
    await this.pool.end();
  }
}
