/**
 * The write side of the document store: applies a group of batches in one transaction,
 * each batch all or nothing (checked first, then written inside a savepoint), with
 * its own version in commit order and its write id recorded so that it is applied at
 * most once. Runs on the server's database handle, or on a thread of its own for
 * SQLite (writer_thread.ts) so that the commit's wait for the disk does not hold up
 * the connections.
 */

import { StoreError } from "../../protocol/store_data";
import { MAX_DOC_BYTES, type WireOp } from "../../protocol/store_messages";
import { parseDocPath } from "../../protocol/store_query";
import { decodeData, type JsonObject, resolveMarkers } from "../../protocol/store_values";
import type { Database, Queryable } from "../db/database";
import {
  checkWrite,
  DEFAULT_RULE_SETTINGS,
  type Fields,
  type RuleSettings,
} from "../rules/desk_rules";
import {
  type Change,
  type CommitResult,
  type DocRow,
  indexEntries,
  indexValue,
  kindOf,
  parseRow,
  type StoredDoc,
} from "./stored";

export interface WriteRequest {
  readonly uid: string | null;
  readonly writeId: string | null;
  readonly ops: readonly WireOp[];
}

export type Outcome =
  | { readonly ok: true; readonly result: CommitResult }
  | { readonly ok: false; readonly code: StoreError["code"]; readonly message: string };

export interface GroupOutcome {
  /** One per request, in order. */
  readonly outcomes: Outcome[];
  /** The committed changes, in commit order. */
  readonly changes: Change[];
  /** The highest version committed. */
  readonly last: number;
}

export interface CommitterOptions {
  rules: boolean;
  /** The limits the rules enforce (the defaults when not given). */
  ruleSettings?: RuleSettings;
  now: () => number;
  /** Keep committed documents in memory (only when this is the one writer). */
  cache: boolean;
  /** How long applied write ids are kept (milliseconds). */
  keepWriteIdsMs: number;
  log?: { error(obj: object, msg: string): void };
  /** Announce commits on this NOTIFY channel (PostgreSQL) with this origin. */
  notify?: { channel: string; origin: string };
}

const CACHE_LIMIT = 200_000;

class WriteFailure extends Error {}
const NOTIFY_LIMIT = 7000;

export class Committer {
  private readonly useRules: boolean;
  private readonly ruleSettings: RuleSettings;
  private readonly now: () => number;
  private readonly log: CommitterOptions["log"];
  private readonly cache: Map<string, StoredDoc | null> | null;
  /** Kind of collection → the fields whose values are indexed (those ever queried). */
  private indexed = new Map<string, Set<string>>();
  private indexedLoaded = false;
  /** Documents and applied write ids read ahead for the group being committed. */
  private pre = new Map<string, StoredDoc | null>();
  private preApplied: Map<string, number> | null = null;
  /** When applied write ids were last swept (ms); more remain while a sweep is full. */
  private sweptAt = 0;
  private static readonly SWEEP_EVERY_MS = 600_000;
  private static readonly SWEEP_ROWS = 2000;

  constructor(
    private readonly db: Database,
    private readonly options: CommitterOptions,
  ) {
    this.useRules = options.rules;
    this.ruleSettings = options.ruleSettings ?? DEFAULT_RULE_SETTINGS;
    this.now = options.now;
    this.log = options.log;
    this.cache = options.cache ? new Map() : null;
  }

  private async loadIndexed(tx: Queryable): Promise<void> {
    // Several processes may add indexes (PostgreSQL): read the list in every transaction,
    // after the version row is locked. One writer (SQLite): once.
    if (this.indexedLoaded && this.db.dialect === "sqlite") return;
    const rows = await tx.query<{ kind: string; field: string }>(
      "SELECT kind, field FROM store_indexed",
    );
    const indexed = new Map<string, Set<string>>();
    for (const { kind, field } of rows) {
      let set = indexed.get(kind);
      if (!set) {
        set = new Set();
        indexed.set(kind, set);
      }
      set.add(field);
    }
    this.indexed = indexed;
    this.indexedLoaded = true;
  }

  /** Forgets old applied write ids, a bounded number per transaction. */
  private async sweep(tx: Queryable): Promise<void> {
    const now = this.now();
    if (now - this.sweptAt < Committer.SWEEP_EVERY_MS) return;
    const { changes } = await tx.run(
      "DELETE FROM store_applied WHERE (uid, write_id) IN (SELECT uid, write_id FROM store_applied WHERE applied_at < ? LIMIT ?)",
      [now - this.options.keepWriteIdsMs, Committer.SWEEP_ROWS],
    );
    // A full sweep leaves more behind: go on with the next transaction.
    if (changes < Committer.SWEEP_ROWS) this.sweptAt = now;
  }

  /**
   * Starts indexing these fields of a kind of collection: registers them and indexes
   * every stored document of that kind, in one transaction. Returns every indexed field
   * of the kind.
   */
  async ensureIndex(kind: string, fields: readonly string[]): Promise<string[]> {
    await this.db.transaction(async (tx) => {
      await tx.run("UPDATE store_meta SET value = value WHERE name = 'version'");
      await this.loadIndexed(tx);
      const known = this.indexed.get(kind) ?? new Set<string>();
      const missing = fields.filter((f) => !known.has(f));
      if (missing.length === 0) return;
      const rows = await tx.query<DocRow>("SELECT path, collection, data, version FROM store_docs");
      const adding = new Set(missing);
      for (const row of rows) {
        if (kindOf(row.collection) !== kind) continue;
        const doc = parseRow(row);
        for (const [field, value] of indexEntries(doc.json, adding)) {
          await tx.run(
            "INSERT INTO store_fields (collection, field, value, path) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
            [doc.collection, field, value, doc.path],
          );
        }
      }
      for (const field of missing) {
        await tx.run(
          "INSERT INTO store_indexed (kind, field) VALUES (?, ?) ON CONFLICT DO NOTHING",
          [kind, field],
        );
      }
      const next = new Set(known);
      for (const field of missing) next.add(field);
      this.indexed.set(kind, next);
    });
    return [...(this.indexed.get(kind) ?? [])];
  }

  /** Commits the group; throws when the transaction as a whole failed (nothing applied). */
  async run(group: readonly WriteRequest[]): Promise<GroupOutcome> {
    const overlay = new Map<string, StoredDoc | null>();
    const appliedIds = new Map<string, number>();
    let outcomes: Outcome[] = [];
    let changes: Change[] = [];
    let last = 0;
    await this.runIn(group, overlay, appliedIds, (o, c, l) => {
      outcomes = o;
      changes = c;
      last = l;
    });
    if (this.cache) {
      if (this.cache.size > CACHE_LIMIT) this.cache.clear();
      for (const [path, doc] of overlay) this.cache.set(path, doc);
    }
    return { outcomes, changes, last };
  }

  private async runIn(
    group: readonly WriteRequest[],
    overlay: Map<string, StoredDoc | null>,
    appliedIds: Map<string, number>,
    done: (outcomes: Outcome[], changes: Change[], last: number) => void,
  ): Promise<void> {
    let outcomes: Outcome[] = [];
    let changes: Change[] = [];
    let last = 0;
    await this.db.transaction(async (tx) => {
      overlay.clear();
      appliedIds.clear();
      outcomes = [];
      changes = [];
      const [{ value }] = await tx.query<{ value: number }>(
        "UPDATE store_meta SET value = value + ? WHERE name = 'version' RETURNING value",
        [group.length],
      );
      let version = Number(value) - group.length;
      await this.loadIndexed(tx);
      await this.sweep(tx);
      await this.prefetch(tx, group);
      for (const request of group) {
        version += 1;
        const item: WriteRequest & { result?: CommitResult; changes?: Change[] } = { ...request };
        try {
          await this.applyOne(tx, item, version, overlay, appliedIds);
          outcomes.push({ ok: true, result: item.result as CommitResult });
          if (item.changes && item.changes.length > 0) {
            changes.push(...item.changes);
            last = version;
          }
        } catch (error) {
          if (error instanceof WriteFailure) throw error;
          outcomes.push(
            error instanceof StoreError
              ? { ok: false, code: error.code, message: error.message }
              : { ok: false, code: "internal", message: "the write failed" },
          );
        }
      }
      const notify = this.options.notify;
      if (notify && changes.length > 0) {
        let payload = JSON.stringify({
          o: notify.origin,
          c: changes.map((c) => [c.path, c.version]),
        });
        if (payload.length > NOTIFY_LIMIT)
          payload = JSON.stringify({ o: notify.origin, all: version });
        await tx.query("SELECT pg_notify(?, ?)", [notify.channel, payload]);
      }
    });
    done(outcomes, changes, last);
  }

  /**
   * Reads in a few statements what the group's batches will look at: the documents they
   * write and the desks above them (the rules read those), and their write ids.
   */
  private async prefetch(tx: Queryable, group: readonly WriteRequest[]): Promise<void> {
    // Transactions of one handle never overlap: what the last group read ahead is
    // replaced here, before this group reads anything.
    this.pre = new Map();
    this.preApplied = null;
    const paths = new Set<string>();
    const keys: [string, string][] = [];
    for (const request of group) {
      if (request.uid !== null && request.writeId !== null)
        keys.push([request.uid, request.writeId]);
      for (const op of request.ops) {
        if (typeof op.path !== "string") continue;
        const segments = op.path.split("/");
        for (const path of [
          op.path,
          segments.length >= 4 ? segments.slice(0, -2).join("/") : null,
        ]) {
          if (path && !paths.has(path) && this.cache?.get(path) === undefined) paths.add(path);
        }
      }
    }
    const wanted = [...paths];
    for (let i = 0; i < wanted.length; i += 400) {
      const chunk = wanted.slice(i, i + 400);
      const rows = await tx.query<DocRow>(
        `SELECT path, collection, data, version FROM store_docs WHERE path IN (${chunk.map(() => "?").join(", ")})`,
        chunk,
      );
      for (const path of chunk) this.pre.set(path, null);
      for (const row of rows) this.pre.set(row.path, parseRow(row));
    }
    const applied = new Map<string, number>();
    for (let i = 0; i < keys.length; i += 200) {
      const chunk = keys.slice(i, i + 200);
      const rows = await tx.query<{ uid: string; write_id: string; version: number }>(
        `SELECT uid, write_id, version FROM store_applied WHERE (uid, write_id) IN (VALUES ${chunk.map(() => "(?, ?)").join(", ")})`,
        chunk.flat(),
      );
      for (const row of rows) applied.set(`${row.uid}\u0000${row.write_id}`, Number(row.version));
    }
    this.preApplied = applied;
  }

  private async readIn(
    tx: Queryable,
    path: string,
    overlay: Map<string, StoredDoc | null>,
    local: Map<string, StoredDoc | null>,
  ): Promise<StoredDoc | null> {
    if (local.has(path)) return local.get(path) ?? null;
    if (overlay.has(path)) return overlay.get(path) ?? null;
    if (this.pre.has(path)) return this.pre.get(path) ?? null;
    const cached = this.cache?.get(path);
    if (cached !== undefined) return cached;
    const rows = await tx.query<DocRow>(
      "SELECT path, collection, data, version FROM store_docs WHERE path = ?",
      [path],
    );
    const doc = rows.length > 0 ? parseRow(rows[0]) : null;
    if (this.cache && this.cache.size < CACHE_LIMIT) this.cache.set(path, doc);
    return doc;
  }

  /**
   * The open desks with `uid` in a seat: those committed so far in this transaction
   * (through the index of the desks' seat and state fields, which the store keeps from
   * its start on), changed by the earlier writes of the batch being checked.
   */
  private async openDesksOf(
    tx: Queryable,
    uid: string,
    local: Map<string, StoredDoc | null>,
  ): Promise<number> {
    const seat = indexValue(uid);
    const rows = await tx.query<{ path: string }>(
      "SELECT DISTINCT s.path FROM store_fields s WHERE s.collection = 'game_room' AND s.field IN ('playerWhite', 'playerBlack') AND s.value = ?" +
        " AND EXISTS (SELECT 1 FROM store_fields c WHERE c.collection = 'game_room' AND c.field = 'completDesk' AND c.value = 'b0' AND c.path = s.path)" +
        " AND EXISTS (SELECT 1 FROM store_fields c WHERE c.collection = 'game_room' AND c.field = 'closed' AND c.value = 'b0' AND c.path = s.path)",
      [seat],
    );
    const open = new Set(rows.map((row) => row.path));
    for (const [path, doc] of local) {
      if (parseDocPath(path).collection !== "game_room") continue;
      open.delete(path);
      const json = doc?.json;
      if (
        json &&
        json.completDesk === false &&
        json.closed === false &&
        (json.playerWhite === uid || json.playerBlack === uid)
      ) {
        open.add(path);
      }
    }
    return open.size;
  }

  private async applyOne(
    tx: Queryable,
    item: WriteRequest & { result?: CommitResult; changes?: Change[] },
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
      const before = this.preApplied?.get(key);
      if (before !== undefined) {
        item.result = { version: before, duplicate: true };
        return;
      }
      if (!this.preApplied) {
        const rows = await tx.query<{ version: number }>(
          "SELECT version FROM store_applied WHERE uid = ? AND write_id = ?",
          [uid, writeId],
        );
        if (rows.length > 0) {
          item.result = { version: Number(rows[0].version), duplicate: true };
          return;
        }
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
            openDesksOf: (who) => this.openDesksOf(tx, who, local),
          },
          { path: op.path, before: (before?.json as Fields) ?? null, after: after?.json ?? null },
          this.ruleSettings,
        );
        if (verdict !== null) throw new StoreError(verdict.code, verdict.message);
      }
      local.set(op.path, after);
    }
    // Everything is checked: write. A statement failing here is a failure of the
    // database itself; it aborts the whole transaction (every batch of the group is
    // refused as "unavailable" and sent again by its client).
    try {
      const changes: Change[] = [];
      for (const [path, after] of local) {
        const before = befores.get(path) ?? null;
        if (before === null && after === null) continue;
        const { collection, id } = parseDocPath(path);
        if (after === null) {
          await tx.run("DELETE FROM store_docs WHERE path = ?", [path]);
          for (const [field, value] of indexEntries(
            before?.json ?? null,
            this.indexed.get(kindOf(collection)),
          )) {
            await tx.run(
              "DELETE FROM store_fields WHERE collection = ? AND field = ? AND value = ? AND path = ?",
              [collection, field, value, path],
            );
          }
        } else {
          await tx.run(
            "INSERT INTO store_docs (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) " +
              "ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at",
            [path, collection, id, after.text, version, now, now],
          );
          const fields = this.indexed.get(kindOf(collection));
          const old = indexEntries(before?.json ?? null, fields);
          const next = indexEntries(after.json, fields);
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
      for (const [path, after] of local) overlay.set(path, after);
      item.changes = changes;
      item.result = { version, duplicate: false };
    } catch (error) {
      this.log?.error({ err: String(error) }, "store write failed");
      throw new WriteFailure(String(error));
    }
  }
}
