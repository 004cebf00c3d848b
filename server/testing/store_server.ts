// A game server for tests that run it as a separate process (to kill it): the store
// only, with the stub sessions of harness.ts. Reads DATA_DIR, DATABASE_URL and PORT
// (0: any free port), GAME_CHECKS ("off" for tests of the store itself) and
// SESSION_PROCESSES (SQLite: connections served by that many child processes) and
// WS_MAX_CONNECTIONS and METRICS_ADDRESS (/metrics there, as the real server), AWAY_AFTER_MS
// (how long a seat holder's line may be lost before the server marks it away), and prints
// "listening <port>" once it accepts connections.
import cluster from "node:cluster";
import { join } from "node:path";
import { linkToPrimary } from "../cluster/child";
import { SessionPrimary } from "../cluster/primary";
import { loadConfig } from "../config";
import { openDatabase, SQLITE_FILE } from "../db/open";
import { boundHeapGrowth } from "../heap";
import { buildServer, storeOptionsOf } from "../http/app";
import { createMetrics, serveMetrics } from "../metrics";
import { stubVerifier } from "./harness";

const settings = loadConfig({
  SESSION_PROCESSES: process.env.SESSION_PROCESSES,
  WS_MAX_CONNECTIONS: process.env.WS_MAX_CONNECTIONS,
  METRICS_ADDRESS: process.env.METRICS_ADDRESS,
  PORT: process.env.PORT,
});
const { sessionProcesses } = settings;
const gameChecks = process.env.GAME_CHECKS !== "off";
// Every client of a load test comes from this machine: no bound per address.
const connections = { ...settings.connections, perAddress: 1_000_000 };
const quiet = { info: () => undefined, warn: () => undefined, error: console.error };

boundHeapGrowth();
const db = openDatabase({
  dataDir: process.env.DATA_DIR ?? "./data",
  databaseUrl: process.env.DATABASE_URL || null,
});
const told = (port: number) => process.stdout.write(`listening ${port}\n`);
const dataDir = process.env.DATA_DIR ?? "./data";
const link =
  sessionProcesses > 1 && cluster.isWorker ? linkToPrimary(quiet, () => process.exit(1)) : null;
const metrics = !settings.metrics
  ? null
  : link
    ? link.metrics()
    : createMetrics({
        db,
        sqliteLog: process.env.DATABASE_URL ? null : join(dataDir, `${SQLITE_FILE}-wal`),
      });

const served =
  sessionProcesses > 1 && cluster.isPrimary
    ? await SessionPrimary.start({
        count: sessionProcesses,
        db,
        store: storeOptionsOf({ gameChecks }, quiet),
        connections,
        log: quiet,
        onListening: told,
        ...(metrics ? { metrics } : {}),
      })
    : await buildServer(
        {
          logLevel: "silent",
          limits: { maxMessageBytes: 256 * 1024, messagesPerSecond: 10_000, maxListeners: 200 },
          connections,
          gameChecks,
        },
        {
          db,
          verifySession: stubVerifier,
          ...(metrics ? { metrics } : {}),
          ...link?.serverDeps,
          ...(process.env.AWAY_AFTER_MS ? { awayAfterMs: Number(process.env.AWAY_AFTER_MS) } : {}),
        },
      );
if (!(served instanceof SessionPrimary)) {
  await served.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1" });
  const address = served.server.address();
  if (!link) told(typeof address === "object" && address ? address.port : 0);
}
if (metrics && settings.metrics && !link) {
  await serveMetrics(metrics, settings.metrics.host, settings.metrics.port);
}
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    (served instanceof SessionPrimary ? served.stop() : served.close())
      .then(() => db.close())
      .then(() => process.exit(0));
  });
}
