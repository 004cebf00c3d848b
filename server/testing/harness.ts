/**
 * Test fixtures: a real game server on a loopback port with a throw-away database,
 * and remote store clients connected to it over real WebSockets.
 *
 * Sessions here are a stub: the token "tok-<uid>" signs in as <uid>. Nothing outside
 * the tests uses this verifier.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { nicknameOf } from "../auth/accounts";
import { createAuthSchema } from "../auth/schema";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { buildServer, type SessionVerifier } from "../http/app";
import type { ConnectionLimits } from "../http/connection_caps";
import type { ServerMetrics } from "../metrics";
import type { DocumentStoreOptions } from "../store/document_store";

export const stubVerifier: SessionVerifier = async (token) =>
  token.startsWith("tok-") && token.length > 4 ? { uid: token.slice(4) } : null;

export function tokenOf(uid: string): string {
  return `tok-${uid}`;
}

/** A PostgreSQL address whose tables live in a fresh schema of their own. */
export async function freshPostgresUrl(base: string): Promise<string> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const db = openDatabase({ databaseUrl: base, dataDir: tmpdir() });
  try {
    await db.exec(`CREATE SCHEMA ${schema}`);
  } finally {
    await db.close();
  }
  const sep = base.includes("?") ? "&" : "?";
  return `${base}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** Drops the schema of an address made by `freshPostgresUrl` (a bench's or a soak's). */
export async function dropPostgresSchema(url: string): Promise<void> {
  const options = new URL(url).searchParams.get("options") ?? "";
  const schema = /-c search_path=(t_[0-9a-f]{12})$/.exec(options)?.[1];
  if (!schema) throw new Error("not an address of a schema made by freshPostgresUrl");
  const base = new URL(url);
  base.searchParams.delete("options");
  const db = openDatabase({ databaseUrl: base.toString(), dataDir: tmpdir() });
  try {
    await db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await db.close();
  }
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** PostgreSQL address (else SQLite in a temp folder). */
  databaseUrl?: string | null;
  /** Reuse this data folder (else a new temp folder, removed on close). */
  dir?: string;
  store?: DocumentStoreOptions;
  limits?: Partial<{ maxMessageBytes: number; messagesPerSecond: number; maxListeners: number }>;
  connections?: Partial<ConnectionLimits>;
  /** False for tests of the store itself, whose desks hold documents no game makes. */
  gameChecks?: boolean;
  /** The proxies whose X-Forwarded-For is believed (none when absent). */
  trustProxy?: string[];
  /** The address players reach (https: answers ask for https only). */
  publicUrl?: string;
  /** The accounts' tables made, and records name the players by their nicknames there. */
  accounts?: boolean;
  /** The figures to keep (server/metrics.ts). */
  metrics?: (db: Database, dir: string) => ServerMetrics;
  /** How long a seat holder may be without a connection before its seat is marked away. */
  awayAfterMs?: number;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "zantrel-store-"));
  const db = openDatabase({ dataDir: dir, databaseUrl: options.databaseUrl ?? null });
  if (options.accounts) await createAuthSchema(db);
  const app = await buildServer(
    {
      logLevel: "silent",
      limits: {
        maxMessageBytes: 256 * 1024,
        messagesPerSecond: 1000,
        maxListeners: 200,
        ...options.limits,
      },
      connections: options.connections,
      gameChecks: options.gameChecks,
      trustProxy: options.trustProxy,
      publicUrl: options.publicUrl,
    },
    {
      db,
      verifySession: stubVerifier,
      ...(options.accounts ? { nicknameOf: (uid: string) => nicknameOf(db, uid) } : {}),
      store: options.store,
      ...(options.metrics ? { metrics: options.metrics(db, dir) } : {}),
      ...(options.awayAfterMs !== undefined ? { awayAfterMs: options.awayAfterMs } : {}),
    },
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    db,
    url: `ws://127.0.0.1:${port}/ws`,
    port,
    dir,
    async close() {
      await app.close();
      await db.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket that tells the code and reason of its close. */
function socketTelling(onClose: (code: number, reason: string) => void) {
  return class extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on("close", (code: number, reason: Buffer) => onClose(code, reason.toString()));
    }
  };
}

export function connectClient(
  url: string,
  uid: string,
  extra: {
    pingEveryMs?: number;
    backoffMaxMs?: number;
    /** Told the code and reason of each close of the client's socket. */
    onClose?: (code: number, reason: string) => void;
  } = {},
): RemoteCloudStore {
  const Socket = extra.onClose ? socketTelling(extra.onClose) : WebSocket;
  return new RemoteCloudStore({
    url,
    getToken: () => tokenOf(uid),
    WebSocket: Socket as never,
    backoffInitialMs: 20,
    backoffMaxMs: extra.backoffMaxMs ?? 200,
    pingEveryMs: extra.pingEveryMs ?? 0,
  });
}

export interface ServerProcess {
  readonly port: number;
  readonly url: string;
  readonly child: import("node:child_process").ChildProcess;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
}

/** How long a spawned server may take to listen. */
const SPAWN_LISTEN_MS = 60_000;

/** Starts server/testing/store_server.ts as a child process. */
export async function spawnServer(env: {
  dir: string;
  port?: number;
  databaseUrl?: string | null;
  /** False for tests of the store itself (see `TestServerOptions`). */
  gameChecks?: boolean;
  /** Flags for node itself (e.g. a profiler's). */
  nodeFlags?: readonly string[];
  /** SQLite: processes serving the connections (SESSION_PROCESSES). */
  sessionProcesses?: number;
  /** Where the server serves /metrics (METRICS_ADDRESS); none when absent. */
  metricsAddress?: string;
  /** How long a seat holder's line may be lost before its seat is marked away. */
  awayAfterMs?: number;
}): Promise<ServerProcess> {
  const { spawn } = await import("node:child_process");
  const script = new URL("./store_server.ts", import.meta.url).pathname;
  // One process (node with the tsx loader), so that a signal reaches the server itself.
  const child = spawn(process.execPath, [...(env.nodeFlags ?? []), "--import", "tsx", script], {
    env: {
      ...process.env,
      DATA_DIR: env.dir,
      PORT: String(env.port ?? 0),
      DATABASE_URL: env.databaseUrl ?? "",
      GAME_CHECKS: env.gameChecks === false ? "off" : "on",
      SESSION_PROCESSES: String(env.sessionProcesses ?? 1),
      METRICS_ADDRESS: env.metricsAddress ?? "",
      AWAY_AFTER_MS: env.awayAfterMs === undefined ? "" : String(env.awayAfterMs),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    // A server that never listens is killed, not left running after its test.
    const startLimit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the server did not listen in time"));
    }, SPAWN_LISTEN_MS);
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(startLimit);
        resolve(Number(m[1]));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(startLimit);
      reject(new Error(`the server exited early (${code})`));
    });
  });
  return { port, url: `ws://127.0.0.1:${port}/ws`, child, exited };
}
