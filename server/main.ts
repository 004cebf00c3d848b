// The game server: the built app, the accounts and the document store on one port.
// Settings come from the environment (server/config.ts). On SIGTERM or SIGINT it stops
// taking connections, commits the writes it has received, and closes the database.
import { join } from "node:path";
import pino from "pino";
import { authConfig, createAuth } from "./auth";
import { ConfigError, loadConfig } from "./config";
import { openDatabase } from "./db/open";
import { boundHeapGrowth } from "./heap";
import { buildServer } from "./http/app";
import { houseAdRoute } from "./http/house_ad";
import { originOf } from "./http/security_headers";
import { createMailer } from "./mail/mailer";

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  throw error;
}

const log = pino({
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
const auth = await createAuth({
  db,
  mailer,
  config: authConfig(config.publicUrl, {
    limits: { anonymousPerIp: { max: config.anonymousPerHour, windowMs: 3_600_000 } },
  }),
  logger: log.child({ module: "auth" }),
});
const app = await buildServer(config, {
  db,
  verifySession: (token) => auth.verifySession(token),
  onSessionEnd: auth.onSessionEnd,
  plugins: [auth.plugin, houseAdRoute(config)],
  staticDir: join(root, "dist"),
  imageOrigins: [originOf(config.houseAd.image)].filter((o): o is string => o !== null),
  logger: log,
});

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) {
    log.warn({ signal }, "stopping at once");
    process.exit(1);
  }
  stopping = true;
  log.info({ signal }, "stopping");
  try {
    await app.close();
    await auth.close();
    await mailer.close();
    await db.close();
    log.info("stopped");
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

await app.listen({ port: config.port, host: config.host });
log.info(
  {
    port: config.port,
    host: config.host,
    database: config.databaseUrl ? "postgres" : "sqlite",
    mail: config.smtpUrl ? "smtp" : "outbox",
  },
  "listening",
);
