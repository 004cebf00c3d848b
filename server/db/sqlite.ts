/**
 * The embedded database: one better-sqlite3 connection in WAL mode with
 * `synchronous = FULL`, so that a committed transaction survives a crash of the
 * process or the machine. Statements are prepared once and cached.
 *
 * better-sqlite3 is synchronous; the `Database` interface is not. While a transaction
 * runs (it may await between its statements), statements from outside it wait until it
 * ends instead of slipping into it.
 */
import { statSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import type { Database, Queryable, Row, SqlValue } from "./database";

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

const MAX_CACHED = 1000;

/** The page cache of one connection. */
export const PAGE_CACHE_BYTES = 16 * 1024 * 1024;

/** The size the log file is cut back to when it starts over. */
export const WAL_KEEP_BYTES = 16 * 1024 * 1024;
const BUSY_TIMEOUT_MS = 5000;
/**
 * How long starting the log over waits for readers or for a checkpoint under way: not at
 * all. SQLite waits by sleeping 1, 2, 5, 10 ms and more, and every write queued behind
 * the writer would sleep with it; a busy attempt gives up at once and is made again.
 */
const RESTART_WAIT_MS = 0;
/** The log size past which the writer starts the log over. */
export const WAL_RESTART_BYTES = 24 * 1024 * 1024;

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));
}

export class SqliteDatabase implements Database {
  readonly dialect = "sqlite" as const;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  /** The end of the last queued transaction; `queued` counts those not yet ended. */
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;
  private readonly direct: Queryable;

  constructor(
    readonly file: string,
    options: { cacheBytes?: number } = {},
  ) {
    this.db = new BetterSqlite3(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A bounded page cache per connection, and no memory-mapped reads: the pages of a
    // mapped file count as the process's memory, which then grows with the database.
    const cacheKib = Math.ceil((options.cacheBytes ?? PAGE_CACHE_BYTES) / 1024);
    this.db.pragma(`cache_size = -${cacheKib}`);
    this.db.pragma("mmap_size = 0");
    this.db.pragma("temp_store = MEMORY");
    // Checkpoint less often than every 1000 pages: busy commits touch thousands of pages.
    this.db.pragma("wal_autocheckpoint = 16384");
    // Each time the log starts over, its file is cut back to this size.
    this.db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    this.direct = {
      query: async <T extends Row = Row>(sql: string, params?: readonly SqlValue[]) =>
        this.queryNow<T>(sql, params),
      run: async (sql: string, params?: readonly SqlValue[]) => this.runNow(sql, params),
    };
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.closed) throw new Error("the database is closed");
      statement = this.db.prepare(sql);
      if (this.statements.size >= MAX_CACHED) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private queryNow<T extends Row>(sql: string, params?: readonly SqlValue[]): T[] {
    const statement = this.prepare(sql);
    if (statement.reader) return statement.all(...bind(params)) as T[];
    statement.run(...bind(params));
    return [];
  }

  private runNow(sql: string, params?: readonly SqlValue[]): { changes: number } {
    return { changes: this.prepare(sql).run(...bind(params)).changes };
  }

  /** Runs `fn` after every queued transaction, keeping later ones queued behind it. */
  private async serial<T>(fn: () => Promise<T> | T): Promise<T> {
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.queued += 1;
    try {
      await before;
      return await fn();
    } finally {
      this.queued -= 1;
      done();
    }
  }

  async query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    if (this.queued > 0) return this.serial(() => this.queryNow<T>(sql, params));
    return this.queryNow<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    if (this.queued > 0) return this.serial(() => this.runNow(sql, params));
    return this.runNow(sql, params);
  }

  async exec(sql: string): Promise<void> {
    if (this.queued > 0) return this.serial(() => this.db.exec(sql)).then(() => undefined);
    this.db.exec(sql);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await fn(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    });
  }

  /**
   * Runs `fn` in one transaction without yielding to the event loop between its
   * statements (the fastest path, for callers whose work is synchronous). Waits for a
   * transaction of `transaction` that is running on this handle.
   */
  writeSync<T>(fn: (tx: SyncQueryable) => T): Promise<T> {
    const tx: SyncQueryable = {
      query: <R extends Row = Row>(sql: string, params?: readonly SqlValue[]) =>
        this.queryNow<R>(sql, params),
      run: (sql: string, params?: readonly SqlValue[]) => this.runNow(sql, params),
    };
    const now = () => this.db.transaction(() => fn(tx)).immediate();
    if (this.queued > 0) return this.serial(now);
    try {
      return Promise.resolve(now());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Starts the log over once its file has grown past `WAL_RESTART_BYTES`: a RESTART
   * checkpoint copies what is left of it into the database and makes the next commit
   * write from its start (the file is then cut back to `WAL_KEEP_BYTES`). Under steady
   * writes a passive checkpoint never gets there, as each commit adds to the log while
   * it copies. For the one writer, between its transactions (no other connection takes
   * the writer's lock for it, so that commits never wait for it). True when it started
   * over.
   */
  keepLogShort(restartBytes = WAL_RESTART_BYTES): boolean {
    if (this.logBytes() <= restartBytes) return false;
    this.db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
    try {
      const [result] = this.db.pragma("wal_checkpoint(RESTART)") as { busy: number }[];
      return result?.busy === 0;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** The size of the log file (0 when there is none). */
  logBytes(): number {
    try {
      return statSync(`${this.file}-wal`).size;
    } catch {
      return 0;
    }
  }

  /**
   * For a connection that only checkpoints, beside the writer's: copies what the log
   * holds into the database without waiting for anyone and without the writer's lock
   * (the log is started over by the writer, `keepLogShort`). False when busy; the next
   * round catches up.
   */
  checkpoint(): boolean {
    try {
      const [result] = this.db.pragma("wal_checkpoint(PASSIVE)") as { busy: number }[];
      return result?.busy === 0;
    } catch {
      return false;
    }
  }

  /** Sets a pragma on this connection (e.g. "wal_autocheckpoint = 0"). */
  pragma(setting: string): unknown {
    return this.db.pragma(setting);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.serial(() => undefined);
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }
}

export interface SyncQueryable {
  query<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): T[];
  run(sql: string, params?: readonly SqlValue[]): { changes: number };
}
