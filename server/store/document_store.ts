/**
 * The documents of the game server on the `Database`: one row per document keyed by
 * its path, an index table of (collection, field, value) → path for the equality
 * queries, a commit version counter and the write ids already applied per user.
 *
 * Writes are grouped: the batches that arrive while a transaction runs commit together
 * in the next one (each batch all or nothing inside it), and each is answered only
 * after its transaction committed. Every batch gets its own version: in commit order
 * on SQLite; on PostgreSQL above every earlier version of the documents it changes.
 * After a commit the changed documents are handed to the change handlers (the live
 * listeners); on PostgreSQL the commit is also announced with NOTIFY, and the
 * announcements of other processes are turned into changes here as well.
 */
import { randomUUID } from "node:crypto";
import { StoreError } from "../../protocol/store_data";
import type { WireOp } from "../../protocol/store_messages";
import { parseDocPath, type QueryShape } from "../../protocol/store_query";
import type { JsonObject } from "../../protocol/store_values";
import type { Database } from "../db/database";
import type { PostgresDatabase } from "../db/postgres";
import { SqliteDatabase } from "../db/sqlite";
import type { RuleSettings } from "../rules/desk_rules";
import { INDEXED_FIELDS } from "../rules/indexed_fields";
import {
  Committer,
  DOC_CACHE_BYTES,
  docWeight,
  type GroupOutcome,
  type WriteRequest,
} from "./committer";
import { pathsRead } from "./group_plan";
import { dropUndeclaredIndexes } from "./indexes";
import { LruCache } from "./lru";
import type { GameEnding } from "./results";
import { createStoreSchema, storeVersion } from "./schema";
import {
  type Change,
  type CommitResult,
  type DocRow,
  indexValue,
  kindOf,
  orderStored,
  parseRow,
  type StoredDoc,
} from "./stored";
import { ThreadCommitter } from "./writer_thread";

export type { Change, CommitResult, StoredDoc } from "./stored";
export { indexValue, matchesJson, orderStored } from "./stored";

export type ChangeHandler = (changes: readonly Change[], everything: boolean) => void;

/**
 * The commits of a store made in another process (the primary of session processes on
 * SQLite): this process reads on its own connection and keeps its cache and listeners
 * current from the committed changes the other one sends, as PostgreSQL processes do
 * from each other's notices.
 */
export interface StoreRelay {
  /** Commits a group there; its changes come through `listen` (before the outcome), not in it. */
  run(group: readonly WriteRequest[]): Promise<GroupOutcome>;
  /** Hears every commit's changes (notice payloads, in commit order) and the loss of some. */
  listen(onNotice: (payload: string) => void, onLoss: () => void): void;
}

export interface DocumentStoreOptions {
  now?: () => number;
  /** Ask the access rules (the default); off only for trusted callers. */
  rules?: boolean;
  /** The limits the rules enforce (their defaults when not given). */
  ruleSettings?: RuleSettings;
  /**
   * Most batches in one transaction. A group takes whatever waits when a transaction
   * can start, up to this many: small under light load (short waits), large under
   * heavy load (fewer commits).
   */
  maxGroup?: number;
  /** How long applied write ids are kept (milliseconds). */
  keepWriteIdsMs?: number;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** SQLite: commit on a thread of its own (the default; not with a custom clock). */
  writerThread?: boolean;
  /**
   * Commits made by another process, which also created the tables and indexes (see
   * `StoreRelay`).
   */
  relay?: StoreRelay;
  /** Told each batch's outcome and latency (the metrics). */
  observer?: {
    written(ms: number, code: string | null): void;
    delivered(ms: number): void;
  };
}

interface Pending extends WriteRequest {
  readonly resolve: (result: CommitResult) => void;
  readonly reject: (error: unknown) => void;
  /** When it was queued (performance.now()). */
  readonly at: number;
}

/**
 * The store counts as overloaded while the last group's writes waited this long (from
 * queued to committed) and at least `OVERLOAD_BATCHES` are waiting: new connections are
 * then refused rather than slowing every player down further.
 */
export const OVERLOAD_LAG_MS = 250;
export const OVERLOAD_BATCHES = 500;

const CHANNEL = "zantrel_store";

/**
 * How long an applied write id is remembered: a batch sent again within this time
 * after it was applied (a client resending after a reconnect) is not applied twice.
 */
export const WRITE_ID_KEEP_MS = 24 * 3600_000;

export class DocumentStore {
  private readonly now: () => number;
  private readonly maxGroup: number;
  private committer: {
    run(group: readonly WriteRequest[]): Promise<GroupOutcome>;
    ensureIndex(kind: string, fields: readonly string[]): Promise<string[]>;
    close(): Promise<void>;
  } | null = null;
  /** Kind of collection → fields indexed (as far as this process knows). */
  private readonly indexed = new Map<string, Set<string>>();
  private readonly keepWriteIdsMs: number;
  private readonly handlers = new Set<ChangeHandler>();
  private queue: Pending[] = [];
  private scheduled = false;
  private inFlight = 0;
  /**
   * Groups committing at once. SQLite: two (one commits on the writer thread while the
   * next forms). PostgreSQL: several, on connections of their own, whose documents and
   * users do not overlap.
   */
  private readonly maxInFlight: number;
  /** PostgreSQL: the paths and users of the groups committing now. */
  private readonly busy = new Map<string, number>();
  private closing = false;
  private idleWaiters: (() => void)[] = [];
  private readonly origin = randomUUID();
  private stopListening: (() => Promise<void>) | null = null;
  private notifyChain: Promise<void> = Promise.resolve();
  /**
   * Documents as last read or committed, kept on SQLite: this process is the only writer,
   * or hears every commit from the one that writes (`StoreRelay`).
   */
  private readonly cache: LruCache<string, StoredDoc | null> | null;
  /** The highest version known to be committed. */
  committedVersion = 0;
  /** Batches in the groups committing now. */
  private inFlightBatches = 0;
  /** How long the first batch of the last group committed waited for it (ms). */
  private lagMs = 0;
  /** Most documents a query with a condition on a field not indexed reads. */
  static readonly SCAN_LIMIT = 1000;
  /** Documents read by queries so far (a measure of their work). */
  rowsRead = 0;

  constructor(
    private readonly db: Database,
    private readonly options: DocumentStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.maxGroup = options.maxGroup ?? 2000;
    this.keepWriteIdsMs = options.keepWriteIdsMs ?? WRITE_ID_KEEP_MS;
    this.cache = db.dialect === "sqlite" ? new LruCache(DOC_CACHE_BYTES, docWeight) : null;
    this.maxInFlight = db.dialect === "sqlite" ? 2 : 8;
  }

  /** Whether the access rules apply to clients (off only for trusted callers). */
  get checksAccess(): boolean {
    return this.options.rules ?? true;
  }

  async init(): Promise<void> {
    const relay = this.options.relay;
    if (!relay) await createStoreSchema(this.db);
    this.committedVersion = await storeVersion(this.db, this.db.dialect);
    const rules = this.options.rules ?? true;
    const useThread =
      this.db instanceof SqliteDatabase && this.options.writerThread !== false && !this.options.now;
    if (relay) {
      this.committer = {
        run: (group) => relay.run(group),
        ensureIndex: () => Promise.reject(new Error("indexes are made by the committing process")),
        close: async () => undefined,
      };
      relay.listen(
        (payload) => this.onRelayed(payload),
        () => this.onLoss(),
      );
    } else if (useThread) {
      this.committer = await ThreadCommitter.start(
        (this.db as SqliteDatabase).file,
        rules,
        this.keepWriteIdsMs,
        this.options.ruleSettings,
      );
    } else {
      const local = new Committer(this.db, {
        rules,
        ruleSettings: this.options.ruleSettings,
        now: this.now,
        cache: this.db.dialect === "sqlite",
        keepWriteIdsMs: this.keepWriteIdsMs,
        log: this.options.log,
        notify:
          this.db.dialect === "postgres" ? { channel: CHANNEL, origin: this.origin } : undefined,
      });
      this.committer = {
        run: (group) => local.run(group),
        ensureIndex: (kind, fields) => local.ensureIndex(kind, fields),
        close: async () => undefined,
      };
    }
    for (const { kind, field } of await this.db.query<{ kind: string; field: string }>(
      "SELECT kind, field FROM store_indexed",
    )) {
      const set = this.indexed.get(kind) ?? new Set<string>();
      set.add(field);
      this.indexed.set(kind, set);
    }
    if (relay) return;
    // Only the declared fields are indexed, all of them from the start; a field indexed
    // by an earlier version and no longer declared is dropped.
    const dropped = await dropUndeclaredIndexes(this.db, INDEXED_FIELDS);
    if (dropped > 0) {
      this.options.log?.warn({ fields: dropped }, "index of undeclared fields removed");
      for (const [kind, fields] of this.indexed) {
        for (const field of fields)
          if (!INDEXED_FIELDS[kind]?.includes(field)) fields.delete(field);
      }
    }
    for (const [kind, fields] of Object.entries(INDEXED_FIELDS)) {
      this.indexed.set(kind, new Set(await this.committer.ensureIndex(kind, fields)));
    }
    if (this.db.dialect === "postgres") await this.listenToOthers();
  }

  onChanges(handler: ChangeHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  // ---- reads

  async getDoc(path: string): Promise<StoredDoc | null> {
    parseDocPath(path);
    const cached = this.cache?.get(path);
    if (cached !== undefined) return cached;
    const rows = await this.db.query<DocRow>(
      "SELECT path, collection, data, version FROM store_docs WHERE path = ?",
      [path],
    );
    const doc = rows.length > 0 ? parseRow(rows[0]) : null;
    // The read sees every commit handed over so far (the writer commits before it tells).
    this.cache?.set(path, doc);
    return doc;
  }

  async getDocs(paths: readonly string[]): Promise<StoredDoc[]> {
    const out: StoredDoc[] = [];
    for (let i = 0; i < paths.length; i += 500) {
      const chunk = paths.slice(i, i + 500);
      const rows = await this.db.query<DocRow>(
        `SELECT path, collection, data, version FROM store_docs WHERE path IN (${chunk.map(() => "?").join(", ")})`,
        chunk,
      );
      out.push(...rows.map(parseRow));
    }
    return out;
  }

  /**
   * The documents of a query in its order. Conditions on indexed fields go through the
   * index; the others are checked on the documents those select, of which at most
   * `SCAN_LIMIT` are read: a query that would read more is refused.
   */
  async query(shape: QueryShape): Promise<StoredDoc[]> {
    const known = this.indexed.get(kindOf(shape.collection));
    let sql = "SELECT path, collection, data, version FROM store_docs WHERE collection = ?";
    const params: string[] = [shape.collection];
    const unindexed: string[] = [];
    for (const [field, value] of shape.where) {
      const indexed = indexValue(value);
      if (indexed === null) continue;
      if (!known?.has(field)) {
        unindexed.push(field);
        continue;
      }
      sql +=
        " AND path IN (SELECT path FROM store_fields WHERE collection = ? AND field = ? AND value = ?)";
      params.push(shape.collection, field, indexed);
    }
    if (unindexed.length > 0) sql += ` LIMIT ${DocumentStore.SCAN_LIMIT + 1}`;
    const rows = await this.db.query<DocRow>(sql, params);
    this.rowsRead += rows.length;
    if (unindexed.length > 0 && rows.length > DocumentStore.SCAN_LIMIT) {
      const fields = [...(known ?? [])].join(", ") || "none";
      throw new StoreError(
        "invalid-argument",
        `"${unindexed[0]}" is not indexed and the query would read more than ${DocumentStore.SCAN_LIMIT} documents; add a condition on an indexed field (${fields})`,
      );
    }
    return orderStored(shape, rows.map(parseRow));
  }

  // ---- writes

  /**
   * Applies one batch atomically after checking it (shape, size, rules). Resolves after
   * the commit. With a write id the batch is applied at most once per user: a repeated
   * id resolves with the first commit's version and applies nothing.
   */
  commit(
    uid: string | null,
    writeId: string | null,
    ops: readonly WireOp[],
  ): Promise<CommitResult> {
    return this.enqueue({ uid, writeId, ops });
  }

  /**
   * Applies one batch of the server's own atomically: no access rules and no game
   * checks, with the results and ratings of the games it ends (results.ts). Only in
   * the process that commits (a session process's store relays clients' batches alone).
   */
  commitByServer(
    ops: readonly WireOp[],
    endings: readonly GameEnding[] = [],
  ): Promise<CommitResult> {
    if (this.options.relay)
      return Promise.reject(new Error("the server's own batches commit in the committing process"));
    return this.enqueue({ uid: null, writeId: null, ops, byServer: true, endings });
  }

  private enqueue(request: WriteRequest): Promise<CommitResult> {
    if (this.closing)
      return Promise.reject(new StoreError("unavailable", "the server is stopping"));
    return new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ ...request, resolve, reject, at: performance.now() });
      if (!this.scheduled && this.inFlight < this.maxInFlight) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.pump();
          this.notifyIdle();
        });
      }
    });
  }

  /** Starts groups while there is room (the next one forms while they commit). */
  private pump(): void {
    while (this.inFlight < this.maxInFlight && this.queue.length > 0) {
      const group =
        this.db.dialect === "sqlite" ? this.queue.splice(0, this.maxGroup) : this.takeApart();
      if (group.length === 0) return;
      const held = this.db.dialect === "sqlite" ? [] : this.hold(group);
      this.inFlight += 1;
      this.inFlightBatches += group.length;
      this.commitGroup(group)
        .catch((error: unknown) => {
          this.options.log?.error({ err: String(error) }, "store flush failed");
        })
        .finally(() => {
          for (const key of held) {
            const n = (this.busy.get(key) ?? 1) - 1;
            if (n === 0) this.busy.delete(key);
            else this.busy.set(key, n);
          }
          this.inFlight -= 1;
          this.inFlightBatches -= group.length;
          this.pump();
          this.notifyIdle();
        });
    }
  }

  /** The paths a request reads and its user: what may not be in two groups at once. */
  private keysOf(request: Pending): string[] {
    const paths = new Set<string>();
    pathsRead(request.ops, paths);
    const keys = [...paths];
    if (request.uid !== null) keys.push(`\u0000${request.uid}`);
    return keys;
  }

  /**
   * PostgreSQL: the waiting requests that touch nothing a committing group touches, in
   * order. A request left waiting also holds back the later ones that share a path or a
   * user with it, so each user's batches and each document's writes keep their order.
   */
  private takeApart(): Pending[] {
    const group: Pending[] = [];
    const left: Pending[] = [];
    const blocked = new Set<string>();
    for (const request of this.queue) {
      const keys = this.keysOf(request);
      if (group.length >= this.maxGroup || keys.some((k) => this.busy.has(k) || blocked.has(k))) {
        for (const k of keys) blocked.add(k);
        left.push(request);
      } else group.push(request);
    }
    this.queue = left;
    return group;
  }

  private hold(group: readonly Pending[]): string[] {
    const held = new Set<string>();
    for (const request of group) for (const k of this.keysOf(request)) held.add(k);
    for (const k of held) this.busy.set(k, (this.busy.get(k) ?? 0) + 1);
    return [...held];
  }

  /** Whether writes are falling behind (see `OVERLOAD_LAG_MS`). */
  get overloaded(): boolean {
    return (
      this.lagMs > OVERLOAD_LAG_MS && this.queue.length + this.inFlightBatches >= OVERLOAD_BATCHES
    );
  }

  private notifyIdle(): void {
    if (this.inFlight === 0 && this.queue.length === 0 && !this.scheduled) {
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    let outcome: GroupOutcome;
    try {
      if (!this.committer) throw new Error("the store was not started");
      outcome = await this.committer.run(group);
    } catch (error) {
      this.options.log?.error({ err: String(error) }, "store commit failed");
      for (const item of group) {
        this.options.observer?.written(performance.now() - item.at, "unavailable");
        item.reject(new StoreError("unavailable", "the write could not be committed; try again"));
      }
      return;
    }
    const committedAt = performance.now();
    this.lagMs = committedAt - (group[0]?.at ?? committedAt);
    // Only documents read before are kept current: the many written and never read (moves)
    // stay out, instead of passing through the cache.
    if (this.cache)
      for (const change of outcome.changes) this.cache.replace(change.path, change.doc);
    if (outcome.last > this.committedVersion) this.committedVersion = outcome.last;
    if (outcome.changes.length > 0) this.emit(outcome.changes, false);
    const observer = this.options.observer;
    const deliveredAt = observer ? performance.now() : 0;
    // Relayed: the commit's changes came (and went to the listeners) before its outcome.
    const relayed = this.options.relay !== undefined;
    group.forEach((item, i) => {
      const o = outcome.outcomes[i];
      if (observer) {
        observer.written(committedAt - item.at, o?.ok ? null : (o?.code ?? "internal"));
        const changed = relayed ? o?.ok && !o.result.duplicate : outcome.changes.length > 0;
        if (o?.ok && changed) observer.delivered(deliveredAt - item.at);
      }
      if (o?.ok) item.resolve(o.result);
      else item.reject(new StoreError(o?.code ?? "internal", o?.message ?? "the write failed"));
    });
  }

  private emit(changes: readonly Change[], everything: boolean): void {
    for (const handler of this.handlers) {
      try {
        handler(changes, everything);
      } catch (error) {
        this.options.log?.error({ err: String(error) }, "change handler failed");
      }
    }
  }

  // ---- other processes (PostgreSQL)

  private async listenToOthers(): Promise<void> {
    const pgdb = this.db as PostgresDatabase;
    const start = async (): Promise<void> => {
      this.stopListening = await pgdb.listen(
        CHANNEL,
        (payload) => {
          this.notifyChain = this.notifyChain
            .then(() => this.onNotice(payload))
            .catch((error: unknown) => {
              this.options.log?.warn({ err: String(error) }, "store notice failed");
              this.onLoss();
            });
        },
        (error) => {
          this.options.log?.warn({ err: error.message }, "store notices lost; listening again");
          this.stopListening = null;
          if (this.closing) return;
          setTimeout(() => {
            start()
              .then(() => this.onLoss())
              .catch(() => undefined);
          }, 500).unref();
        },
      );
    };
    await start();
  }

  private async onNotice(payload: string): Promise<void> {
    const notice = this.readNotice(payload);
    if (notice === null) return;
    const { changes, reread } = notice;
    // The documents come with the notice; only those too large for it are read again.
    if (reread.size > 0) {
      const found = new Map((await this.getDocs([...reread.keys()])).map((d) => [d.path, d]));
      for (const [path, v] of reread) {
        const doc = found.get(path) ?? null;
        const { collection } = parseDocPath(path);
        changes.push({ path, collection, doc, version: doc ? Math.max(doc.version, v) : v });
      }
    }
    this.takeChanges(changes);
  }

  /**
   * The changes of a notice (those it carries, and the paths to read again), or null
   * when it is this process's own or when everything was emitted instead. Throws on a
   * malformed one.
   */
  private readNotice(payload: string): { changes: Change[]; reread: Map<string, number> } | null {
    const notice = JSON.parse(payload) as {
      o?: string;
      c?: [string, number, JsonObject | null | undefined][];
      all?: number;
    };
    if (notice.o === this.origin) return null;
    if (notice.all !== undefined || !Array.isArray(notice.c)) {
      if (typeof notice.all === "number" && notice.all > this.committedVersion) {
        this.committedVersion = notice.all;
      }
      this.onLoss();
      return null;
    }
    const changes: Change[] = [];
    const reread = new Map<string, number>();
    for (const entry of notice.c) {
      const [path, v, json] = entry;
      if (!Array.isArray(entry) || typeof path !== "string" || !Number.isSafeInteger(v)) {
        throw new Error("malformed notice");
      }
      const { collection } = parseDocPath(path);
      if (json === undefined) reread.set(path, Math.max(v, reread.get(path) ?? 0));
      else {
        if (typeof json !== "object") throw new Error("malformed notice");
        const doc: StoredDoc | null =
          json === null ? null : { path, collection, json, text: JSON.stringify(json), version: v };
        changes.push({ path, collection, doc, version: v });
      }
      if (v > this.committedVersion) this.committedVersion = v;
    }
    return { changes, reread };
  }

  /** Another process's committed changes: the cache kept current, the listeners told. */
  private takeChanges(changes: readonly Change[]): void {
    if (this.cache) for (const change of changes) this.cache.replace(change.path, change.doc);
    this.emit(changes, false);
  }

  /** Changes were lost: nothing cached can be trusted, and every listener reads again. */
  private onLoss(): void {
    this.cache?.clear();
    this.emit([], true);
  }

  /** A relayed commit, taken at once: it comes before its outcome on the same channel. */
  private onRelayed(payload: string): void {
    let notice: ReturnType<DocumentStore["readNotice"]>;
    try {
      notice = this.readNotice(payload);
    } catch (error) {
      this.options.log?.warn({ err: String(error) }, "relayed changes unreadable");
      this.onLoss();
      return;
    }
    if (notice === null) return;
    // Every relayed change carries its document; one without is a loss.
    if (notice.reread.size > 0) this.onLoss();
    else this.takeChanges(notice.changes);
  }

  /** Waits for the writes already queued; refuses new ones. */
  async close(): Promise<void> {
    this.closing = true;
    while (this.inFlight > 0 || this.queue.length > 0 || this.scheduled) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    await this.committer?.close();
    await this.notifyChain.catch(() => undefined);
    if (this.stopListening) await this.stopListening();
  }
}
