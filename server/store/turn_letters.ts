/**
 * Letters on correspondence desks (a clock of a day or more per turn): when a turn
 * starts, the commit that starts it leaves "turn_letters/<desk>" for the player to move
 * (a later turn of the desk replaces it). `TurnLetters` sends them: it deletes each one
 * in a commit of its own and, once that is done, writes the letter, so a turn gets at
 * most one. It writes only to a player with an e-mail account who has not turned the
 * letters off ("player_settings/<uid>": `{ turnLetters: false }`, the player's own).
 * On PostgreSQL a pass runs under a lock one process at a time holds.
 */
import { CORRESPONDENCE_SECONDS } from "../../protocol/desk_documents";
import type { JsonObject } from "../../protocol/store_values";
import type { Database, Queryable } from "../db/database";
import type { PostgresDatabase } from "../db/postgres";
import type { Letter, Mailer } from "../mail/mailer";
import type { DocumentStore } from "./document_store";
import { passLockKeySql } from "./schema";

export const TURN_LETTERS = "turn_letters";
export const PLAYER_SETTINGS = "player_settings";

/** The letter a turn starting on this desk leaves, or null (no correspondence clock). */
export function letterDue(
  deskPath: string,
  desk: JsonObject,
  now: number,
): { path: string; json: JsonObject } | null {
  if (typeof desk.clock !== "number" || desk.clock < CORRESPONDENCE_SECONDS) return null;
  if (desk.closed === true || desk.completDesk !== true) return null;
  const to = desk.playWhite === true ? desk.playerWhite : desk.playerBlack;
  if (typeof to !== "string") return null;
  const id = deskPath.split("/")[1];
  return {
    path: `${TURN_LETTERS}/${id}`,
    json: {
      to,
      desk: id,
      title: typeof desk.title === "string" ? desk.title : id,
      turnAt: now,
      clock: desk.clock,
    },
  };
}

export function turnLetter(
  to: string,
  name: string | null,
  title: string,
  clockSeconds: number,
  link: string,
): Letter {
  const days = Math.round(clockSeconds / 86_400);
  return {
    kind: "turn",
    to,
    subject: `Your turn on the Zantrel desk ${title}`,
    text: [
      name ? `Hello ${name},` : "Hello,",
      "",
      `it is your turn on the desk ${title}. You have ${days === 1 ? "one day" : `${days} days`} for it; after that your rival may claim the game.`,
      "",
      link,
      "",
      "You can turn these letters off on your profile page.",
      "",
      "Zantrel",
    ].join("\n"),
  };
}

export class TurnLetters {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly db: Database,
    private readonly mailer: Mailer,
    private readonly options: {
      publicUrl: string;
      everyMs?: number;
      log?: { error(obj: object, msg: string): void };
    },
  ) {}

  start(): void {
    const tick = () => {
      if (this.stopped) return;
      this.running = this.pass()
        .catch((error: unknown) =>
          this.options.log?.error({ err: String(error) }, "turn letters failed"),
        )
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, this.options.everyMs ?? 2000);
        });
    };
    this.timer = setTimeout(tick, this.options.everyMs ?? 2000);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running.catch(() => undefined);
  }

  /** Sends the letters due; how many went. */
  async pass(): Promise<number> {
    if (this.db.dialect === "postgres") {
      return (this.db as PostgresDatabase).parallelTransaction(async (tx) => {
        const [row] = await tx.query<{ ok: boolean }>(
          `SELECT pg_try_advisory_xact_lock(${passLockKeySql("turn_letters")}) AS ok`,
        );
        return row?.ok ? this.sendDue(tx) : 0;
      });
    }
    return this.sendDue(this.db);
  }

  private async sendDue(db: Queryable): Promise<number> {
    const due = await this.store.query({
      collection: TURN_LETTERS,
      where: [],
      orderBy: [],
      limit: 500,
    });
    let sent = 0;
    for (const doc of due) {
      const { to, desk, title, clock } = doc.json;
      // Taken off first: a letter is written at most once.
      await this.store.commitByServer([{ op: "delete", path: doc.path }]);
      if (typeof to !== "string" || typeof desk !== "string") continue;
      const settings = await this.store.getDoc(`${PLAYER_SETTINGS}/${to}`);
      if (settings?.json.turnLetters === false) continue;
      const [user] = await db.query<{ email: string | null; display_name: string | null }>(
        "SELECT email, display_name FROM auth_users WHERE uid = ?",
        [to],
      );
      if (!user?.email) continue;
      const link = `${this.options.publicUrl.replace(/\/+$/, "")}/`;
      await this.mailer.send(
        turnLetter(
          user.email,
          user.display_name,
          String(title ?? desk),
          typeof clock === "number" ? clock : 86_400,
          link,
        ),
      );
      sent += 1;
    }
    return sent;
  }
}
