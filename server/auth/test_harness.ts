// For tests: the accounts on the real game server over a real socket, with an embedded
// database in a temporary folder, letters going over SMTP to a real SMTP server in
// process, and a clock the test moves.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import pino from "pino";
import { SMTPServer } from "smtp-server";
import type { Database } from "../db/database";
import { openDatabase } from "../db/open";
import { buildServer } from "../http/app";
import { createMailer, type Mailer } from "../mail/mailer";
import { type Auth, type AuthLimits, authConfig, createAuth } from "./index";

export interface ReceivedLetter {
  to: string[];
  subject: string;
  text: string;
}

/** A real SMTP server that keeps what it receives; `next()` waits for the next letter. */
export class TestMailbox {
  readonly received: ReceivedLetter[] = [];
  private waiting: ((letter: ReceivedLetter) => void)[] = [];
  private taken = 0;
  readonly server: SMTPServer;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          const to = session.envelope.rcptTo.map((r) => r.address);
          this.deliver(parseLetter(Buffer.concat(chunks).toString("utf8"), to));
          callback();
        });
      },
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.server.address() as AddressInfo).port;
  }

  next(): Promise<ReceivedLetter> {
    const ready = this.received[this.taken];
    if (ready) {
      this.taken += 1;
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private deliver(letter: ReceivedLetter): void {
    this.received.push(letter);
    const waiter = this.waiting.shift();
    if (waiter) {
      this.taken += 1;
      waiter(letter);
    }
  }
}

function parseLetter(raw: string, to: string[]): ReceivedLetter {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  let body = raw.slice(split + 4);
  const header = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
  if (/quoted-printable/i.test(header("Content-Transfer-Encoding"))) {
    body = Buffer.from(
      body
        .replace(/=\r\n/g, "")
        .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      "latin1",
    ).toString("utf8");
  } else if (/base64/i.test(header("Content-Transfer-Encoding"))) {
    body = Buffer.from(body, "base64").toString("utf8");
  }
  return { to, subject: header("Subject"), text: body.replace(/\r\n/g, "\n") };
}

/** The first link of a letter to one of our landing pages. */
export function linkIn(letter: ReceivedLetter): URL {
  const match = /https?:\/\/\S+#token=[A-Za-z0-9_-]+/.exec(letter.text);
  if (!match) throw new Error(`no link in the letter "${letter.subject}"`);
  return new URL(match[0]);
}

/**
 * Follows a letter's link as a browser does: loads the page, and posts its form with
 * the token that the page's script takes from the link's fragment.
 */
export async function followLink(
  link: URL,
  fields: Record<string, string> = {},
): Promise<{ status: number; html: string; page: Headers }> {
  const page = await fetch(link);
  const form = await page.text();
  const action = /<form method="post" action="([^"]+)"/.exec(form)?.[1];
  if (page.status !== 200 || !action || !form.includes('name="token"')) {
    throw new Error(`the page of ${link.pathname} has no form (${page.status})`);
  }
  const token = new URLSearchParams(link.hash.slice(1)).get("token") ?? "";
  const response = await fetch(new URL(action, link), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, ...fields }).toString(),
  });
  return { status: response.status, html: await response.text(), page: page.headers };
}

export interface Harness {
  base: string;
  app: FastifyInstance;
  /** The PostgreSQL address of its schema; null on SQLite. */
  databaseUrl: string | null;
  auth: Auth;
  db: Database;
  /** The data folder (SQLite's database, on SQLite). */
  dir: string;
  mailbox: TestMailbox;
  /** Moves the server's clock. */
  advance(ms: number): void;
  /** Everything the server logged, as JSON lines. */
  logs(): string;
  /** A request as from `from` (the address a trusted proxy reports), else from loopback. */
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
    from?: string,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  close(): Promise<void>;
}

const generous = { max: 10_000, windowMs: 3_600_000 };
export const GENEROUS_LIMITS: AuthLimits = {
  loginThrottle: {
    pair: { free: 10_000, maxWaitMs: 1 },
    address: { free: 10_000, maxWaitMs: 1 },
  },
  loginPerIp: generous,
  resetPerAddress: generous,
  resetPerIp: generous,
  newAccountsPerAddress: generous,
  newAccountsPerIp: generous,
  anonymousPerIp: generous,
  verifyPerUser: generous,
};

/** The databases to test on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const TEST_DATABASES: readonly ("sqlite" | "postgres")[] = process.env.TEST_DATABASE_URL
  ? ["sqlite", "postgres"]
  : ["sqlite"];

/**
 * A database of its own for one harness: a temporary SQLite file, or a schema of its
 * own on the test PostgreSQL, dropped at the end.
 */
async function ownDatabase(
  kind: "sqlite" | "postgres",
  dir: string,
  shared?: string,
): Promise<{ db: Database; url: string | null; drop(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (shared) {
    // Another harness's PostgreSQL schema, as a second server process would use it.
    const db = openDatabase({ dataDir: dir, databaseUrl: shared });
    return { db, url: shared, drop: () => db.close() };
  }
  if (kind === "sqlite" || !url) {
    const db = openDatabase({ dataDir: dir });
    return { db, url: null, drop: () => db.close() };
  }
  const schema = `auth_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set("options", `-c search_path=${schema}`);
  const db = openDatabase({ dataDir: dir, databaseUrl: scoped.toString() });
  return {
    db,
    url: scoped.toString(),
    async drop() {
      await db.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export interface HarnessOptions {
  sessionTtlMs?: number;
  /** The server's clock runs (else it stands still until `advance`). */
  runningClock?: boolean;
  /** Serve from the PostgreSQL schema of this harness (a second server process). */
  sharing?: Harness;
  /** The proxies whose X-Forwarded-For is believed; the harness's own peer by default. */
  trustProxy?: string[];
}

export async function startHarness(
  limits: Partial<AuthLimits> = {},
  database: "sqlite" | "postgres" = "sqlite",
  options: HarnessOptions = {},
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "zantrel-auth-"));
  const { db, url, drop } = await ownDatabase(
    database,
    dir,
    options.sharing?.databaseUrl ?? undefined,
  );
  const mailbox = new TestMailbox();
  const smtpPort = await mailbox.listen();
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const log = pino({ level: "info" }, stream);
  const mailer: Mailer = createMailer(
    {
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      from: "Zantrel <no-reply@zantrel.test>",
      outboxDir: dir,
    },
    log,
  );
  const started = Date.now();
  let shift = 0;
  const now = () => (options.runningClock ? Date.now() : started) + shift;
  // The public address is known only once the server listens; the letters read it then.
  const config = authConfig("http://placeholder.invalid", {
    limits: { ...GENEROUS_LIMITS, ...limits },
    ...(options.sessionTtlMs ? { sessionTtlMs: options.sessionTtlMs } : {}),
  });
  const auth = await createAuth({ db, mailer, config, logger: log, now });
  // The whole game server, as it runs, with the accounts mounted.
  const app = await buildServer(
    {
      limits: { maxMessageBytes: 256 * 1024, messagesPerSecond: 100, maxListeners: 200 },
      // Requests tell their source in X-Forwarded-For, as behind a proxy.
      trustProxy: options.trustProxy ?? ["127.0.0.1"],
    },
    {
      db,
      verifySession: auth.verifySession,
      nicknameOf: (uid) => auth.accounts.nickname(uid),
      onSessionEnd: auth.onSessionEnd,
      plugins: [auth.plugin],
      logger: log,
      heartbeatMs: 0,
    },
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  config.publicUrl = base;
  return {
    base,
    app,
    databaseUrl: url,
    auth,
    db,
    dir,
    mailbox,
    advance: (ms) => {
      shift += ms;
    },
    logs: () => lines.join(""),
    async call(method, path, body, token, from) {
      const headers: Record<string, string> = {};
      if (from) headers["x-forwarded-for"] = from;
      if (body !== undefined) headers["content-type"] = "application/json";
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return {
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
        headers: response.headers,
      };
    },
    async close() {
      await app.close();
      await auth.close();
      await mailer.close();
      await mailbox.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
