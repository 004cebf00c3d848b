// The game server: the built app, the accounts and the document store on one port.
// Settings come from the environment (server/config.ts). On SIGTERM or SIGINT it stops
// taking connections, commits the writes it has received, and closes the database.
// With SESSION_PROCESSES above 1 this process is the primary that commits, and the
// connections are served by session processes running this same file
// (server/cluster/primary.ts).
import cluster from "node:cluster";
import { join } from "node:path";
import pino from "pino";
import { authConfig, createAuth } from "./auth";
import { linkToPrimary } from "./cluster/child";
import { SessionPrimary } from "./cluster/primary";
import { ConfigError, configWarnings, loadConfig } from "./config";
import { openDatabase, SQLITE_FILE } from "./db/open";
import { boundHeapGrowth } from "./heap";
import { buildServer, storeOptionsOf } from "./http/app";
import { houseAdRoute } from "./http/house_ad";
import { originOf } from "./http/security_headers";
import { createMailer } from "./mail/mailer";
import { createMetrics, serveMetrics } from "./metrics";
import { adminHandler } from "./tools/admin";
import { serveControl } from "./tools/control";

/**
 * Declared outside the try so that the code below can use it. The catch either exits or throws, so
 * config is set wherever the program goes on.
 */
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  // A wrong setting is answered with its message alone and exit code 1; any other error keeps its
  // stack trace.
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  throw error;
}

const role =
  config.sessionProcesses <= 1 ? "single" : cluster.isPrimary ? "primary" : "session process";

const rootLog = pino({
  level: config.logLevel,
  redact: {
    paths: [
      "req.headers.authorization",
      "req.headers.cookie",
      "token",
      "password",
      "*.token",
      "*.password",
    ],
    censor: "[hidden]",
  },
});
const log = role === "session process" ? rootLog.child({ child: cluster.worker?.id }) : rootLog;

if (role !== "session process") for (const warning of configWarnings(config)) log.warn(warning);
boundHeapGrowth();
const root = new URL("..", import.meta.url).pathname;
const db = openDatabase({
  dataDir: config.dataDir,
  databaseUrl: config.databaseUrl,
  onError: (error) => log.error({ err: error.message }, "database connection error"),
});
const mailer = createMailer(
  { smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: join(config.dataDir, "outbox") },
  log.child({ module: "mail" }),
);
const link =
  role === "session process"
    ? linkToPrimary(log, () => {
        log.error("the primary process is gone; stopping");
        process.exit(1);
      })
    : null;
const auth = await createAuth({
  db,
  mailer,
  config: authConfig(config.publicUrl, {
    limits: {
      anonymousPerIp: { max: config.anonymousPerHour, windowMs: 3_600_000 },
      newAccountsPerIp: { max: config.newAccountsPerHour, windowMs: 3_600_000 },
    },
  }),
  logger: log.child({ module: "auth" }),
  ...(link ? { sessionProcess: { ends: link.ends } } : {}),
});

// The figures, served by the process that commits (the primary adds those its session
// processes report).
const relayedFigures = config.metrics && link ? link.metrics() : null;
const metrics =
  relayedFigures ??
  (config.metrics
    ? createMetrics({
        db,
        sqliteLog: config.databaseUrl ? null : join(config.dataDir, `${SQLITE_FILE}-wal`),
      })
    : null);

const listening = (port: number) =>
  log.info(
    {
      port,
      host: config.host,
      database: config.databaseUrl ? "postgres" : "sqlite",
      mail: config.smtpUrl ? "smtp" : "outbox",
      ...(role === "primary" ? { sessionProcesses: config.sessionProcesses } : {}),
    },
    "listening",
  );

// The primary serves no connection: it commits for its session processes.
const served =
  role === "primary"
    ? await SessionPrimary.start({
        count: config.sessionProcesses,
        db,
        store: storeOptionsOf(config, log),
        connections: config.connections,
        log,
        onListening: listening,
        mailer,
        publicUrl: config.publicUrl,
        ...(metrics ? { metrics } : {}),
      })
    : await buildServer(config, {
        db,
        verifySession: (token) => auth.verifySession(token),
        nicknameOf: (uid) => auth.accounts.nickname(uid),
        onSessionEnd: auth.onSessionEnd,
        plugins: [auth.plugin, houseAdRoute(config)],
        staticDir: join(root, "dist"),
        imageOrigins: [originOf(config.houseAd.image)].filter((o): o is string => o !== null),
        logger: log,
        mailer,
        ...(metrics ? { metrics } : {}),
        ...link?.serverDeps,
      });

let metricsServer: { close(): Promise<void> } | null = null;
let control: { close(): Promise<void> } | null = null;
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) {
    // A session process hears the terminal's signal and its primary's: it finishes the
    // stop it began (its primary kills it if that takes too long).
    if (role === "session process") return;
    log.warn({ signal }, "stopping at once");
    process.exit(1);
  }
  stopping = true;
  if (role !== "session process") log.info({ signal }, "stopping");
  try {
    await metricsServer?.close();
    await control?.close();
    if (served instanceof SessionPrimary) await served.stop();
    else await served.close();
    // The last figures of a session process, before it ends.
    relayedFigures?.stop();
    await auth.close();
    await mailer.close();
    await db.close();
    if (role !== "session process") log.info("stopped");
    process.exit(0);
  } catch (error) {
    log.error({ err: error instanceof Error ? error.message : String(error) }, "unclean stop");
    process.exit(1);
  }
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stop(signal).catch(() => process.exit(1));
  });
}

// SQLite: the operator's tools act through this process, which holds the database's
// cache and the players' connections (PostgreSQL: they act on the database, as another
// server process would).
if (!config.databaseUrl && role !== "session process") {
  const ctx =
    served instanceof SessionPrimary
      ? {
          db,
          store: served.store,
          endSessionsOf: async (uid: string) => served.endSessionsOf(uid),
        }
      : {
          db,
          store: served.documentStore,
          endSessionsOf: (uid: string) => auth.accounts.ends.announce({ uid }),
        };
  // Before the players' port opens: a second server on the folder stops here.
  try {
    control = await serveControl(config.dataDir, adminHandler(ctx, log.child({ module: "admin" })));
  } catch (error) {
    log.error({ err: error instanceof Error ? error.message : String(error) }, "cannot start");
    process.exit(1);
  }
}
if (!(served instanceof SessionPrimary)) {
  await served.listen({ port: config.port, host: config.host });
  if (role === "single") listening(config.port);
}
if (metrics && config.metrics && !relayedFigures) {
  const { host, port } = config.metrics;
  const served = await serveMetrics(metrics, host, port);
  metricsServer = served;
  log.info({ host, port: served.port }, "metrics at /metrics");
}
