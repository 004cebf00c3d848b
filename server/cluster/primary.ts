/**
 * Session processes (SQLite): the WebSocket sessions of the server spread over several
 * processes, with the store's committer in one.
 *
 * One process's main thread reads, parses and checks every message of every connection
 * and writes every snapshot; under heavy load that thread, not the SQLite writer, is the
 * limit. The sessions are therefore spread over child processes (node:cluster): this
 * primary process listens and hands each new TCP connection to a child. Worker threads
 * would share memory more cheaply, but a thread cannot be handed a socket (Node 20
 * passes handles only to processes), so every byte would cross the thread boundary
 * twice.
 *
 * The primary holds the one writer of the database (the store with its writer thread,
 * which runs the game checks with all the data): each child's groups of batches come
 * here, commit in the order each child sent them (groups of several children may commit
 * together), and are answered to their child. Every commit's changes, with their
 * documents, go to every child before the outcomes of that commit, so that each child
 * keeps its cache and listeners current as PostgreSQL processes do from their notices.
 * The primary also relays session ends and holds the connection bounds of the whole
 * server. A child that dies is replaced, and one that stops reading its changes is
 * killed (lag.ts) rather than let them pile up here.
 */

import cluster, { type Worker } from "node:cluster";
import { randomUUID } from "node:crypto";
import { StoreError } from "../../protocol/store_data";
import { CLOSE_SERVER_FULL } from "../../protocol/store_messages";
import type { Database } from "../db/database";
import {
  type ConnectionLimits,
  StoreConnectionGate,
  TcpConnectionGate,
} from "../http/connection_caps";
import type { Mailer } from "../mail/mailer";
import type { ServerMetrics } from "../metrics";
import { noticePayloads, type Outcome } from "../store/committer";
import { startCommitterPasses } from "../store/committer_passes";
import { DocumentStore, type DocumentStoreOptions } from "../store/document_store";
import { type LagLimits, lagLimitsOf, tooFarBehind } from "./lag";
import { type ChildMessage, type PrimaryMessage, parseChildMessage } from "./messages";

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SessionPrimaryOptions {
  /** Session processes to keep running. */
  count: number;
  /** The database, its tables made by the caller (accounts); the store's are made here. */
  db: Database;
  store?: DocumentStoreOptions;
  connections: ConnectionLimits;
  log: Log;
  /** Told once, when every first child listens. */
  onListening?: (port: number) => void;
  /** Where the turn letters go (none are sent without one), and what they link to. */
  mailer?: Mailer | null;
  publicUrl?: string;
  /**
   * The server's figures: the commits made here, and the connections, sign-ins and
   * move-to-rival latencies of every child (each reports its own).
   */
  metrics?: ServerMetrics;
}

/** A child that ended sooner than this after its start waits before it is replaced. */
const QUICK_END_MS = 5000;
const REPLACE_AFTER_QUICK_END_MS = 1000;
/** How long a stopping child may take before it is killed. */
const STOP_GRACE_MS = 30_000;
/** How often every child's lag is checked besides at each commit (for one that went quiet). */
const LAG_CHECK_EVERY_MS = 1000;

interface Child {
  readonly worker: Worker;
  readonly startedAt: number;
  /** Changes sent to this child so far (the child checks that none is missing). */
  seq: number;
  /** The last changes the child reported read. */
  seen: number;
  /** Since when the primary waits for the child's report (see `Lag.waitedMs`). */
  waitingSince: number;
  /** Killed for lagging: sent nothing more while it ends. */
  dropped: boolean;
  /** The bounds this child's connections hold, by the child's id for them. */
  readonly holds: Map<number, () => void>;
}

/** A group of a child's batches, in the order it sent them. */
type Group = Extract<ChildMessage, { t: "commit" }>["group"];

/** The answer to a malformed question whose kind and id can be read; null for others. */
export function refusalOf(raw: unknown): PrimaryMessage | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { t, id } = raw as { t?: unknown; id?: unknown };
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  if (t === "commit") return { t: "outcomes", id, error: "malformed group refused" };
  if (t === "admit") {
    return {
      t: "admitted",
      id,
      ok: false,
      code: CLOSE_SERVER_FULL,
      reason: "the server is busy; try again later",
    };
  }
  return null;
}

export class SessionPrimary {
  private readonly children = new Map<number, Child>();
  private readonly storeGate: StoreConnectionGate;
  private readonly tcpGate: TcpConnectionGate;
  private stopping = false;
  private readonly listened = new Set<number>();
  private toldListening = false;
  private readonly origin = randomUUID();
  private lagCheck: ReturnType<typeof setInterval> | null = null;

  private stopPasses: (() => Promise<void>) | null = null;

  private constructor(
    /** The store that commits for every child (the operator's tools write through it). */
    readonly store: DocumentStore,
    private readonly options: SessionPrimaryOptions,
    private readonly lagLimits: LagLimits,
  ) {
    this.storeGate = new StoreConnectionGate(options.connections);
    this.tcpGate = new TcpConnectionGate(options.connections);
  }

  /** Opens the store (tables, indexes, the writer) and starts the children. */
  static async start(options: SessionPrimaryOptions): Promise<SessionPrimary> {
    if (!cluster.isPrimary) throw new Error("session processes start from the primary process");
    const lagLimits = lagLimitsOf(process.env);
    const metrics = options.metrics;
    const store = new DocumentStore(options.db, {
      ...options.store,
      // Its changes go to the children, whose listeners are the players': they time them.
      ...(metrics
        ? { observer: { written: metrics.store.written, delivered: () => undefined } }
        : {}),
    });
    await store.init();
    const primary = new SessionPrimary(store, options, lagLimits);
    metrics?.countConnections(() => primary.connections);
    // Quick pairing and the turn letters run here, where the commits are made.
    primary.stopPasses = startCommitterPasses(store, options.db, {
      log: options.log,
      mailer: options.mailer ?? null,
      ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    });
    store.onChanges((changes) => primary.broadcastChanges(changes));
    cluster.on("listening", (worker, address) => primary.onChildListening(worker, address.port));
    cluster.on("exit", (worker, code, signal) => primary.onChildExit(worker, code, signal));
    for (let i = 0; i < options.count; i++) primary.fork();
    primary.lagCheck = setInterval(() => {
      for (const child of primary.children.values()) primary.dropIfBehind(child);
    }, LAG_CHECK_EVERY_MS);
    primary.lagCheck.unref();
    return primary;
  }

  /** Store connections held by all the children together. */
  get connections(): number {
    return this.storeGate.size;
  }

  /** Ends every session of the user in every child (their connections close). */
  endSessionsOf(uid: string): void {
    for (const child of this.children.values()) this.send(child, { t: "end", end: { uid } });
  }

  private fork(): void {
    const worker = cluster.fork();
    const now = Date.now();
    const child: Child = {
      worker,
      startedAt: now,
      seq: 0,
      seen: 0,
      waitingSince: now,
      dropped: false,
      holds: new Map(),
    };
    this.children.set(worker.id, child);
    worker.on("message", (raw: unknown) => this.receive(child, raw));
    // A send to a child that just ended fails here; its exit is handled below.
    worker.on("error", (error) =>
      this.options.log.warn({ child: worker.id, err: error.message }, "session process channel"),
    );
    this.options.log.info({ child: worker.id, pid: worker.process.pid }, "session process started");
  }

  private onChildListening(worker: Worker, port: number): void {
    this.listened.add(worker.id);
    // What was sent before is not waited for: a child reads its channel only once its
    // link is made, and may have lost earlier changes, which its link takes as a gap.
    const child = this.children.get(worker.id);
    if (child) {
      child.seen = child.seq;
      child.waitingSince = Date.now();
    }
    this.options.log.info(
      { child: worker.id, pid: worker.process.pid },
      "session process listening",
    );
    if (!this.toldListening && this.listened.size >= this.options.count) {
      this.toldListening = true;
      this.options.onListening?.(port);
    }
  }

  private onChildExit(worker: Worker, code: number | null, signal: string | null): void {
    const child = this.children.get(worker.id);
    if (!child) return;
    this.children.delete(worker.id);
    this.listened.delete(worker.id);
    for (const release of child.holds.values()) release();
    child.holds.clear();
    if (this.stopping) return;
    const quick = Date.now() - child.startedAt < QUICK_END_MS;
    this.options.log.error(
      { child: worker.id, pid: worker.process.pid, code, signal },
      "session process ended; starting another",
    );
    setTimeout(
      () => {
        if (!this.stopping) this.fork();
      },
      quick ? REPLACE_AFTER_QUICK_END_MS : 0,
    );
  }

  private send(child: Child, message: PrimaryMessage): void {
    if (child.dropped || !child.worker.isConnected()) return;
    try {
      child.worker.send(message);
    } catch (error) {
      this.options.log.warn(
        { child: child.worker.id, err: error instanceof Error ? error.message : String(error) },
        "message to a session process lost",
      );
    }
  }

  /** Every commit's changes to every child, each on its channel in commit order. */
  private broadcastChanges(changes: Parameters<typeof noticePayloads>[1]): void {
    const [payload] = noticePayloads(this.origin, changes, Number.POSITIVE_INFINITY);
    if (payload === undefined) return;
    for (const child of this.children.values()) {
      if (child.dropped) continue;
      // A child that had read everything has been waited for only from now on.
      if (child.seen === child.seq) child.waitingSince = Date.now();
      child.seq += 1;
      this.send(child, { t: "changes", seq: child.seq, payload });
      this.dropIfBehind(child);
    }
  }

  /**
   * Kills a child too far behind on its changes; its end starts another, as for any end.
   * Its unread changes would otherwise stay queued here, growing with every commit.
   */
  private dropIfBehind(child: Child): void {
    // A child that is starting is judged once it listens (see onChildListening).
    if (child.dropped || !this.listened.has(child.worker.id)) return;
    const waitedMs = Date.now() - child.waitingSince;
    const reason = tooFarBehind({ sent: child.seq, seen: child.seen, waitedMs }, this.lagLimits);
    if (reason === null) return;
    child.dropped = true;
    this.options.log.error(
      {
        child: child.worker.id,
        pid: child.worker.process.pid,
        unread: child.seq - child.seen,
        waitedMs,
        reason,
      },
      "session process fell behind on its changes; killing it",
    );
    child.worker.process.kill("SIGKILL");
  }

  /** One message of a child: checked first; a malformed one is logged and refused. */
  private receive(child: Child, raw: unknown): void {
    const message = parseChildMessage(raw);
    if ("error" in message) {
      this.options.log.error(
        { child: child.worker.id, err: message.error },
        "malformed message from a session process refused",
      );
      this.refuse(child, raw);
      return;
    }
    switch (message.t) {
      case "commit":
        this.commit(child, message.id, message.group);
        return;
      case "end":
        for (const other of this.children.values()) {
          if (other !== child) this.send(other, { t: "end", end: message.end });
        }
        return;
      case "admit": {
        if (message.kind === "store") {
          const admitted = this.storeGate.admit(message.address);
          if ("code" in admitted) {
            this.send(child, { t: "admitted", id: message.id, ok: false, ...admitted });
            return;
          }
          child.holds.set(message.id, admitted.release);
        } else {
          const release = this.tcpGate.admit(message.address);
          if (!release) {
            this.send(child, {
              t: "admitted",
              id: message.id,
              ok: false,
              code: 0,
              reason: "too many connections from this address",
            });
            return;
          }
          child.holds.set(message.id, release);
        }
        this.send(child, { t: "admitted", id: message.id, ok: true });
        return;
      }
      case "release":
        child.holds.get(message.id)?.();
        child.holds.delete(message.id);
        return;
      case "seen":
        if (message.seq > child.seq) {
          this.options.log.error(
            { child: child.worker.id, seen: message.seq, sent: child.seq },
            "a session process reported changes it was never sent; report refused",
          );
          return;
        }
        // Only progress counts: a report of nothing new leaves the child waited for.
        if (message.seq > child.seen) {
          child.seen = message.seq;
          child.waitingSince = Date.now();
        }
        return;
      case "figures":
        this.options.metrics?.addFigures(message);
        return;
    }
  }

  /** Answers a malformed question, if it can be told which, so that the child does not wait. */
  private refuse(child: Child, raw: unknown): void {
    const answer = refusalOf(raw);
    if (answer) this.send(child, answer);
  }

  private commit(child: Child, id: number, group: Group): void {
    // Queued in the child's order; the store commits them in that order.
    const results = group.map((b) => this.store.commit(b.uid, b.writeId, b.ops));
    Promise.allSettled(results).then((settled) => {
      const outcomes: Outcome[] = settled.map((s) => {
        if (s.status === "fulfilled") return { ok: true, result: s.value };
        return s.reason instanceof StoreError
          ? { ok: false, code: s.reason.code, message: s.reason.message }
          : { ok: false, code: "internal", message: "the write failed" };
      });
      this.send(child, { t: "outcomes", id, outcomes, last: this.store.committedVersion });
    });
  }

  /**
   * Stops the children first (each commits what it has received, through here), then
   * the store. The database stays open for the caller to close.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.lagCheck) clearInterval(this.lagCheck);
    const exits = [...this.children.values()].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.worker.isDead()) {
            resolve();
            return;
          }
          const kill = setTimeout(() => child.worker.process.kill("SIGKILL"), STOP_GRACE_MS);
          child.worker.once("exit", () => {
            clearTimeout(kill);
            resolve();
          });
          child.worker.process.kill("SIGTERM");
        }),
    );
    await Promise.all(exits);
    await this.stopPasses?.();
    await this.store.close();
  }
}
