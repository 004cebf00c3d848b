// The ends of sessions (log-outs, password resets), told to whoever holds connections
// signed in with them. On PostgreSQL every server process on the database hears of the
// ends in the others through NOTIFY; session processes on SQLite hear them through their
// primary (`SessionEndRelay`).
import { randomUUID } from "node:crypto";
import type { Database } from "../db/database";
import type { PostgresDatabase } from "../db/postgres";
import type { SessionEnd } from "../store/session";

const CHANNEL = "zantrel_session_ends";

export type { SessionEnd } from "../store/session";

/** Carries ends to the other processes and back (the primary of session processes). */
export interface SessionEndRelay {
  send(end: SessionEnd): void;
  listen(handler: (end: SessionEnd) => void): void;
}

export class SessionEnds {
  private relay: SessionEndRelay | null = null;
  private readonly handlers = new Set<(end: SessionEnd) => void>();
  private readonly origin = randomUUID();
  private stopListening: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly logger: { warn(obj: object, msg?: string): void },
  ) {}

  /** On PostgreSQL, starts hearing the ends announced by other processes. */
  async start(): Promise<void> {
    if (this.db.dialect !== "postgres") return;
    const pgdb = this.db as PostgresDatabase;
    const listen = async (): Promise<void> => {
      this.stopListening = await pgdb.listen(
        CHANNEL,
        (payload) => this.onNotice(payload),
        (error) => {
          this.stopListening = null;
          if (this.closed) return;
          this.logger.warn({ err: error.message }, "session ends lost; listening again");
          setTimeout(() => void listen().catch(() => undefined), 500).unref();
        },
      );
    };
    await listen();
  }

  /** Tells the ends to the other processes through the relay, and hears theirs. */
  relayThrough(relay: SessionEndRelay): void {
    this.relay = relay;
    relay.listen((end) => this.emit(end));
  }

  subscribe(handler: (end: SessionEnd) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Tells this process at once, and the other processes on the database. */
  async announce(end: SessionEnd): Promise<void> {
    this.emit(end);
    this.relay?.send(end);
    if (this.db.dialect !== "postgres") return;
    try {
      await this.db.query("SELECT pg_notify(?, ?)", [
        CHANNEL,
        JSON.stringify({ o: this.origin, ...end }),
      ]);
    } catch (error) {
      this.logger.warn(
        { err: error instanceof Error ? error.message : String(error) },
        "session end not announced",
      );
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopListening?.();
    this.stopListening = null;
  }

  private onNotice(payload: string): void {
    let notice: { o?: unknown; session?: unknown; uid?: unknown };
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (notice.o === this.origin) return;
    if (typeof notice.session === "string") this.emit({ session: notice.session });
    else if (typeof notice.uid === "string") this.emit({ uid: notice.uid });
  }

  private emit(end: SessionEnd): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(end);
      } catch (error) {
        this.logger.warn(
          { err: error instanceof Error ? error.message : String(error) },
          "session end handler failed",
        );
      }
    }
  }
}
