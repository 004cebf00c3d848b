/**
 * Who is at a desk: the live connections of each player that follow a desk (a listener
 * on the desk document, as the game page has), and what the server does when the last
 * of a seat holder's goes. Once a holder has had none for `awayAfterMs`, anywhere, the
 * server marks the seat away itself: one batch in the holder's name, the pause its own
 * device would write plus the mark of a lost line ("lostWhite" / "lostBlack"), checked
 * and counted as every other batch. When the holder follows the desk again, the server
 * lowers a pause that carries its mark, and only such a pause: a player who left by Back
 * wrote its own pause (which lowers the mark) and stays away.
 *
 * The process that holds the connections decides. With other processes serving the same
 * desks (session processes, several servers on PostgreSQL) each one records in the
 * database which desks its players follow (`desk_presence`, refreshed as a lease), and a
 * seat is not marked away while another process holds a live connection of its holder.
 * The mark itself is a field of the desk, so it lasts as the desk does, through restarts,
 * and whichever process the holder comes back to lowers it.
 */
import { randomUUID } from "node:crypto";
import type { WireOp } from "../../protocol/store_messages";
import {
  type DeskAction,
  type Fields,
  LOST_OF,
  writeAction,
} from "../../src/rules/desk/desk_action";
import type { Database } from "../db/database";
import type { DocumentStore } from "./document_store";

export interface PresenceOptions {
  /** How long a holder may be without a connection before its seat is marked away. */
  awayAfterMs: number;
  /** Whether other processes serve the same desks (their presence is in the database). */
  shared: boolean;
  /** How often this process renews its presence rows; one is trusted three times as long. */
  leaseMs?: number;
  log: { warn(obj: object, msg: string): void };
}

const DEFAULT_LEASE_MS = 20_000;
const DESK = /^game_room\/[^/]+$/;

/** Whether `path` is a desk document (what the game page follows). */
export function isDeskPath(path: string): boolean {
  return DESK.test(path);
}

const keyOf = (uid: string, desk: string) => `${uid}\u0000${desk}`;

/** The seats of `desk` that `uid` holds, by their paused flag. */
function heldFlags(desk: Fields, uid: string): ("pausedWhite" | "pausedBlack")[] {
  const flags: ("pausedWhite" | "pausedBlack")[] = [];
  if (desk.playerWhite === uid) flags.push("pausedWhite");
  if (desk.playerBlack === uid) flags.push("pausedBlack");
  return flags;
}

export class DeskPresence {
  private readonly process = randomUUID();
  /** This process's live connections following each desk, by player and desk. */
  private readonly here = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** The database work of each player and desk, in order. */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly lease: ReturnType<typeof setInterval> | null = null;
  private readonly leaseMs: number;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly db: Database,
    private readonly options: PresenceOptions,
  ) {
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    if (options.shared) {
      this.lease = setInterval(() => this.renew(), this.leaseMs);
      this.lease.unref?.();
    }
  }

  /** A connection of `uid` follows the desk at `desk`. */
  joined(uid: string, desk: string): void {
    if (this.closed) return;
    const key = keyOf(uid, desk);
    const count = (this.here.get(key) ?? 0) + 1;
    this.here.set(key, count);
    const timer = this.timers.get(key);
    if (timer) clearTimeout(timer);
    this.timers.delete(key);
    if (count > 1) return;
    this.inOrder(key, async () => {
      if (this.options.shared) {
        await this.db.run(
          `INSERT INTO desk_presence (desk, uid, process, seen) VALUES (?, ?, ?, ?)
           ON CONFLICT (desk, uid, process) DO UPDATE SET seen = excluded.seen`,
          [desk, uid, this.process, Date.now()],
        );
      }
      await this.liftLost(uid, desk);
    });
  }

  /** A connection of `uid` no longer follows the desk at `desk` (unlistened, or gone). */
  left(uid: string, desk: string): void {
    if (this.closed) return;
    const key = keyOf(uid, desk);
    const count = (this.here.get(key) ?? 0) - 1;
    if (count > 0) {
      this.here.set(key, count);
      return;
    }
    this.here.delete(key);
    this.inOrder(key, async () => {
      if (this.options.shared && !this.here.has(key)) {
        await this.db.run("DELETE FROM desk_presence WHERE desk = ? AND uid = ? AND process = ?", [
          desk,
          uid,
          this.process,
        ]);
      }
    });
    const timer = setTimeout(() => {
      this.timers.delete(key);
      this.inOrder(key, () => this.expire(uid, desk));
    }, this.options.awayAfterMs);
    timer.unref?.();
    this.timers.set(key, timer);
  }

  /** Stops: no seat is marked away any more by this process, and its rows go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.lease) clearInterval(this.lease);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all([...this.chains.values()]);
    if (this.options.shared) {
      await this.db
        .run("DELETE FROM desk_presence WHERE process = ?", [this.process])
        .catch(() => undefined);
    }
  }

  /** Settles once the work started so far has settled (tests). */
  async settled(): Promise<void> {
    await Promise.all([...this.chains.values()]);
  }

  private inOrder(key: string, work: () => Promise<void>): void {
    const next = (this.chains.get(key) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) =>
        this.options.log.warn({ err: String(error) }, "desk presence: the work failed"),
      );
    this.chains.set(key, next);
    void next.then(() => {
      if (this.chains.get(key) === next) this.chains.delete(key);
    });
  }

  private renew(): void {
    const now = Date.now();
    this.db
      .run("UPDATE desk_presence SET seen = ? WHERE process = ?", [now, this.process])
      .then(() =>
        // Rows of processes long gone (ended without their goodbye) are dropped.
        this.db.run("DELETE FROM desk_presence WHERE seen < ?", [now - 30 * this.leaseMs]),
      )
      .catch((error: unknown) =>
        this.options.log.warn({ err: String(error) }, "desk presence: the lease failed"),
      );
  }

  /** Whether `uid` follows `desk` here or, by a live lease, in another process. */
  private async present(uid: string, desk: string): Promise<boolean> {
    if (this.here.has(keyOf(uid, desk))) return true;
    if (!this.options.shared) return false;
    const rows = await this.db.query(
      "SELECT 1 AS present FROM desk_presence WHERE desk = ? AND uid = ? AND process <> ? AND seen > ? LIMIT 1",
      [desk, uid, this.process, Date.now() - 3 * this.leaseMs],
    );
    return rows.length > 0;
  }

  /** The holder's time is up: its seat is marked away unless it is back, here or elsewhere. */
  private async expire(uid: string, desk: string): Promise<void> {
    if (this.closed || (await this.present(uid, desk))) return;
    const doc = await this.store.getDoc(desk);
    const json = doc?.json as Fields | undefined;
    if (json === undefined || json.closed === true || json.completDesk !== true) return;
    const paused: Record<string, boolean> = {};
    const lost: Record<string, boolean> = {};
    for (const flag of heldFlags(json, uid)) {
      if (json[flag] === true) continue;
      paused[flag] = true;
      lost[LOST_OF[flag]] = true;
    }
    if (Object.keys(paused).length === 0) return;
    if (this.closed || (await this.present(uid, desk))) return;
    const marked = await this.write(uid, desk, json, { kind: "pause", paused, lost });
    // Back meanwhile (it came in another process between the look and the write): lowered.
    if (marked && (await this.present(uid, desk))) await this.liftLost(uid, desk);
  }

  /** Lowers the pauses of the holder's seats that the server raised for a lost line. */
  private async liftLost(uid: string, desk: string): Promise<void> {
    const doc = await this.store.getDoc(desk);
    const json = doc?.json as Fields | undefined;
    if (json === undefined || json.closed === true) return;
    const paused: Record<string, boolean> = {};
    for (const flag of heldFlags(json, uid)) {
      if (json[flag] === true && json[LOST_OF[flag]] === true) paused[flag] = false;
    }
    if (Object.keys(paused).length === 0) return;
    await this.write(uid, desk, json, { kind: "resume", paused });
  }

  /** Commits `action` in the holder's name, checked as any batch; false when refused. */
  private async write(
    uid: string,
    desk: string,
    json: Fields,
    action: DeskAction,
  ): Promise<boolean> {
    const ops: WireOp[] = [];
    for (const write of writeAction(json, action)) {
      if (write.target !== "desk" || write.op === "set") continue;
      ops.push({ op: "update", path: desk, data: { ...write.fields } });
    }
    try {
      await this.store.commit(uid, null, ops);
      return true;
    } catch (error) {
      // Refused (the desk changed meanwhile: the seat paused by its device, the game
      // over): nothing to do.
      const code = (error as { code?: string }).code;
      if (code !== "permission-denied" && code !== "invalid-argument" && code !== "not-found") {
        this.options.log.warn({ err: String(error), desk }, "desk presence: the write failed");
      }
      return false;
    }
  }
}
