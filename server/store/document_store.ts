/**
 * The documents of the game server on the `Database`: one row per document keyed by
 * its path, an index table of (collection, field, value) → path for the equality
 * queries, a commit version counter and the write ids already applied per user.
 *
 * Writes are grouped: the batches that arrive while a transaction runs commit together
 * in the next one (each batch all or nothing inside it), and each is answered only
 * after its transaction committed. Every batch gets its own version, in commit order.
 * After a commit the changed documents are handed to the change handlers (the live
 * listeners); on PostgreSQL the commit is also announced with NOTIFY, and the
 * announcements of other processes are turned into changes here as well.
 */
import { createHash, randomUUID } from "node:crypto";
import { MAX_DOC_BYTES, type WireOp } from "../../protocol/store_messages";
import { parseDocPath, type QuerySpec, queryComparator } from "../../protocol/store_query";
import {
  decodeData,
  type Json,
  type JsonObject,
  resolveMarkers,
  storedKey,
} from "../../protocol/store_values";
import { StoreError } from "../../src/platform/cloud_store/cloud_store";
import type { Database, Queryable } from "../db/database";
import type { PostgresDatabase } from "../db/postgres";
import { checkWrite, type Fields } from "../rules/desk_rules";
import { createStoreSchema } from "./schema";

export interface StoredDoc {
  readonly path: string;
  readonly collection: string;
  readonly json: JsonObject;
  /** `json` as text (what the row holds and the wire carries). */
  readonly text: string;
  readonly version: number;
}

export interface Change {
  readonly path: string;
  readonly collection: string;
  /** The document after the commit; null when it was deleted. */
  readonly doc: StoredDoc | null;
  readonly version: number;
}

/** Told about committed changes in commit order; `everything` when some may be unknown. */
export type ChangeHandler = (changes: readonly Change[], everything: boolean) => void;

export interface CommitResult {
  readonly version: number;
  /** The write id had been applied before; nothing was applied now. */
  readonly duplicate: boolean;
}

export interface DocumentStoreOptions {
  now?: () => number;
  /** Ask the access rules (the default); off only for trusted callers. */
  rules?: boolean;
  /** Most batches in one transaction. */
  maxGroup?: number;
  /** How long applied write ids are kept (milliseconds). */
  keepWriteIdsMs?: number;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

interface Pending {
  readonly uid: string | null;
  readonly writeId: string | null;
  readonly ops: readonly WireOp[];
  readonly resolve: (result: CommitResult) => void;
  readonly reject: (error: unknown) => void;
  result?: CommitResult;
  error?: unknown;
  changes?: Change[];
}

const CHANNEL = "zantrel_store";
const NOTIFY_LIMIT = 7000;
const LONG_VALUE = 120;

/** The index text of a top-level value, or null for values no condition can name. */
export function indexValue(value: Json): string | null {
  if (value === null) return "z";
  if (typeof value === "boolean") return value ? "b1" : "b0";
  if (typeof value === "number") return `n${String(value)}`;
  if (typeof value === "string") {
    return value.length <= LONG_VALUE
      ? `s${value}`
      : `h${createHash("sha256").update(value).digest("hex")}`;
  }
  return null;
}

function indexEntries(json: JsonObject | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!json) return out;
  for (const key of Object.keys(json)) {
    const value = indexValue(json[key]);
    if (value === null) continue;
    out.set(key.startsWith("$") ? key.slice(1) : key, value);
  }
  return out;
}

/** Whether a stored document satisfies the conditions and carries the ordering fields. */
export function matchesJson(spec: QuerySpec, json: JsonObject): boolean {
  for (const [field, value] of spec.where) {
    const key = storedKey(field);
    if (!(key in json) || json[key] !== value) return false;
  }
  for (const [field] of spec.orderBy) if (!(storedKey(field) in json)) return false;
  return true;
}

/** Orders matching stored documents as the query says and applies its limit. */
export function orderStored(spec: QuerySpec, docs: StoredDoc[]): StoredDoc[] {
  const matching = docs.filter((d) => matchesJson(spec, d.json));
  if (spec.orderBy.length > 0 || spec.limit !== null) {
    const keyed = matching.map((doc) => {
      const part: JsonObject = {};
      for (const [field] of spec.orderBy) part[storedKey(field)] = doc.json[storedKey(field)];
      return { id: doc.path.slice(doc.path.lastIndexOf("/") + 1), data: decodeData(part), doc };
    });
    keyed.sort(queryComparator(spec));
    const ordered = keyed.map((k) => k.doc);
    return spec.limit === null ? ordered : ordered.slice(0, spec.limit);
  }
  return matching.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function parseRow(row: {
  path: string;
  collection: string;
  data: string;
  version: number;
}): StoredDoc {
  return {
    path: row.path,
    collection: row.collection,
    json: JSON.parse(row.data) as JsonObject,
    text: row.data,
    version: Number(row.version),
  };
}

function denied(message: string): StoreError {
  return new StoreError("permission-denied", message);
}

export class DocumentStore {
  private readonly now: () => number;
  private readonly useRules: boolean;
  private readonly maxGroup: number;
  private readonly keepWriteIdsMs: number;
  private readonly handlers = new Set<ChangeHandler>();
  private queue: Pending[] = [];
  private flushing = false;
  private closing = false;
  private idleWaiters: (() => void)[] = [];
  private readonly origin = randomUUID();
  private stopListening: (() => Promise<void>) | null = null;
  private notifyChain: Promise<void> = Promise.resolve();
  private sweepTimer: NodeJS.Timeout | null = null;
  /** Documents as last committed, kept when this process is the only writer (SQLite). */
  private readonly cache: Map<string, StoredDoc | null> | null;
  private static readonly CACHE_LIMIT = 200_000;
  /** The highest version known to be committed. */
  committedVersion = 0;

  constructor(
    private readonly db: Database,
    private readonly options: DocumentStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.useRules = options.rules ?? true;
    this.maxGroup = options.maxGroup ?? 1000;
    this.keepWriteIdsMs = options.keepWriteIdsMs ?? 7 * 24 * 3600_000;
    this.cache = db.dialect === "sqlite" ? new Map() : null;
  }

  async init(): Promise<void> {
    await createStoreSchema(this.db);
    const [row] = await this.db.query<{ value: number }>(
      "SELECT value FROM store_meta WHERE name = 'version'",
    );
    this.committedVersion = Number(row?.value ?? 0);
    if (this.db.dialect === "postgres") await this.listenToOthers();
    await this.sweep();
    this.sweepTimer = setInterval(() => {
      this.sweep().catch((error: unknown) =>
        this.options.log?.warn({ err: String(error) }, "sweep"),
      );
    }, 3600_000);
    this.sweepTimer.unref();
  }

  onChanges(handler: ChangeHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Forgets applied write ids older than the keeping time. */
  async sweep(): Promise<void> {
    await this.db.run("DELETE FROM store_applied WHERE applied_at < ?", [
      this.now() - this.keepWriteIdsMs,
    ]);
  }

  // ---- reads

  async getDoc(path: string): Promise<StoredDoc | null> {
    parseDocPath(path);
    const cached = this.cache?.get(path);
    if (cached !== undefined) return cached;
    const rows = await this.db.query<{
      path: string;
      collection: string;
      data: string;
      version: number;
    }>("SELECT path, collection, data, version FROM store_docs WHERE path = ?", [path]);
    return rows.length > 0 ? parseRow(rows[0]) : null;
  }

  async getDocs(paths: readonly string[]): Promise<StoredDoc[]> {
    const out: StoredDoc[] = [];
    for (let i = 0; i < paths.length; i += 500) {
      const chunk = paths.slice(i, i + 500);
      const rows = await this.db.query<{
        path: string;
        collection: string;
        data: string;
        version: number;
      }>(
        `SELECT path, collection, data, version FROM store_docs WHERE path IN (${chunk.map(() => "?").join(", ")})`,
        chunk,
      );
      out.push(...rows.map(parseRow));
    }
    return out;
  }

  /** The documents of a query in its order; equality conditions go through the index. */
  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    let sql = "SELECT path, collection, data, version FROM store_docs WHERE collection = ?";
    const params: string[] = [spec.collection];
    for (const [field, value] of spec.where) {
      const indexed = indexValue(value);
      if (indexed === null) continue;
      sql +=
        " AND path IN (SELECT path FROM store_fields WHERE collection = ? AND field = ? AND value = ?)";
      params.push(spec.collection, field, indexed);
    }
    const rows = await this.db.query<{
      path: string;
      collection: string;
      data: string;
      version: number;
    }>(sql, params);
    return orderStored(spec, rows.map(parseRow));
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
    if (this.closing)
      return Promise.reject(new StoreError("unavailable", "the server is stopping"));
    return new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ uid, writeId, ops, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => {
          this.flushLoop().catch((error: unknown) => {
            this.options.log?.error({ err: String(error) }, "store flush failed");
          });
        });
      }
    });
  }

  private async flushLoop(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxGroup);
        await this.commitGroup(group);
      }
    } finally {
      this.flushing = false;
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    const overlay = new Map<string, StoredDoc | null>();
    const appliedIds = new Map<string, number>();
    let last = 0;
    try {
      await this.db.transaction(async (tx) => {
        overlay.clear();
        appliedIds.clear();
        const [{ value }] = await tx.query<{ value: number }>(
          "UPDATE store_meta SET value = value + ? WHERE name = 'version' RETURNING value",
          [group.length],
        );
        let version = Number(value) - group.length;
        const notices: [string, number][] = [];
        for (const item of group) {
          version += 1;
          item.result = undefined;
          item.error = undefined;
          item.changes = undefined;
          try {
            await this.applyOne(tx, item, version, overlay, appliedIds);
            last = version;
            for (const c of (item.changes as Change[] | undefined) ?? []) {
              notices.push([c.path, c.version]);
            }
          } catch (error) {
            item.error = error;
          }
        }
        if (this.db.dialect === "postgres" && notices.length > 0) {
          let payload = JSON.stringify({ o: this.origin, c: notices });
          if (payload.length > NOTIFY_LIMIT)
            payload = JSON.stringify({ o: this.origin, all: version });
          await tx.query("SELECT pg_notify(?, ?)", [CHANNEL, payload]);
        }
      });
    } catch (error) {
      this.options.log?.error({ err: String(error) }, "store commit failed");
      for (const item of group) {
        item.reject(new StoreError("unavailable", "the write could not be committed; try again"));
      }
      return;
    }
    if (this.cache) {
      if (this.cache.size > DocumentStore.CACHE_LIMIT) this.cache.clear();
      for (const [path, doc] of overlay) this.cache.set(path, doc);
    }
    if (last > this.committedVersion) this.committedVersion = last;
    const changes: Change[] = [];
    for (const item of group) if (item.changes) changes.push(...item.changes);
    if (changes.length > 0) this.emit(changes, false);
    for (const item of group) {
      if (item.error !== undefined) item.reject(item.error);
      else if (item.result) item.resolve(item.result);
    }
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

  private async readIn(
    tx: Queryable,
    path: string,
    overlay: Map<string, StoredDoc | null>,
    local: Map<string, StoredDoc | null>,
  ): Promise<StoredDoc | null> {
    if (local.has(path)) return local.get(path) ?? null;
    if (overlay.has(path)) return overlay.get(path) ?? null;
    const cached = this.cache?.get(path);
    if (cached !== undefined) return cached;
    const rows = await tx.query<{
      path: string;
      collection: string;
      data: string;
      version: number;
    }>("SELECT path, collection, data, version FROM store_docs WHERE path = ?", [path]);
    const doc = rows.length > 0 ? parseRow(rows[0]) : null;
    if (this.cache && this.cache.size < DocumentStore.CACHE_LIMIT) this.cache.set(path, doc);
    return doc;
  }

  private async applyOne(
    tx: Queryable,
    item: Pending,
    version: number,
    overlay: Map<string, StoredDoc | null>,
    appliedIds: Map<string, number>,
  ): Promise<void> {
    const { uid, writeId } = item;
    if (writeId !== null && uid !== null) {
      const key = `${uid}\u0000${writeId}`;
      const inGroup = appliedIds.get(key);
      if (inGroup !== undefined) {
        item.result = { version: inGroup, duplicate: true };
        return;
      }
      const rows = await tx.query<{ version: number }>(
        "SELECT version FROM store_applied WHERE uid = ? AND write_id = ?",
        [uid, writeId],
      );
      if (rows.length > 0) {
        item.result = { version: Number(rows[0].version), duplicate: true };
        return;
      }
    }
    const now = this.now();
    const local = new Map<string, StoredDoc | null>();
    const befores = new Map<string, StoredDoc | null>();
    for (const op of item.ops) {
      const { collection } = parseDocPath(op.path);
      const before = await this.readIn(tx, op.path, overlay, local);
      if (!befores.has(op.path)) befores.set(op.path, before);
      let after: StoredDoc | null = null;
      if (op.op !== "delete") {
        decodeData(op.data, true);
        let json = resolveMarkers(op.data as JsonObject, now);
        if (op.op === "update") {
          if (before === null) throw new StoreError("not-found", `no document at ${op.path}`);
          json = { ...before.json, ...json };
        }
        const text = JSON.stringify(json);
        if (text.length > MAX_DOC_BYTES) {
          throw new StoreError(
            "invalid-argument",
            `a document holds at most ${MAX_DOC_BYTES} bytes`,
          );
        }
        after = { path: op.path, collection, json, text, version };
      }
      if (this.useRules) {
        if (uid === null) throw new StoreError("unauthenticated", "sign in first");
        const verdict = await checkWrite(
          {
            uid,
            read: async (p) => (await this.readIn(tx, p, overlay, local))?.json ?? null,
          },
          { path: op.path, before: (before?.json as Fields) ?? null, after: after?.json ?? null },
        );
        if (verdict !== null) throw denied(verdict);
      }
      local.set(op.path, after);
    }
    // Everything is checked: write.
    await tx.run("SAVEPOINT store_batch");
    try {
      const changes: Change[] = [];
      for (const [path, after] of local) {
        const before = befores.get(path) ?? null;
        if (before === null && after === null) continue;
        const { collection, id } = parseDocPath(path);
        if (after === null) {
          await tx.run("DELETE FROM store_docs WHERE path = ?", [path]);
          await tx.run("DELETE FROM store_fields WHERE path = ?", [path]);
        } else {
          await tx.run(
            "INSERT INTO store_docs (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) " +
              "ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at",
            [path, collection, id, after.text, version, now, now],
          );
          const old = indexEntries(before?.json ?? null);
          const next = indexEntries(after.json);
          for (const [field, value] of old) {
            if (next.get(field) !== value) {
              await tx.run(
                "DELETE FROM store_fields WHERE collection = ? AND field = ? AND value = ? AND path = ?",
                [collection, field, value, path],
              );
            }
          }
          for (const [field, value] of next) {
            if (old.get(field) !== value) {
              await tx.run(
                "INSERT INTO store_fields (collection, field, value, path) VALUES (?, ?, ?, ?)",
                [collection, field, value, path],
              );
            }
          }
        }
        changes.push({ path, collection, doc: after, version });
      }
      if (writeId !== null && uid !== null) {
        await tx.run(
          "INSERT INTO store_applied (uid, write_id, version, applied_at) VALUES (?, ?, ?, ?)",
          [uid, writeId, version, now],
        );
        appliedIds.set(`${uid}\u0000${writeId}`, version);
      }
      await tx.run("RELEASE SAVEPOINT store_batch");
      for (const [path, after] of local) overlay.set(path, after);
      item.changes = changes;
      item.result = { version, duplicate: false };
    } catch (error) {
      await tx.run("ROLLBACK TO SAVEPOINT store_batch");
      await tx.run("RELEASE SAVEPOINT store_batch");
      this.options.log?.error({ err: String(error) }, "store write failed");
      throw new StoreError("internal", "the write failed");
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
              this.emit([], true);
            });
        },
        (error) => {
          this.options.log?.warn({ err: error.message }, "store notices lost; listening again");
          this.stopListening = null;
          if (this.closing) return;
          setTimeout(() => {
            start()
              .then(() => this.emit([], true))
              .catch(() => undefined);
          }, 500).unref();
        },
      );
    };
    await start();
  }

  private async onNotice(payload: string): Promise<void> {
    let notice: { o?: string; c?: [string, number][]; all?: number };
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (notice.o === this.origin) return;
    if (notice.all !== undefined || !Array.isArray(notice.c)) {
      if (typeof notice.all === "number" && notice.all > this.committedVersion) {
        this.committedVersion = notice.all;
      }
      this.emit([], true);
      return;
    }
    const versions = new Map<string, number>();
    for (const [path, v] of notice.c) versions.set(path, Math.max(v, versions.get(path) ?? 0));
    const docs = await this.getDocs([...versions.keys()]);
    const found = new Map(docs.map((d) => [d.path, d]));
    const changes: Change[] = [];
    for (const [path, v] of versions) {
      const doc = found.get(path) ?? null;
      const { collection } = parseDocPath(path);
      changes.push({ path, collection, doc, version: doc ? Math.max(doc.version, v) : v });
      if (v > this.committedVersion) this.committedVersion = v;
    }
    this.emit(changes, false);
  }

  /** Waits for the writes already queued; refuses new ones. */
  async close(): Promise<void> {
    this.closing = true;
    while (this.flushing || this.queue.length > 0) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.notifyChain.catch(() => undefined);
    if (this.stopListening) await this.stopListening();
  }
}
