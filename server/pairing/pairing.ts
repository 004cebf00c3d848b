/**
 * Quick pairing: the players waiting in the pool ("pool/<uid>", written by each player
 * for itself: `{ rated }`) are paired here, in one place for the whole installation.
 *
 * Every `everyMs` a pass reads the pool, the players' ratings ("players/<uid>") and
 * which of them hold e-mail accounts (an anonymous player is paired casual, its games
 * are never rated), pairs them (pool.ts) and, for each pair, commits one batch of the
 * server's own: both entries marked with the new desk, and the desk itself, both seats
 * taken, the colours drawn at random. The batch updates both entries, so it applies
 * only while both are still there: a player who left meanwhile (deleted its entry, or
 * its connection closed) is never paired, and the other waits on. An entry with a desk
 * is paired no more; the player's device opens the desk and deletes its entry (the
 * server deletes what is left after a minute). "pool_counts/waiting" holds how many
 * wait, rated and casual.
 *
 * Processes: on SQLite the one process that commits runs the passes. On PostgreSQL
 * every process tries, and a pass runs only under a lock that one process at a time
 * holds (`pg_try_advisory_xact_lock`, keyed to the schema), so two passes never pair at once. A player's
 * waiting time is counted from when a pass first saw its entry.
 */
import { randomInt, randomUUID } from "node:crypto";
import type { WireOp } from "../../protocol/store_messages";
import type { JsonObject } from "../../protocol/store_values";
import { ratingAt } from "../../src/rules/rating";
import type { Database, Queryable } from "../db/database";
import type { PostgresDatabase } from "../db/postgres";
import { POOL } from "../rules/desk_rules";
import type { DocumentStore } from "../store/document_store";
import { PLAYERS, readPlayer } from "../store/results";
import { passLockKeySql } from "../store/schema";
import { pairPool, type Waiting } from "./pool";

export const POOL_COUNTS = "pool_counts/waiting";
/** A paired entry left by its player is deleted after this long. */
export const PAIRED_KEPT_MS = 60_000;

export interface PairingOptions {
  everyMs?: number;
  now?: () => number;
  log?: { error(obj: object, msg: string): void };
  /** Told each pair made (benchmarks). */
  onPair?: (white: string, black: string, desk: string) => void;
}

export interface Pair {
  readonly white: string;
  readonly black: string;
  readonly desk: string;
}

export class PairingService {
  private readonly since = new Map<string, number>();
  private readonly pairedAt = new Map<string, number>();
  private readonly registered = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> = Promise.resolve();
  private counts = "";
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly db: Database,
    private readonly options: PairingOptions = {},
  ) {}

  start(): void {
    const every = this.options.everyMs ?? 250;
    const tick = () => {
      if (this.stopped) return;
      this.running = this.pass()
        .catch((error: unknown) =>
          this.options.log?.error({ err: String(error) }, "a pairing pass failed"),
        )
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, every);
        });
    };
    this.timer = setTimeout(tick, every);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running.catch(() => undefined);
  }

  /** One pass: the pairs committed (none when another process holds the pass). */
  async pass(): Promise<Pair[]> {
    if (this.db.dialect === "postgres") {
      return (this.db as PostgresDatabase).parallelTransaction(async (tx) => {
        const [row] = await tx.query<{ ok: boolean }>(
          `SELECT pg_try_advisory_xact_lock(${passLockKeySql("pairing")}) AS ok`,
        );
        return row?.ok ? this.pairNow(tx) : [];
      });
    }
    return this.pairNow(this.db);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private async pairNow(db: Queryable): Promise<Pair[]> {
    const now = this.now();
    const entries = await this.store.query({
      collection: POOL,
      where: [],
      orderBy: [],
      limit: null,
    });
    const waiting: { uid: string; rated: boolean }[] = [];
    const seen = new Set<string>();
    const leftovers: WireOp[] = [];
    for (const doc of entries) {
      const uid = doc.path.slice(POOL.length + 1);
      seen.add(uid);
      if (typeof doc.json.desk === "string") {
        const at = this.pairedAt.get(uid) ?? now;
        this.pairedAt.set(uid, at);
        if (now - at > PAIRED_KEPT_MS) leftovers.push({ op: "delete", path: doc.path });
        continue;
      }
      if (!this.since.has(uid)) this.since.set(uid, now);
      waiting.push({ uid, rated: doc.json.rated === true });
    }
    for (const map of [this.since, this.pairedAt])
      for (const uid of map.keys()) if (!seen.has(uid)) map.delete(uid);
    if (leftovers.length > 0) await this.store.commitByServer(leftovers);

    await this.learnAccounts(
      db,
      waiting.filter((w) => w.rated).map((w) => w.uid),
    );
    const players = new Map(
      (await this.store.getDocs(waiting.map((w) => `${PLAYERS}/${w.uid}`))).map((d) => [
        d.path.slice(PLAYERS.length + 1),
        d.json,
      ]),
    );
    const pool: Waiting[] = waiting.map((w) => ({
      uid: w.uid,
      rated: w.rated && this.registered.has(w.uid),
      rating: ratingAt(readPlayer(players.get(w.uid) ?? null), now).rating,
      since: this.since.get(w.uid) ?? now,
    }));
    const counts = JSON.stringify({
      rated: pool.filter((w) => w.rated).length,
      casual: pool.filter((w) => !w.rated).length,
    });
    const made: Pair[] = [];
    await Promise.all(
      pairPool(pool, now).map(async ([a, b]) => {
        const pair = await this.seat(a, b);
        if (pair) made.push(pair);
      }),
    );
    if (made.length > 0) {
      const left = pool.filter((w) => !made.some((p) => p.white === w.uid || p.black === w.uid));
      const after = JSON.stringify({
        rated: left.filter((w) => w.rated).length,
        casual: left.filter((w) => !w.rated).length,
      });
      await this.writeCounts(after);
    } else await this.writeCounts(counts);
    return made;
  }

  private async writeCounts(counts: string): Promise<void> {
    if (this.counts === "") {
      // As a process before this one left it (nothing is written while nobody came).
      const stored = (await this.store.getDoc(POOL_COUNTS))?.json;
      this.counts = JSON.stringify({ rated: stored?.rated ?? 0, casual: stored?.casual ?? 0 });
    }
    if (counts === this.counts) return;
    await this.store.commitByServer([
      { op: "set", path: POOL_COUNTS, data: JSON.parse(counts) as JsonObject },
    ]);
    this.counts = counts;
  }

  /** Which players hold e-mail accounts (an account never turns anonymous again). */
  private async learnAccounts(db: Queryable, uids: readonly string[]): Promise<void> {
    const unknown = uids.filter((uid) => !this.registered.has(uid));
    if (unknown.length === 0) return;
    const [table] = await db.query<{ n: string | null }>(
      this.db.dialect === "postgres"
        ? "SELECT to_regclass('auth_users')::text AS n"
        : "SELECT name AS n FROM sqlite_master WHERE type = 'table' AND name = 'auth_users'",
    );
    if (!table?.n) return;
    for (let i = 0; i < unknown.length; i += 500) {
      const chunk = unknown.slice(i, i + 500);
      const rows = await db.query<{ uid: string }>(
        `SELECT uid FROM auth_users WHERE email IS NOT NULL AND uid IN (${chunk.map(() => "?").join(", ")})`,
        chunk,
      );
      for (const row of rows) this.registered.add(row.uid);
    }
  }

  /** Commits the pair's desk; null when one of them left first. */
  private async seat(a: Waiting, b: Waiting): Promise<Pair | null> {
    const [white, black] = randomInt(2) === 0 ? [a, b] : [b, a];
    const uuid = randomUUID();
    const desk = `quick_${uuid}`;
    try {
      await this.store.commitByServer([
        { op: "update", path: `${POOL}/${a.uid}`, data: { desk } },
        { op: "update", path: `${POOL}/${b.uid}`, data: { desk } },
        {
          op: "set",
          path: `game_room/${desk}`,
          data: {
            title: `quick_${uuid.slice(0, 6)}`,
            created: { $st: 1 },
            playWhite: true,
            playerBlack: black.uid,
            playerWhite: white.uid,
            steps: 0,
            completDesk: true,
            restartProposed: null,
            pausedWhite: false,
            pausedBlack: false,
            closed: false,
            rated: a.rated,
          },
        },
      ]);
    } catch (error) {
      if ((error as { code?: string }).code === "not-found") return null;
      throw error;
    }
    this.since.delete(a.uid);
    this.since.delete(b.uid);
    const now = this.now();
    this.pairedAt.set(a.uid, now);
    this.pairedAt.set(b.uid, now);
    this.options.onPair?.(white.uid, black.uid, desk);
    return { white: white.uid, black: black.uid, desk };
  }
}
