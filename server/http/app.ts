/**
 * The game server's HTTP side: `buildServer(config, deps)` returns the Fastify app with
 *
 * - `GET /health` → `{ ok: true }` (the app's connection check asks it);
 * - `GET /api/records/<desk>` → an online game's record, for its two players, or a
 *   finished game's for anyone signed in (`game_record.ts`);
 * - `GET /api/names?uid=…` → the players' nicknames, for anyone signed in (`player_names.ts`);
 * - `GET /ws` → the WebSocket of the document protocol (protocol/store_messages.ts);
 * - the built app from `deps.staticDir` with the SPA fallback to index.html for GET
 *   requests outside /api, /auth and /ws;
 * - every plugin of `deps.plugins`, registered before the static files: the accounts
 *   module mounts its routes this way, e.g.
 *   `buildServer(config, { db, verifySession: auth.verifySession, plugins: [auth.plugin] })`.
 *
 * `deps.verifySession` turns the token of an `auth` message into a user id (null for an
 * unknown or expired session). The database belongs to the caller, who closes it after
 * `app.close()`; closing the app first commits the writes already received, then says
 * goodbye to every client (code 1012: reconnect later).
 */

import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type WebSocket from "ws";
import { CLOSE_SERVER_FULL } from "../../protocol/store_messages";
import type { Config } from "../config";
import type { Database } from "../db/database";
import type { Mailer } from "../mail/mailer";
import type { ServerMetrics, SignInKind } from "../metrics";
import { DEFAULT_RULE_SETTINGS } from "../rules/desk_rules";
import { startCommitterPasses } from "../store/committer_passes";
import { DeskPresence } from "../store/desk_presence";
import { DocumentStore, type DocumentStoreOptions } from "../store/document_store";
import { ListenerHub } from "../store/listeners";
import {
  DEFAULT_SESSION_LIMITS,
  type SessionEnd,
  type SessionVerifier,
  StoreSession,
} from "../store/session";
import {
  type Admission,
  type ConnectionLimits,
  capTcpConnections,
  DEFAULT_CONNECTION_LIMITS,
  httpServerOptions,
  type SharedBounds,
  StoreConnectionGate,
} from "./connection_caps";
import { type NicknameLookup, registerGameRecords } from "./game_record";
import { LoadGauge } from "./load_gauge";
import { registerPlayerNames } from "./player_names";
import { proxyMatcher } from "./proxies";
import { addSecurityHeaders } from "./security_headers";

export type { SessionEnd, SessionVerifier } from "../store/session";

export interface ServerDeps {
  db: Database;
  verifySession: SessionVerifier;
  /**
   * Subscribes to the ends of sessions (log-outs, password resets); the store
   * connections signed in with an ended session are closed at once.
   */
  onSessionEnd?: (handler: (end: SessionEnd) => void) => () => void;
  /** The nickname of a user's account (the accounts'), named in game records. */
  nicknameOf?: NicknameLookup;
  /** Routes of other modules (accounts), registered on the app. */
  plugins?: FastifyPluginAsync[];
  /** Origins besides the server's own that the app's pictures come from (the house ad's). */
  imageOrigins?: readonly string[];
  /** The built app to serve; none when absent or missing. */
  staticDir?: string | null;
  /** A pino logger, or Fastify logger options. */
  logger?: FastifyServerOptions["loggerInstance"];
  store?: DocumentStoreOptions;
  /** How often the server pings each WebSocket (milliseconds); 0 for never. */
  heartbeatMs?: number;
  /** Letters on correspondence turns go out through it (none: no such letters). */
  mailer?: Mailer;
  /** Connection bounds held for several processes (session processes); else this one's own. */
  bounds?: SharedBounds;
  /** The figures to keep (served elsewhere: server/metrics.ts). */
  metrics?: ServerMetrics;
  /**
   * How long a seat holder may be without a connection following its desk before the
   * server marks the seat away (milliseconds; 5 s when absent).
   */
  awayAfterMs?: number;
}

export type ServerConfig = Pick<Config, "limits"> & {
  logLevel?: string;
  trustProxy?: Config["trustProxy"];
  /** The address players reach; when it is https, answers carry Strict-Transport-Security. */
  publicUrl?: string;
  /** Most open desks one player may hold (the rules' default when absent). */
  maxOpenDesks?: number;
  /** Whether batches on desks are checked as game actions (on when absent). */
  gameChecks?: boolean;
  /** Whether a throw gives the number the device asks for (browser tests only). */
  loadedDice?: boolean;
  connections?: Partial<ConnectionLimits>;
};

declare module "fastify" {
  interface FastifyInstance {
    documentStore: DocumentStore;
    listenerHub: ListenerHub;
    /** Connected store clients. */
    storeSessions: Set<StoreSession>;
  }
}

/** The store's settings from the server's (where its commits are made). */
export function storeOptionsOf(
  config: Pick<ServerConfig, "maxOpenDesks" | "gameChecks" | "loadedDice">,
  log: { warn(obj: object, msg?: string): void; error(obj: object, msg?: string): void },
): DocumentStoreOptions {
  return {
    log: { warn: (o, m) => log.warn(o, m), error: (o, m) => log.error(o, m) },
    ruleSettings: {
      maxOpenDesks: config.maxOpenDesks ?? DEFAULT_RULE_SETTINGS.maxOpenDesks,
      gameChecks: config.gameChecks ?? true,
      loadedDice: config.loadedDice ?? false,
    },
  };
}

/** A whole request (head and body; the bodies here are small) arrives within this. */
const REQUEST_TIMEOUT_MS = 60_000;

export async function buildServer(
  config: ServerConfig,
  deps: ServerDeps,
): Promise<FastifyInstance> {
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...config.connections };
  // One line per request would drown the log (every client asks /health); errors still show.
  const logController = new LogController({ disableRequestLogging: true });
  const http = httpServerOptions(connections);
  const app = deps.logger
    ? Fastify({
        loggerInstance: deps.logger,
        logController,
        trustProxy: config.trustProxy ?? false,
        http,
        requestTimeout: REQUEST_TIMEOUT_MS,
      })
    : Fastify({
        trustProxy: config.trustProxy ?? false,
        http,
        requestTimeout: REQUEST_TIMEOUT_MS,
        logger: {
          level: config.logLevel ?? "info",
          redact: ["req.headers.authorization", "req.headers.cookie"],
        },
        logController,
      });
  const log = app.log;
  if (config.loadedDice) log.warn("LOADED_DICE is on: the devices choose their dice");
  const metrics = deps.metrics;
  const store = new DocumentStore(deps.db, {
    ...storeOptionsOf(config, log),
    ...(metrics ? { observer: metrics.store } : {}),
    ...deps.store,
  });
  await store.init();
  // Quick pairing and the turn letters run where the commits are made (not in a session
  // process).
  if (!deps.store?.relay) {
    const stopPasses = startCommitterPasses(store, deps.db, {
      log,
      mailer: deps.mailer ?? null,
      ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
    });
    app.addHook("onClose", stopPasses);
  }
  const hub = new ListenerHub(store, (error) =>
    log.error({ err: String(error) }, "listener failed"),
  );
  const sessions = new Set<StoreSession>();
  // Other processes serve the same desks: the session processes of one primary, or
  // other servers on the same PostgreSQL database.
  const presence = new DeskPresence(store, deps.db, {
    awayAfterMs: deps.awayAfterMs ?? 5000,
    shared: deps.store?.relay !== undefined || deps.db.dialect === "postgres",
    log: { warn: (o, m) => log.warn(o, m) },
  });
  app.decorate("documentStore", store);
  app.decorate("listenerHub", hub);
  app.decorate("storeSessions", sessions);
  if (metrics) {
    metrics.countConnections(() => sessions.size);
    // The accounts' sign-ins, told by their answers (the accounts module knows no metrics).
    const kinds: Record<string, SignInKind> = {
      "/api/auth/anonymous": "anonymous",
      "/api/auth/login": "email",
      "/api/auth/register": "register",
    };
    app.addHook("onResponse", async (request, reply) => {
      const kind = kinds[request.routeOptions.url ?? ""];
      if (kind && reply.statusCode === 200) metrics.signedIn(kind);
    });
  }
  const limits = {
    ...DEFAULT_SESSION_LIMITS,
    ...config.limits,
    signInTimeoutMs: connections.signInTimeoutMs,
  };
  limits.burst = limits.messagesPerSecond * 4;
  // Behind a proxy every TCP connection comes from the proxy: only store connections are
  // counted per address then (by the address the proxy reports). With the proxies named,
  // connections from anyone else are still counted.
  if (config.trustProxy !== true) {
    const isProxy = Array.isArray(config.trustProxy) ? proxyMatcher(config.trustProxy) : null;
    capTcpConnections(app.server, connections, deps.bounds, isProxy);
  }
  const gate = new StoreConnectionGate(connections);
  const load = new LoadGauge();
  app.addHook("onClose", async () => load.close());

  await app.register(fastifyWebsocket, {
    // Frames above this are refused by the socket itself; smaller oversized messages
    // get an error reply from the session.
    options: { maxPayload: limits.maxMessageBytes * 4, perMessageDeflate: false },
    // Socket errors are the client's doing (an oversized frame, a broken frame): one
    // line at warn, and the socket goes.
    errorHandler: (error, socket) => {
      log.warn(
        { err: error.message, code: (error as { code?: string }).code },
        "websocket closed on a bad frame",
      );
      socket.terminate();
    },
    preClose: async function closeSockets(this: FastifyInstance) {
      // Players go with the server, not away from their desks.
      await presence.close();
      await store.close();
      for (const session of sessions) session.close(1012, "the server is restarting");
      // The goodbyes (and the last answers) leave before the sockets go, not in the next turn.
      uncorkAll();
      for (const client of this.websocketServer.clients) client.terminate();
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
  });

  addSecurityHeaders(app, {
    images: deps.imageOrigins,
    hsts: /^https:\/\//i.test(config.publicUrl ?? ""),
  });

  app.get("/health", async () => ({ ok: true }));
  registerGameRecords(app, store, deps.verifySession, deps.nicknameOf);
  registerPlayerNames(app, deps.verifySession, deps.nicknameOf);

  const heartbeatMs = deps.heartbeatMs ?? 30_000;
  const alive = new WeakSet<WebSocket>();
  if (heartbeatMs > 0) {
    // Each client is looked at once per period; the period is cut in slices so that ten
    // thousand pings do not leave in one burst.
    const slices = Math.max(1, Math.min(30, Math.floor(heartbeatMs / 100)));
    let slice = 0;
    let joined = 0;
    const sliceOf = new WeakMap<WebSocket, number>();
    app.websocketServer.on("connection", (client: WebSocket) => {
      sliceOf.set(client, joined++ % slices);
    });
    const timer = setInterval(() => {
      slice = (slice + 1) % slices;
      for (const client of app.websocketServer.clients) {
        if ((sliceOf.get(client) ?? slice) !== slice) continue;
        if (!alive.has(client)) {
          client.terminate();
          continue;
        }
        alive.delete(client);
        client.ping();
      }
    }, heartbeatMs / slices);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  }

  // Messages sent to one client in one turn of the event loop (an ack and the snapshots
  // of the same commit) leave in one write to the network instead of one each.
  const corked = new Set<{ uncork(): void }>();
  let uncorking = false;
  const uncorkAll = () => {
    uncorking = false;
    for (const raw of corked) raw.uncork();
    corked.clear();
  };
  const coalesced = (socket: WebSocket) => {
    const raw = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    return {
      send(text: string) {
        if (raw && !corked.has(raw)) {
          raw.cork();
          corked.add(raw);
          if (!uncorking) {
            uncorking = true;
            setImmediate(uncorkAll);
          }
        }
        socket.send(text);
      },
      close: (code: number, reason: string) => socket.close(code, reason),
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
    };
  };

  if (deps.onSessionEnd) {
    const stop = deps.onSessionEnd((end) => {
      for (const session of sessions) if (session.endedBy(end)) session.endSession();
    });
    app.addHook("onClose", async () => stop());
  }

  app.get("/ws", { websocket: true }, (socket, request) => {
    // Writes falling behind, or the thread that serves every connection busy all the
    // time: the players already here keep their pace; newcomers try later.
    if (store.overloaded || (load.atCapacity && sessions.size >= connections.busyFloor)) {
      socket.close(CLOSE_SERVER_FULL, "the server is busy; try again later");
      return;
    }
    if (!deps.bounds) {
      openSession(socket, gate.admit(request.ip), []);
      return;
    }
    // The bounds are asked of another process: what the client sends meanwhile waits.
    const early: [WebSocket.RawData, boolean][] = [];
    const hold = (data: WebSocket.RawData, isBinary: boolean) => early.push([data, isBinary]);
    socket.on("message", hold);
    deps.bounds.admitStore(request.ip).then(
      (admitted) => {
        socket.off("message", hold);
        if (socket.readyState !== socket.OPEN) {
          if ("release" in admitted) admitted.release();
          return;
        }
        openSession(socket, admitted, early);
      },
      () => socket.close(CLOSE_SERVER_FULL, "the server is busy; try again later"),
    );
  });

  function openSession(
    socket: WebSocket,
    admitted: Admission,
    early: readonly [WebSocket.RawData, boolean][],
  ): void {
    if ("code" in admitted) {
      socket.close(admitted.code, admitted.reason);
      return;
    }
    alive.add(socket);
    const session = new StoreSession(coalesced(socket), {
      store,
      hub,
      verifySession: deps.verifySession,
      limits,
      log: { warn: (o, m) => log.warn(o, m), error: (o, m) => log.error(o, m) },
      ...(metrics ? { onSignIn: () => metrics.signedIn("store") } : {}),
      presence,
    });
    sessions.add(session);
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      alive.add(socket);
      const raw = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      session.onMessage(isBinary ? raw : raw.toString("utf8"));
    };
    socket.on("pong", () => alive.add(socket));
    socket.on("message", onMessage);
    socket.on("close", () => {
      admitted.release();
      sessions.delete(session);
      session.onClosed();
    });
    for (const [data, isBinary] of early) onMessage(data, isBinary);
  }

  for (const plugin of deps.plugins ?? []) await app.register(plugin);

  if (deps.staticDir) {
    const { existsSync } = await import("node:fs");
    if (existsSync(deps.staticDir)) {
      // Files are looked up per request (not listed once at start), so a new build is served
      // without a restart. Hashed bundles never change; the page and the worker must be fresh.
      // Text files go out as the brotli or gzip copy the build wrote beside them
      // (tools/precompress.ts) when the client accepts it, with Vary: Accept-Encoding.
      await app.register(fastifyStatic, {
        root: deps.staticDir,
        wildcard: true,
        preCompressed: true,
        setHeaders: (reply, file) => {
          const path = file.replace(/\.(br|gz)$/, "");
          if (/[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.(js|css)$/.test(path)) {
            reply.header("cache-control", "public, max-age=31536000, immutable");
          } else if (/(index\.html|sw\.js|manifest\.webmanifest)$/.test(path)) {
            reply.header("cache-control", "no-cache");
          }
        },
      });
      app.setNotFoundHandler((request, reply) => {
        const path = request.url.split("?")[0];
        const reserved = ["/api/", "/auth/", "/ws", "/health"].some((p) => path.startsWith(p));
        // Only page addresses fall back to the app; a missing file is a plain 404, never the
        // page in its place (a script answered with HTML breaks the app in a confusing way).
        const isFile = /\.[a-z0-9]+$/i.test(path);
        if (request.method === "GET" && !reserved && !isFile) {
          return reply.header("cache-control", "no-cache").sendFile("index.html");
        }
        return reply.code(404).send({ error: "not found" });
      });
    }
  }

  app.addHook("onClose", async () => {
    hub.close();
  });
  return app;
}
