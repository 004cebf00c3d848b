/**
 * The server's figures in the Prometheus text format, for an operator's scraper:
 *
 * | metric                                   | kind      | what                                                  |
 * |------------------------------------------|-----------|-------------------------------------------------------|
 * | zantrel_store_connections                | gauge     | store connections (WebSockets) held now               |
 * | zantrel_sign_ins_total{kind}             | counter   | sign-ins: `store` (a connection), `anonymous`, `email` (log-in), `register` |
 * | zantrel_writes_total                     | counter   | batches committed                                     |
 * | zantrel_write_refusals_total{code}       | counter   | batches refused, by the code the client is told       |
 * | zantrel_commit_seconds                   | histogram | from a batch's arrival to its commit                  |
 * | zantrel_move_to_rival_seconds            | histogram | from a batch's arrival to its changes sent to the listening connections (the rival's screen) |
 * | zantrel_desks_open, zantrel_games_running| gauge     | desks waiting for a rival; games with both seats taken (read at most every 15 s) |
 * | zantrel_sqlite_log_bytes                 | gauge     | the size of SQLite's write-ahead log                  |
 * | nodejs_eventloop_lag_*, process_*, nodejs_heap_* | (prom-client's own) | the event loop's lag, memory, CPU      |
 *
 * It is served on an address of its own (`METRICS_ADDRESS`), never on the players' port:
 * the figures tell about the installation, and scraping must not compete with players.
 * With session processes the primary serves them: its commits, and the connections,
 * sign-ins and move-to-rival latencies of all its session processes.
 */
import { statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Database } from "./db/database";
import { deskCounts } from "./tools/inventory";

/** What the store tells of its writes (see DocumentStoreOptions.observer). */
export interface StoreObserver {
  /** A batch committed (code null) or refused, `ms` after it arrived. */
  written(ms: number, code: string | null): void;
  /** A committed batch's changes were handed to the listeners, `ms` after it arrived. */
  delivered(ms: number): void;
}

export const SIGN_IN_KINDS = ["store", "anonymous", "email", "register"] as const;
export type SignInKind = (typeof SIGN_IN_KINDS)[number];

export interface ServerMetrics {
  readonly registry: Registry;
  readonly store: StoreObserver;
  signedIn(kind: SignInKind): void;
  /** Where the count of store connections comes from (the server, once built). */
  countConnections(count: () => number): void;
  /** Adds what a session process kept since its last report (see `relayedMetrics`). */
  addFigures(figures: SessionFigures): void;
}

/**
 * What a session process tells its primary, which serves the figures of the whole
 * server: its sign-ins by kind and the move-to-rival latencies it saw (ms), since its
 * last report. Its commits are counted by the primary, which makes them.
 */
export interface SessionFigures {
  readonly signIns: Partial<Record<SignInKind, number>>;
  readonly delivered: readonly number[];
}

/** Most latencies in one report: a session process reports early when it has this many. */
export const MAX_REPORTED_LATENCIES = 10_000;
/** How often a session process reports its figures. */
const REPORT_EVERY_MS = 1000;

const LATENCY_BUCKETS = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5];
const DESK_COUNT_EVERY_MS = 15_000;

export function createMetrics(options: {
  db: Database;
  /** The SQLite log's file (none on PostgreSQL). */
  sqliteLog?: string | null;
}): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  let connections: () => number = () => 0;
  new Gauge({
    name: "zantrel_store_connections",
    help: "Store connections (WebSockets) held now",
    registers: [registry],
    collect() {
      this.set(connections());
    },
  });
  const signIns = new Counter({
    name: "zantrel_sign_ins_total",
    help: "Sign-ins by kind: store (a connection), anonymous, email (log-in), register",
    labelNames: ["kind"],
    registers: [registry],
  });
  const writes = new Counter({
    name: "zantrel_writes_total",
    help: "Batches committed",
    registers: [registry],
  });
  const refusals = new Counter({
    name: "zantrel_write_refusals_total",
    help: "Batches refused, by code",
    labelNames: ["code"],
    registers: [registry],
  });
  const commit = new Histogram({
    name: "zantrel_commit_seconds",
    help: "From a batch's arrival to its commit",
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const toRival = new Histogram({
    name: "zantrel_move_to_rival_seconds",
    help: "From a batch's arrival to its changes sent to the listening connections",
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  // The desks are counted on a scrape, at most every 15 s (a query over the index).
  let desks: { at: number; open: number; running: number } | null = null;
  let reading: Promise<void> | null = null;
  const readDesks = async () => {
    if (desks && Date.now() - desks.at < DESK_COUNT_EVERY_MS) return;
    reading ??= deskCounts(options.db)
      .then((c) => {
        desks = { at: Date.now(), open: c.open, running: c.running };
      })
      .catch(() => undefined)
      .finally(() => {
        reading = null;
      });
    await reading;
  };
  new Gauge({
    name: "zantrel_desks_open",
    help: "Desks waiting for a rival",
    registers: [registry],
    async collect() {
      await readDesks();
      this.set(desks?.open ?? 0);
    },
  });
  new Gauge({
    name: "zantrel_games_running",
    help: "Games with both seats taken, not closed",
    registers: [registry],
    async collect() {
      await readDesks();
      this.set(desks?.running ?? 0);
    },
  });
  const log = options.sqliteLog;
  if (log) {
    new Gauge({
      name: "zantrel_sqlite_log_bytes",
      help: "Size of SQLite's write-ahead log",
      registers: [registry],
      collect() {
        try {
          this.set(statSync(log).size);
        } catch {
          this.set(0);
        }
      },
    });
  }
  return {
    registry,
    store: {
      written(ms, code) {
        if (code === null) {
          writes.inc();
          commit.observe(ms / 1000);
        } else refusals.inc({ code });
      },
      delivered(ms) {
        toRival.observe(ms / 1000);
      },
    },
    signedIn(kind) {
      signIns.inc({ kind });
    },
    countConnections(count) {
      connections = count;
    },
    addFigures(figures) {
      for (const kind of SIGN_IN_KINDS) {
        const n = figures.signIns[kind];
        if (n !== undefined && n > 0) signIns.inc({ kind }, n);
      }
      for (const ms of figures.delivered) toRival.observe(ms / 1000);
    },
  };
}

/**
 * The figures of a session process: kept in memory and handed to `report` (to its
 * primary) once a second, or sooner when many latencies wait. It serves nothing itself.
 */
export function relayedMetrics(report: (figures: SessionFigures) => void): ServerMetrics & {
  /** Reports what waits now, and stops the reports. */
  stop(): void;
} {
  let signIns: Partial<Record<SignInKind, number>> = {};
  let delivered: number[] = [];
  const flush = () => {
    if (delivered.length === 0 && Object.keys(signIns).length === 0) return;
    const figures = { signIns, delivered };
    signIns = {};
    delivered = [];
    report(figures);
  };
  const timer = setInterval(flush, REPORT_EVERY_MS);
  timer.unref();
  return {
    registry: new Registry(),
    store: {
      // The primary counts the commits it makes.
      written: () => undefined,
      delivered(ms) {
        delivered.push(ms);
        if (delivered.length >= MAX_REPORTED_LATENCIES) flush();
      },
    },
    signedIn(kind) {
      signIns[kind] = (signIns[kind] ?? 0) + 1;
    },
    countConnections: () => undefined,
    addFigures: () => undefined,
    stop() {
      clearInterval(timer);
      flush();
    },
  };
}

/** Serves `GET /metrics` (and nothing else) on its own address. */
export async function serveMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { "content-type": metrics.registry.contentType }).end(text);
      },
      () => response.writeHead(500, { "content-type": "text/plain" }).end("metrics failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
