/**
 * The settings of an installation, from the environment:
 *
 * | variable         | default               | meaning                                           |
 * |------------------|-----------------------|---------------------------------------------------|
 * | PORT             | 8080                  | HTTP and WebSocket port                           |
 * | HOST             | 0.0.0.0               | address to listen on                              |
 * | DATA_DIR         | ./data                | SQLite database and the letters' outbox           |
 * | DATABASE_URL     | (none: SQLite)        | postgres://… to use PostgreSQL                    |
 * | LOG_LEVEL        | info                  | fatal, error, warn, info, debug, trace or silent  |
 * | PUBLIC_URL       | http://localhost:PORT | the address players reach (links in letters)      |
 * | SMTP_URL         | (none: outbox)        | smtp(s)://user:password@host:port for letters     |
 * | MAIL_FROM        | Zantrel <no-reply@…>  | sender of letters                                 |
 * | ADS_PROVIDER     | none                  | rewarded ads: none or house                       |
 * | ADS_HOUSE_SECONDS| 5                     | the house ad's countdown before its reward (1-60) |
 * | ADS_HOUSE_IMAGE  | assets/jpg/battle1.jpg| the house ad's picture                            |
 * | ADS_HOUSE_TEXT   | (none)                | the house ad's text                               |
 * | ADS_HOUSE_LINK   | (none)                | where a tap on the house ad leads (http/https)    |
 * | WS_MAX_MESSAGE   | 262144                | largest protocol message, in bytes                |
 * | WS_RATE          | 100                   | messages per second per connection (burst: 4 ×)   |
 * | WS_MAX_LISTENERS | 200                   | live listeners per connection                     |
 * | MAX_OPEN_DESKS   | 5                     | open desks (waiting for a rival) per player       |
 * | GAME_CHECKS      | on                    | "off" only for tests of the store itself: batches |
 * |                  |                       | on desks are then not checked as game actions     |
 * | LOADED_DICE      | off                   | "on" only for the browser tests: a throw gives    |
 * |                  |                       | the number the device asks for. Never for players |
 * | WS_MAX_CONNECTIONS| 12000                | store connections the server holds at once        |
 * | MAX_CONNECTIONS_PER_ADDRESS | 256        | store connections from one address (TCP: 2 ×)     |
 * | WS_SIGN_IN_SECONDS| 10                   | time a new store connection has to sign in        |
 * | REQUEST_HEAD_SECONDS| 10                 | time to send a request's head (an upgrade too)    |
 * | ANONYMOUS_PER_HOUR| 1000                 | anonymous sign-ins from one address per hour      |
 * | NEW_ACCOUNTS_PER_HOUR| 20                | e-mail accounts made from one address per hour    |
 * | TRUST_PROXY      | false                 | behind a reverse proxy: true, or a comma-separated|
 * |                  |                       | list of the proxies' addresses, so that           |
 * |                  |                       | rate limits see the players' own addresses        |
 * | METRICS_ADDRESS  | (none: off)           | host:port (or a port, on 127.0.0.1) of /metrics;  |
 * |                  |                       | never the players' port                           |
 * | SESSION_PROCESSES| 1                     | SQLite: processes serving the connections (1-64,  |
 * |                  |                       | or auto: min(4, cores - 1)), beside the one that  |
 * |                  |                       | commits; not with DATABASE_URL                    |
 */
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { z } from "zod";
import { MAX_LISTENERS, MAX_MESSAGE_BYTES } from "../protocol/store_messages";
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from "./http/connection_caps";
import { proxyMatcher } from "./http/proxies";
import { DEFAULT_RULE_SETTINGS } from "./rules/desk_rules";

const port = z.coerce.number().int().min(0).max(65535);

const schema = z.object({
  PORT: port.default(8080),
  HOST: z.string().min(1).default("0.0.0.0"),
  DATA_DIR: z.string().min(1).default("./data"),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "must be a postgres:// address")
    .optional(),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  PUBLIC_URL: z.url().optional(),
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, "must be an smtp:// or smtps:// address")
    .optional(),
  MAIL_FROM: z.string().min(3).default("Zantrel <no-reply@localhost>"),
  ADS_PROVIDER: z.enum(["none", "house"]).default("none"),
  ADS_HOUSE_SECONDS: z.coerce.number().int().min(1).max(60).default(5),
  ADS_HOUSE_IMAGE: z.string().max(2000).default("assets/jpg/battle1.jpg"),
  ADS_HOUSE_TEXT: z.string().max(2000).optional(),
  ADS_HOUSE_LINK: z.url({ protocol: /^https?$/ }).optional(),
  WS_MAX_MESSAGE: z.coerce
    .number()
    .int()
    .min(1024)
    .max(16 * 1024 * 1024)
    .default(MAX_MESSAGE_BYTES),
  WS_RATE: z.coerce.number().int().min(1).max(100_000).default(100),
  WS_MAX_LISTENERS: z.coerce.number().int().min(1).max(10_000).default(MAX_LISTENERS),
  MAX_OPEN_DESKS: z.coerce
    .number()
    .int()
    .min(1)
    .max(1000)
    .default(DEFAULT_RULE_SETTINGS.maxOpenDesks),
  GAME_CHECKS: z.enum(["on", "off"]).default("on"),
  LOADED_DICE: z.enum(["on", "off"]).default("off"),
  WS_MAX_CONNECTIONS: z.coerce
    .number()
    .int()
    .min(1)
    .max(1_000_000)
    .default(DEFAULT_CONNECTION_LIMITS.maxConnections),
  MAX_CONNECTIONS_PER_ADDRESS: z.coerce
    .number()
    .int()
    .min(1)
    .max(100_000)
    .default(DEFAULT_CONNECTION_LIMITS.perAddress),
  WS_SIGN_IN_SECONDS: z.coerce
    .number()
    .min(1)
    .max(600)
    .default(DEFAULT_CONNECTION_LIMITS.signInTimeoutMs / 1000),
  REQUEST_HEAD_SECONDS: z.coerce
    .number()
    .min(1)
    .max(600)
    .default(DEFAULT_CONNECTION_LIMITS.upgradeTimeoutMs / 1000),
  ANONYMOUS_PER_HOUR: z.coerce.number().int().min(1).max(10_000_000).default(1000),
  NEW_ACCOUNTS_PER_HOUR: z.coerce.number().int().min(1).max(10_000_000).default(20),
  TRUST_PROXY: z
    .string()
    .regex(/^(true|false|[0-9a-fA-F.:/]+(,[0-9a-fA-F.:/]+)*)$/, "must be true, false or addresses")
    .default("false"),
  METRICS_ADDRESS: z
    .string()
    .regex(/^(\[[0-9a-fA-F:.]+\]:|[0-9a-zA-Z.-]+:)?\d{1,5}$/, "must be host:port or a port")
    .optional(),
  SESSION_PROCESSES: z
    .union([z.literal("auto"), z.coerce.number().int().min(1).max(64)])
    .default(1),
});

/** `auto`: a process per core but one (the committing process), at most 4. */
export function sessionProcessesOf(setting: "auto" | number): number {
  return setting === "auto" ? Math.max(1, Math.min(4, availableParallelism() - 1)) : setting;
}

/** Fastify's `trustProxy`: whom to believe about the client's address. */
export type TrustProxy = boolean | string[];

function trustProxyOf(text: string): TrustProxy {
  if (text === "true") return true;
  if (text === "false") return false;
  const list = text.split(",");
  try {
    proxyMatcher(list);
  } catch (error) {
    throw new ConfigError(
      `bad settings in the environment:\n  TRUST_PROXY: ${(error as Error).message}`,
    );
  }
  return list;
}

/** What an operator should hear at start about settings that work but are risky. */
export function configWarnings(config: Pick<Config, "trustProxy">): string[] {
  const warnings: string[] = [];
  if (config.trustProxy === true) {
    warnings.push(
      "TRUST_PROXY=true believes X-Forwarded-For from every peer: anyone who reaches this port directly can claim any address (and so dodge the per-address limits). Set TRUST_PROXY to the proxies' addresses instead",
    );
  }
  return warnings;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  logLevel: string;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  adsProvider: "none" | "house";
  /** What the house advertisement shows (served to the app at /api/ads/house). */
  houseAd: { seconds: number; image: string; text?: string; link?: string };
  limits: { maxMessageBytes: number; messagesPerSecond: number; maxListeners: number };
  connections: ConnectionLimits;
  /** Anonymous sign-ins allowed from one address in an hour. */
  anonymousPerHour: number;
  newAccountsPerHour: number;
  trustProxy: TrustProxy;
  /** Most open desks (waiting for a rival) one player may hold at once. */
  maxOpenDesks: number;
  /** Whether batches on desks are checked as actions of the game. */
  gameChecks: boolean;
  /** Whether a throw gives the number the device asks for (browser tests only). */
  loadedDice: boolean;
  /** Processes serving the connections (SQLite); above 1 a primary commits for them. */
  sessionProcesses: number;
  /** Where /metrics is served; null for nowhere. */
  metrics: { host: string; port: number } | null;
}

function metricsAddressOf(text: string | undefined, publicPort: number) {
  if (!text) return null;
  const split = text.lastIndexOf(":");
  const host = split < 0 ? "127.0.0.1" : text.slice(0, split).replace(/^\[|\]$/g, "");
  const port = Number(split < 0 ? text : text.slice(split + 1));
  if (port < 1 || port > 65535) {
    throw new ConfigError(
      "bad settings in the environment:\n  METRICS_ADDRESS: a port from 1 to 65535",
    );
  }
  if (port === publicPort) {
    throw new ConfigError(
      "bad settings in the environment:\n  METRICS_ADDRESS: not the players' port (PORT); give it a port of its own",
    );
  }
  return { host, port };
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** The settings, or a ConfigError naming every bad variable (never echoing its value). */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const present = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ""),
  );
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
    throw new ConfigError(`bad settings in the environment:\n  ${lines.join("\n  ")}`);
  }
  const e = parsed.data;
  const sessionProcesses = sessionProcessesOf(e.SESSION_PROCESSES);
  // PostgreSQL has its own way to several processes (each commits on the database); a
  // setting left without effect would let an operator believe in one that is not there.
  if (sessionProcesses > 1 && e.DATABASE_URL) {
    throw new ConfigError(
      "bad settings in the environment:\n  SESSION_PROCESSES: applies to SQLite only; with DATABASE_URL run several server processes on the database instead",
    );
  }
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL ?? null,
    logLevel: e.LOG_LEVEL,
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, ""),
    smtpUrl: e.SMTP_URL ?? null,
    mailFrom: e.MAIL_FROM,
    adsProvider: e.ADS_PROVIDER,
    houseAd: {
      seconds: e.ADS_HOUSE_SECONDS,
      image: e.ADS_HOUSE_IMAGE,
      ...(e.ADS_HOUSE_TEXT ? { text: e.ADS_HOUSE_TEXT } : {}),
      ...(e.ADS_HOUSE_LINK ? { link: e.ADS_HOUSE_LINK } : {}),
    },
    limits: {
      maxMessageBytes: e.WS_MAX_MESSAGE,
      messagesPerSecond: e.WS_RATE,
      maxListeners: e.WS_MAX_LISTENERS,
    },
    connections: {
      maxConnections: e.WS_MAX_CONNECTIONS,
      perAddress: e.MAX_CONNECTIONS_PER_ADDRESS,
      signInTimeoutMs: e.WS_SIGN_IN_SECONDS * 1000,
      upgradeTimeoutMs: e.REQUEST_HEAD_SECONDS * 1000,
      busyFloor: DEFAULT_CONNECTION_LIMITS.busyFloor,
    },
    anonymousPerHour: e.ANONYMOUS_PER_HOUR,
    newAccountsPerHour: e.NEW_ACCOUNTS_PER_HOUR,
    trustProxy: trustProxyOf(e.TRUST_PROXY),
    maxOpenDesks: e.MAX_OPEN_DESKS,
    gameChecks: e.GAME_CHECKS === "on",
    loadedDice: e.LOADED_DICE === "on",
    sessionProcesses,
    metrics: metricsAddressOf(e.METRICS_ADDRESS, e.PORT),
  };
}
