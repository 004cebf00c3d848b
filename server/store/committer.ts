/**
 * The write side of the document store: commits a group of batches in one transaction,
 * each batch all or nothing, with its own version in commit order and its write id
 * recorded so that it is applied at most once.
 *
 * A group is read ahead in a few statements, worked out in memory (group_plan.ts) and
 * then written:
 * - SQLite: this committer is the only writer of the store's tables (on a thread of
 *   its own, writer_thread.ts), so it reads before the transaction and writes the
 *   group in one synchronous transaction, one prepared statement per row.
 * - PostgreSQL: several processes, and several groups of one process, commit at once.
 *   A group locks the paths and users it reads (advisory locks), then reads them with
 *   its versions from a sequence in one statement, and writes in one set-based
 *   statement: five round trips with BEGIN and COMMIT, and no lock that every group
 *   takes (a counter row would be held through each commit's flush, one group after
 *   another). Versions then rise with the commits of each document, which is what the
 *   listeners and clients compare; two groups of other documents may commit in either
 *   order of their versions.
 */

import type { StoreError } from "../../protocol/store_data";
import { parseDocPath } from "../../protocol/store_query";
import type { Database, Queryable } from "../db/database";
import type { PostgresDatabase } from "../db/postgres";
import type { SqliteDatabase, SyncQueryable } from "../db/sqlite";
import { DeskMemos } from "../rules/desk_game";
import type { RuleSettings } from "../rules/desk_rules";
import { DESK_GAMES } from "./game_endings";
import {
  type GroupPlan,
  type GroupReads,
  GroupRetry,
  type GroupVersions,
  keepDeskMemos,
  type PlannedDoc,
  pathsRead,
  placed,
  planGroup,
  versionAt,
  type WriteRequest,
} from "./group_plan";
import { LruCache } from "./lru";
import { lockIndexList } from "./schema";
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

export type { WriteRequest } from "./group_plan";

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

/** Most bytes of document text (roughly) the writer keeps in memory. */
export const DOC_CACHE_BYTES = 32 * 1024 * 1024;

/** The weight of a cached document: its text and what its parsed form costs beside it. */
export function docWeight(doc: StoredDoc | null): number {
  return doc === null ? 100 : 200 + doc.path.length * 2 + doc.text.length * 3;
}

/** A NOTIFY payload holds at most 8000 bytes. */
export const NOTIFY_BYTES = 7800;

/**
 * The NOTIFY payloads announcing these changes: each change with its document text
 * (null: deleted) so that other processes need not read it again, or without it
 * (`[path, version]`) when the document is too large for one payload. Without a bound
 * on a payload's size (another channel than NOTIFY), one payload carries them all.
 */
export function noticePayloads(
  origin: string,
  changes: readonly Change[],
  limit = NOTIFY_BYTES,
): string[] {
  const head = `{"o":${JSON.stringify(origin)},"c":[`;
  const payloads: string[] = [];
  let parts: string[] = [];
  let size = head.length + 2;
  for (const change of changes) {
    const path = JSON.stringify(change.path);
    let part = `[${path},${change.version},${change.doc === null ? "null" : change.doc.text}]`;
    // Unbounded, the sizes need not be counted.
    let bytes = limit === Number.POSITIVE_INFINITY ? 0 : Buffer.byteLength(part);
    if (head.length + 2 + bytes > limit) {
      part = `[${path},${change.version}]`;
      bytes = Buffer.byteLength(part);
    }
    if (parts.length > 0 && size + bytes + 1 > limit) {
      payloads.push(`${head}${parts.join(",")}]}`);
      parts = [];
      size = head.length + 2;
    }
    parts.push(part);
    size += bytes + 1;
  }
  if (parts.length > 0) payloads.push(`${head}${parts.join(",")}]}`);
  return payloads;
}

const appliedKey = (uid: string, writeId: string) => `${uid}\u0000${writeId}`;

type AppliedRow = { uid: string; write_id: string; version: number; applied_at: number };

export class Committer {
  private readonly cache: LruCache<string, StoredDoc | null> | null;
  /** What the game checks keep of each desk between its batches (desk_game.ts). */
  private readonly memos = new DeskMemos();
  /** Kind of collection → the fields whose values are indexed (those ever queried). */
  private indexed = new Map<string, Set<string>>();
  private indexedLoaded = false;
  /** SQLite: groups and index changes one after another (reads happen before the transaction). */
  private chain: Promise<unknown> = Promise.resolve();
  /** When applied write ids were last swept (ms); more remain while a sweep is full. */
  private sweptAt = 0;
  private sweeping = false;
  private static readonly SWEEP_EVERY_MS = 600_000;
  private static readonly SWEEP_ROWS = 2000;
  /** Most documents of a sub-collection read at once (more: one by one). */
  private static readonly COLLECTION_READ = 1000;

  constructor(
    private readonly db: Database,
    private readonly options: CommitterOptions,
  ) {
    this.cache = options.cache ? new LruCache(DOC_CACHE_BYTES, docWeight) : null;
  }

  private async loadIndexed(tx: Queryable): Promise<void> {
    // Several processes may add indexes (PostgreSQL): the list is read in every group,
    // under the index lock. One writer (SQLite): once.
    if (this.indexedLoaded && this.db.dialect === "sqlite") return;
    this.takeIndexed(
      await tx.query<{ kind: string; field: string }>("SELECT kind, field FROM store_indexed"),
    );
  }

  private takeIndexed(rows: readonly { kind: string; field: string }[]): void {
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

  private serially<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.chain.then(fn, fn);
    this.chain = result.catch(() => undefined);
    return result;
  }

  /**
   * Starts indexing these fields of a kind of collection: registers them and indexes
   * every stored document of that kind, in one transaction. Returns every indexed field
   * of the kind.
   */
  ensureIndex(kind: string, fields: readonly string[]): Promise<string[]> {
    const work = async () => {
      await this.db.transaction(async (tx) => {
        await lockIndexList(tx, this.db.dialect);
        await this.loadIndexed(tx);
        const known = this.indexed.get(kind) ?? new Set<string>();
        const missing = fields.filter((f) => !known.has(f));
        if (missing.length === 0) return;
        const rows = await tx.query<DocRow>(
          "SELECT path, collection, data, version FROM store_docs",
        );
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
    };
    return this.db.dialect === "sqlite" ? this.serially(work) : work();
  }

  /** Commits the group; throws when the transaction as a whole failed (nothing applied). */
  run(group: readonly WriteRequest[]): Promise<GroupOutcome> {
    if (this.db.dialect === "sqlite") return this.serially(() => this.runSqlite(group));
    return this.runPostgres(group);
  }

  // ---- SQLite

  private async runSqlite(group: readonly WriteRequest[]): Promise<GroupOutcome> {
    const db = this.db as SqliteDatabase;
    await this.loadIndexed(db);
    // This committer is the only writer of the store's tables: what it reads now is
    // what the transaction below starts from.
    const wanted = new Set<string>();
    for (const request of group) pathsRead(request.ops, wanted);
    // A desk's moves are checked against their desk, and each action on a desk reads its
    // count (game_endings.ts): read both with the rest, from the cache, instead of one
    // statement each while the group is worked out.
    for (const path of [...wanted]) {
      const parts = path.split("/");
      if (parts[0] !== "game_room" || parts.length < 2) continue;
      wanted.add(`game_room/${parts[1]}`);
      wanted.add(`${DESK_GAMES}/${parts[1]}`);
    }
    const ahead = new Map<string, StoredDoc | null>();
    const missing: string[] = [];
    for (const path of wanted) {
      const cached = this.cache?.get(path);
      if (cached !== undefined) ahead.set(path, cached);
      else missing.push(path);
    }
    for (let i = 0; i < missing.length; i += 400) {
      const chunk = missing.slice(i, i + 400);
      const rows = await db.query<DocRow>(
        `SELECT path, collection, data, version FROM store_docs WHERE path IN (${chunk.map(() => "?").join(", ")})`,
        chunk,
      );
      for (const path of chunk) ahead.set(path, null);
      for (const row of rows) {
        const doc = parseRow(row);
        ahead.set(row.path, doc);
        // Documents that exist are kept (desks are written again and again); a missing one
        // is most often a new move, written once.
        this.cache?.set(row.path, doc);
      }
    }
    const now = this.options.now();
    const keys = writeKeys(group);
    const applied = new Map<string, number>();
    for (let i = 0; i < keys.length; i += 200) {
      const chunk = keys.slice(i, i + 200);
      const rows = await db.query<AppliedRow>(
        `SELECT uid, write_id, version, applied_at FROM store_applied WHERE (uid, write_id) IN (VALUES ${chunk.map(() => "(?, ?)").join(", ")})`,
        chunk.flat(),
      );
      this.keepApplied(rows, now, applied);
    }
    const plan = await planGroup(group, this.readsOf(ahead, applied, db), this.planOptions(now));
    if (plan.count === 0) return placeGroup(plan, 0);
    const base = await db.writeSync((tx) => {
      const [{ value }] = tx.query<{ value: number }>(
        "UPDATE store_meta SET value = value + ? WHERE name = 'version' RETURNING value",
        [plan.count],
      );
      const base = Number(value) - plan.count;
      this.sweepSync(tx, now);
      for (const [path, doc] of plan.docs) this.writeDocSync(tx, path, doc, base, now);
      for (const { uid, writeId, rel } of plan.applied) {
        tx.run(
          "INSERT INTO store_applied (uid, write_id, version, applied_at) VALUES (?, ?, ?, ?) " +
            "ON CONFLICT (uid, write_id) DO UPDATE SET version = excluded.version, applied_at = excluded.applied_at",
          [uid, writeId, base + rel, now],
        );
      }
      return base;
    });
    db.keepLogShort();
    keepDeskMemos(plan, base, this.memos);
    const outcome = placeGroup(plan, base);
    if (this.cache) {
      for (const [path, doc] of plan.docs) this.cache.replace(path, placed(doc.after, base));
    }
    return outcome;
  }

  /**
   * The write ids applied within the keeping time. An older one counts as never
   * applied (whether or not a sweep has removed its row yet), so the window is exact.
   */
  private keepApplied(rows: readonly AppliedRow[], now: number, into: Map<string, number>): void {
    const since = now - this.options.keepWriteIdsMs;
    for (const row of rows) {
      if (Number(row.applied_at) > since)
        into.set(appliedKey(row.uid, row.write_id), Number(row.version));
    }
  }

  private planOptions(now: number) {
    return {
      rules: this.options.rules,
      settings: this.options.ruleSettings,
      now,
      memos: this.memos,
    };
  }

  private readsOf(
    ahead: Map<string, StoredDoc | null>,
    applied: Map<string, number>,
    tx: Queryable,
    /** PostgreSQL: the players whose locks the group holds (see runPostgres). */
    players?: { held: Set<string>; wait: boolean },
  ): GroupReads {
    // A document of a sub-collection (a desk's moves) is read with the rest of its
    // collection, in one statement: the game checks read every move of a desk whose game
    // they do not hold, one after another. (Its documents are written only under the
    // desk's lock, which the group holds.)
    const collections = new Map<string, Map<string, StoredDoc> | null>();
    const readCollection = async (collection: string) => {
      if (!collections.has(collection)) {
        const rows = await tx.query<DocRow>(
          "SELECT path, collection, data, version FROM store_docs WHERE collection = ? LIMIT ?",
          [collection, Committer.COLLECTION_READ + 1],
        );
        collections.set(
          collection,
          rows.length > Committer.COLLECTION_READ
            ? null
            : new Map(rows.map((row) => [row.path, parseRow(row)])),
        );
      }
      return collections.get(collection) ?? null;
    };
    return {
      doc: (path) => ahead.get(path),
      fetch: async (path) => {
        const { collection } = parseDocPath(path);
        const all = collection.includes("/") ? await readCollection(collection) : null;
        if (all) return all.get(path) ?? null;
        const rows = await tx.query<DocRow>(
          "SELECT path, collection, data, version FROM store_docs WHERE path = ?",
          [path],
        );
        return rows.length > 0 ? parseRow(rows[0]) : null;
      },
      applied: (uid, writeId) => applied.get(appliedKey(uid, writeId)),
      openDesksOf: async (uid) => {
        // Through the index of the desks' seat and state fields (kept from the start on).
        const rows = await tx.query<{ path: string }>(
          "SELECT DISTINCT s.path FROM store_fields s WHERE s.collection = 'game_room' AND s.field IN ('playerWhite', 'playerBlack') AND s.value = ?" +
            " AND EXISTS (SELECT 1 FROM store_fields c WHERE c.collection = 'game_room' AND c.field = 'completDesk' AND c.value = 'b0' AND c.path = s.path)" +
            " AND EXISTS (SELECT 1 FROM store_fields c WHERE c.collection = 'game_room' AND c.field = 'closed' AND c.value = 'b0' AND c.path = s.path)",
          [indexValue(uid)],
        );
        return new Set(rows.map((row) => row.path));
      },
      accounts: async (uids) => {
        const found = new Map<string, { registered: boolean; name: string }>();
        if (uids.length === 0) return found;
        // A store without accounts (tests of the store alone): nobody is registered.
        const [table] = await tx.query<{ n: string | null }>(
          this.db.dialect === "postgres"
            ? "SELECT to_regclass('auth_users')::text AS n"
            : "SELECT name AS n FROM sqlite_master WHERE type = 'table' AND name = 'auth_users'",
        );
        if (!table?.n) return found;
        const rows = await tx.query<{
          uid: string;
          email: string | null;
          display_name: string | null;
        }>(
          `SELECT uid, email, display_name FROM auth_users WHERE uid IN (${uids.map(() => "?").join(", ")})`,
          uids,
        );
        for (const row of rows)
          found.set(row.uid, { registered: row.email !== null, name: row.display_name ?? "" });
        return found;
      },
      lockPlayers: async (uids) => {
        // SQLite: this committer is the one writer.
        if (players === undefined) return;
        const missing = [...new Set(uids)].filter((uid) => !players.held.has(uid)).sort();
        for (const uid of missing) {
          if (players.wait) {
            await tx.query("SELECT pg_advisory_xact_lock(hashtextextended(?, 0))", [`/${uid}`]);
          } else {
            const [row] = await tx.query<{ ok: boolean }>(
              "SELECT pg_try_advisory_xact_lock(hashtextextended(?, 0)) AS ok",
              [`/${uid}`],
            );
            if (row?.ok !== true) throw new GroupRetry(missing);
          }
          players.held.add(uid);
        }
      },
    };
  }

  private writeDocSync(
    tx: SyncQueryable,
    path: string,
    doc: PlannedDoc,
    base: number,
    now: number,
  ): void {
    const { collection, id } = parseDocPath(path);
    if (doc.after === null) {
      tx.run("DELETE FROM store_docs WHERE path = ?", [path]);
    } else {
      tx.run(
        "INSERT INTO store_docs (path, collection, id, data, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at",
        [path, collection, id, doc.after.text, base + doc.rel, now, now],
      );
    }
    const { gone, added } = this.indexChanges(collection, doc);
    for (const [field, value] of gone) {
      tx.run(
        "DELETE FROM store_fields WHERE collection = ? AND field = ? AND value = ? AND path = ?",
        [collection, field, value, path],
      );
    }
    for (const [field, value] of added) {
      tx.run("INSERT INTO store_fields (collection, field, value, path) VALUES (?, ?, ?, ?)", [
        collection,
        field,
        value,
        path,
      ]);
    }
  }

  /** The index entries a group's change of a document removes and adds. */
  private indexChanges(
    collection: string,
    doc: PlannedDoc,
  ): { gone: [string, string][]; added: [string, string][] } {
    const fields = this.indexed.get(kindOf(collection));
    const old = indexEntries(doc.before?.json ?? null, fields);
    const next = indexEntries(doc.after?.json ?? null, fields);
    return {
      gone: [...old].filter(([field, value]) => next.get(field) !== value),
      added: [...next].filter(([field, value]) => old.get(field) !== value),
    };
  }

  /** Forgets old applied write ids, a bounded number per transaction. */
  private sweepSync(tx: SyncQueryable, now: number): void {
    if (now - this.sweptAt < Committer.SWEEP_EVERY_MS) return;
    const { changes } = tx.run(
      "DELETE FROM store_applied WHERE (uid, write_id) IN (SELECT uid, write_id FROM store_applied WHERE applied_at < ? LIMIT ?)",
      [now - this.options.keepWriteIdsMs, Committer.SWEEP_ROWS],
    );
    // A full sweep leaves more behind: go on with the next transaction.
    if (changes < Committer.SWEEP_ROWS) this.sweptAt = now;
  }

  // ---- PostgreSQL

  private async runPostgres(group: readonly WriteRequest[]): Promise<GroupOutcome> {
    const db = this.db as PostgresDatabase;
    const now = this.options.now();
    this.sweepPostgres(db, now);
    const wanted = new Set<string>();
    for (const request of group) pathsRead(request.ops, wanted);
    const paths = [...wanted];
    // A user is locked too: the rules count a user's open desks across its documents, and
    // a game's result rewrites both players' documents. ("/…" is no document's path.)
    // The players of the games a group ends are known only once it is worked out: those
    // not locked already are taken then without waiting (pg_try_advisory_xact_lock);
    // when one is held elsewhere, the group is rolled back and tried again with them
    // among its first locks, taken in the one order. Only the last try waits for them.
    const players = new Set<string>();
    for (const r of group) {
      if (r.uid !== null) players.add(r.uid);
      for (const e of r.endings ?? []) players.add(e.white).add(e.black);
    }
    const keys = writeKeys(group);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.tryPostgres(group, paths, players, keys, now, attempt >= GROUP_TRIES);
      } catch (error) {
        if (!(error instanceof GroupRetry) || attempt >= GROUP_TRIES) throw error;
        for (const uid of error.players) players.add(uid);
      }
    }
  }

  private async tryPostgres(
    group: readonly WriteRequest[],
    paths: readonly string[],
    players: ReadonlySet<string>,
    keys: [string, string][],
    now: number,
    wait: boolean,
  ): Promise<GroupOutcome> {
    const db = this.db as PostgresDatabase;
    const users = [...players].map((uid) => `/${uid}`);
    const committed = await db.parallelTransaction(
      async (tx) => {
        const ahead = new Map<string, StoredDoc | null>();
        for (const path of paths) ahead.set(path, null);
        const applied: AppliedRow[] = [];
        const indexed: { kind: string; field: string }[] = [];
        const versions: number[] = [];
        // Its locks, then what it reads (one round trip).
        for (const row of await tx.query<GroupReadRow>(READ_GROUP_SQL, [
          [...new Set([...paths, ...users])],
          paths,
          keys.map((k) => k[0]),
          keys.map((k) => k[1]),
          group.length,
        ])) {
          const { a, b, c, n, m } = row;
          if (row.k === 0) {
            const doc = parseRow({ path: a ?? "", collection: b ?? "", data: c ?? "", version: n });
            ahead.set(doc.path, doc);
          } else if (row.k === 1)
            applied.push({ uid: a ?? "", write_id: b ?? "", version: n, applied_at: m });
          else if (row.k === 2) indexed.push({ kind: a ?? "", field: b ?? "" });
          else versions.push(Number(n));
        }
        this.takeIndexed(indexed);
        const appliedBefore = new Map<string, number>();
        this.keepApplied(applied, now, appliedBefore);
        const plan = await planGroup(
          group,
          this.readsOf(ahead, appliedBefore, tx, { held: new Set(players), wait }),
          this.planOptions(now),
        );
        if (plan.count === 0) return { outcome: placeGroup(plan, 0), plan, versions };
        versions.sort((x, y) => x - y);
        const outcome = placeGroup(plan, versions);
        await tx.query(WRITE_GROUP_SQL, this.groupParams(plan, versions, now, outcome.changes));
        return { outcome, plan, versions };
      },
      { releaseBeforeFlush: true },
    );
    keepDeskMemos(committed.plan, committed.versions, this.memos);
    return committed.outcome;
  }

  private groupParams(
    plan: GroupPlan,
    at: readonly number[],
    now: number,
    changes: readonly Change[],
  ): (string | number | null | (string | number | null)[])[] {
    const up: [string[], string[], string[], string[], number[]] = [[], [], [], [], []];
    const deleted: string[] = [];
    const fieldsOut: [string[], string[], string[], string[]] = [[], [], [], []];
    const fieldsIn: [string[], string[], string[], string[]] = [[], [], [], []];
    for (const [path, doc] of plan.docs) {
      const { collection, id } = parseDocPath(path);
      if (doc.after === null) deleted.push(path);
      else {
        up[0].push(path);
        up[1].push(collection);
        up[2].push(id);
        up[3].push(doc.after.text);
        up[4].push(versionAt(at, doc.rel));
      }
      const { gone, added } = this.indexChanges(collection, doc);
      for (const [entries, columns] of [
        [gone, fieldsOut],
        [added, fieldsIn],
      ] as const) {
        for (const [field, value] of entries) {
          columns[0].push(collection);
          columns[1].push(field);
          columns[2].push(value);
          columns[3].push(path);
        }
      }
    }
    const notify = this.options.notify;
    // In the order of the statement's placeholders.
    return [
      now,
      now,
      ...up,
      deleted,
      ...fieldsOut,
      ...fieldsIn,
      now,
      plan.applied.map((a) => a.uid),
      plan.applied.map((a) => a.writeId),
      plan.applied.map((a) => versionAt(at, a.rel)),
      notify?.channel ?? "",
      notify ? noticePayloads(notify.origin, changes) : [],
    ];
  }

  /** Forgets old applied write ids outside the groups' transactions, a bounded number at a time. */
  private sweepPostgres(db: PostgresDatabase, now: number): void {
    if (this.sweeping || now - this.sweptAt < Committer.SWEEP_EVERY_MS) return;
    this.sweeping = true;
    const round = async (): Promise<void> => {
      // SKIP LOCKED: the sweeps of several processes share the work instead of queueing.
      const { changes } = await db.run(
        "DELETE FROM store_applied WHERE (uid, write_id) IN (SELECT uid, write_id FROM store_applied WHERE applied_at < ? LIMIT ? FOR UPDATE SKIP LOCKED)",
        [now - this.options.keepWriteIdsMs, Committer.SWEEP_ROWS],
      );
      if (changes >= Committer.SWEEP_ROWS) return round();
      this.sweptAt = now;
    };
    round()
      .catch((error: unknown) => this.options.log?.error({ err: String(error) }, "sweep failed"))
      .finally(() => {
        this.sweeping = false;
      });
  }
}

/** Tries of a PostgreSQL group that needs more players' locks (the last one waits for them). */
const GROUP_TRIES = 4;

const READ_GROUP_SQL =
  "SELECT * FROM store_group_read(?::text[], ?::text[], ?::text[], ?::text[], ?::int)";

/** A row of store_group_read (schema.ts). */
type GroupReadRow = {
  k: number;
  a: string | null;
  b: string | null;
  c: string | null;
  n: number;
  m: number;
};

/** Every write of a PostgreSQL group in one statement: one set-based step per table. */
const WRITE_GROUP_SQL = `WITH
up AS (
  INSERT INTO store_docs (path, collection, id, data, version, created_at, updated_at)
  SELECT u.path, u.collection, u.id, u.data, u.version, ?::bigint, ?::bigint
  FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[]) AS u(path, collection, id, data, version)
  ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at
  RETURNING 1
),
gone AS (DELETE FROM store_docs WHERE path = ANY(?::text[]) RETURNING 1),
fields_out AS (
  DELETE FROM store_fields f USING unnest(?::text[], ?::text[], ?::text[], ?::text[]) AS u(collection, field, value, path)
  WHERE f.collection = u.collection AND f.field = u.field AND f.value = u.value AND f.path = u.path
  RETURNING 1
),
fields_in AS (
  INSERT INTO store_fields (collection, field, value, path)
  SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::text[])
  ON CONFLICT DO NOTHING
  RETURNING 1
),
applied AS (
  INSERT INTO store_applied (uid, write_id, version, applied_at)
  SELECT u.uid, u.write_id, u.version, ?::bigint FROM unnest(?::text[], ?::text[], ?::bigint[]) AS u(uid, write_id, version)
  ON CONFLICT (uid, write_id) DO UPDATE SET version = excluded.version, applied_at = excluded.applied_at
  RETURNING 1
)
SELECT count(pg_notify(?, n)) FROM unnest(?::text[]) AS p(n)`;

function writeKeys(group: readonly WriteRequest[]): [string, string][] {
  const keys: [string, string][] = [];
  for (const request of group) {
    if (request.uid !== null && request.writeId !== null) keys.push([request.uid, request.writeId]);
  }
  return keys;
}

/** The outcome of a planned group with these versions. */
function placeGroup(plan: GroupPlan, at: GroupVersions): GroupOutcome {
  const outcomes: Outcome[] = plan.outcomes.map((o) => {
    if (!o.ok) return o;
    if ("duplicate" in o) {
      const version = o.version ?? versionAt(at, o.rel ?? 0);
      return { ok: true, result: { version, duplicate: true } };
    }
    return { ok: true, result: { version: versionAt(at, o.rel), duplicate: false } };
  });
  const changes: Change[] = plan.changes.map((c) => ({
    path: c.path,
    collection: c.collection,
    doc: placed(c.doc, at),
    version: versionAt(at, c.rel),
  }));
  const last = changes.length > 0 ? (changes[changes.length - 1]?.version ?? 0) : 0;
  return { outcomes, changes, last };
}
