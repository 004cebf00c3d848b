// The accounts of the game server, ready to mount: its tables, its routes, and the
// session check that the document store asks.
import type { FastifyPluginAsync } from "fastify";
import type { Database } from "../db/database";
import type { Mailer } from "../mail/mailer";
import { Accounts, type AuthConfig, type AuthLogger } from "./accounts";
import { authPlugin } from "./routes";
import { createAuthSchema } from "./schema";
import type { SessionEnd, SessionEndRelay } from "./session_ends";

export { type AuthConfig, type AuthLimits, type AuthLogger, authConfig } from "./accounts";

export interface Auth {
  /** The user of a session token; null for a missing, expired or logged-out one. */
  verifySession(
    token: unknown,
  ): Promise<{ uid: string; session: string; expiresInMs: number } | null>;
  /** Subscribes to the sessions that end before their time; returns the unsubscribe. */
  onSessionEnd(handler: (end: SessionEnd) => void): () => void;
  /** Registers /api/auth/… and the letters' landing pages /auth/…. */
  readonly plugin: FastifyPluginAsync;
  readonly accounts: Accounts;
  /** Stops the clean-up timer and waits for letters still leaving (the mailer stays open). */
  close(): Promise<void>;
}

export interface AuthDeps {
  db: Database;
  mailer: Mailer;
  config: AuthConfig;
  logger: AuthLogger;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How often expired sessions, tokens and counters are removed; 0 for never. */
  sweepEveryMs?: number;
  /**
   * A session process: the tables exist already (its primary made them and sweeps
   * them), and ends travel through the relay.
   */
  sessionProcess?: { ends: SessionEndRelay };
}

export async function createAuth(deps: AuthDeps): Promise<Auth> {
  const { db, mailer, config, logger } = deps;
  if (!deps.sessionProcess) await createAuthSchema(db);
  const accounts = new Accounts(db, mailer, config, logger, deps.now ?? Date.now);
  await accounts.ends.start();
  if (deps.sessionProcess) accounts.ends.relayThrough(deps.sessionProcess.ends);
  const every = deps.sessionProcess ? 0 : (deps.sweepEveryMs ?? 3_600_000);
  const timer =
    every > 0
      ? setInterval(() => {
          accounts.sweep().catch((error: unknown) => {
            logger.warn({ err: error instanceof Error ? error.message : String(error) }, "sweep");
          });
        }, every)
      : null;
  timer?.unref();
  return {
    verifySession: (token) => accounts.verifySession(token),
    onSessionEnd: (handler) => accounts.ends.subscribe(handler),
    plugin: authPlugin(accounts, logger),
    accounts,
    async close() {
      if (timer) clearInterval(timer);
      await accounts.idle();
      await accounts.ends.close();
    },
  };
}
