/**
 * The operator's commands on players and desks, run by the server itself when it runs
 * (through its control socket) or by the tool on the database of a stopped one:
 *
 * - `find <nickname|e-mail|id>`: the matching users, with their state and open desks;
 * - `ban <id>`: the user may no longer sign in (log-in answers "This account has been
 *   disabled."), every session of theirs ends (their connections close at once), and
 *   their desks waiting for a rival are closed, so that nobody sees them in the lobby;
 * - `unban <id>`: the user may sign in again (closed desks stay closed);
 * - `close-desk <id>`: the desk is closed, as its players would close it;
 * - `desks [open|running|closed] [--limit N]`: desks, newest first;
 * - `counts`: users, desks open, games running, desks closed.
 *
 * Each returns the lines to print (what it found or changed) and, for the log, what it
 * changed.
 */
import { z } from "zod";
import { encodeData } from "../../protocol/store_values";
import type { Database } from "../db/database";
import type { DocumentStore } from "../store/document_store";
import { indexValue } from "../store/stored";
import { deskCounts, userCount } from "./inventory";

export const adminCommandSchema = z.discriminatedUnion("cmd", [
  z.object({ cmd: z.literal("find"), text: z.string().min(1).max(320) }).strict(),
  z.object({ cmd: z.literal("ban"), uid: z.string().min(1).max(128) }).strict(),
  z.object({ cmd: z.literal("unban"), uid: z.string().min(1).max(128) }).strict(),
  z.object({ cmd: z.literal("close-desk"), id: z.string().min(1).max(128) }).strict(),
  z
    .object({
      cmd: z.literal("desks"),
      state: z.enum(["open", "running", "closed", "all"]).default("all"),
      limit: z.number().int().min(1).max(10_000).default(50),
    })
    .strict(),
  z.object({ cmd: z.literal("counts") }).strict(),
]);
export type AdminCommand = z.input<typeof adminCommandSchema>;

export interface AdminContext {
  db: Database;
  /** Where desks are written (the running server's store, or the tool's own). */
  store: DocumentStore;
  /** Ends every session of the user (their connections close). */
  endSessionsOf(uid: string): Promise<void>;
  now?: () => number;
}

export interface AdminAnswer {
  /** What to print. */
  lines: string[];
  /** What changed (for the log); empty when nothing did. */
  changed: string[];
}

type UserRow = {
  uid: string;
  email: string | null;
  display_name: string | null;
  disabled: number | string | boolean;
  created_at: number | string;
};

const flag = (v: unknown) => v === true || Number(v) === 1;

type DeskRow = { path: string; data: string; updated_at: number | string };

interface Desk {
  id: string;
  white: string | null;
  black: string | null;
  complete: boolean;
  closed: boolean;
  title: string;
  updatedAt: number;
}

function deskOf(row: DeskRow): Desk {
  let data: Record<string, unknown> = {};
  try {
    data = JSON.parse(row.data) as Record<string, unknown>;
  } catch {
    // A document that cannot be read is listed by its path alone.
  }
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return {
    id: row.path.slice("game_room/".length),
    white: text(data.playerWhite),
    black: text(data.playerBlack),
    complete: data.completDesk === true,
    closed: data.closed === true,
    title: text(data.title) ?? "",
    updatedAt: Number(row.updated_at),
  };
}

const stateOf = (d: Desk) => (d.closed ? "closed" : d.complete ? "running" : "open");
const deskLine = (d: Desk) =>
  `desk ${d.id}  ${stateOf(d)}  white=${d.white ?? "-"} black=${d.black ?? "-"}  "${d.title}"  updated ${new Date(d.updatedAt).toISOString()}`;

/** The desks with the user in a seat. */
async function desksOf(db: Database, uid: string): Promise<Desk[]> {
  const rows = await db.query<DeskRow>(
    `SELECT d.path, d.data, d.updated_at FROM store_docs d
     WHERE d.path IN (SELECT path FROM store_fields WHERE collection = 'game_room'
       AND field IN ('playerWhite', 'playerBlack') AND value = ?)
     ORDER BY d.updated_at DESC`,
    [indexValue(uid)],
  );
  return rows.map(deskOf);
}

async function deskById(db: Database, id: string): Promise<Desk | null> {
  const [row] = await db.query<DeskRow>(
    "SELECT path, data, updated_at FROM store_docs WHERE path = ?",
    [`game_room/${id}`],
  );
  return row ? deskOf(row) : null;
}

async function closeDesk(ctx: AdminContext, desk: Desk): Promise<void> {
  // Written as its players close a desk (a seat holder may), so that the store's rules,
  // cache and listeners take it as any other write.
  const holder = desk.white ?? desk.black;
  if (!holder) throw new Error(`desk ${desk.id} has nobody in a seat`);
  await ctx.store.commit(holder, null, [
    { op: "update", path: `game_room/${desk.id}`, data: encodeData({ closed: true }) },
  ]);
}

async function userById(db: Database, uid: string): Promise<UserRow | null> {
  const [row] = await db.query<UserRow>(
    "SELECT uid, email, display_name, disabled, created_at FROM auth_users WHERE uid = ?",
    [uid],
  );
  return row ?? null;
}

function userLine(u: UserRow, desks: readonly Desk[]): string {
  const open = desks.filter((d) => stateOf(d) === "open").length;
  const running = desks.filter((d) => stateOf(d) === "running").length;
  return `user ${u.uid}  nickname=${u.display_name ?? "-"}  e-mail=${u.email ?? "-"}  ${flag(u.disabled) ? "BANNED" : "allowed"}  since ${new Date(Number(u.created_at)).toISOString()}  desks open=${open} running=${running} all=${desks.length}`;
}

export async function runAdmin(ctx: AdminContext, input: unknown): Promise<AdminAnswer> {
  const parsed = adminCommandSchema.safeParse(input);
  if (!parsed.success) throw new Error(`not a command: ${parsed.error.issues[0]?.message}`);
  const command = parsed.data;
  const { db } = ctx;
  const now = ctx.now ?? Date.now;
  switch (command.cmd) {
    case "find": {
      const rows = await db.query<UserRow>(
        `SELECT uid, email, display_name, disabled, created_at FROM auth_users
         WHERE uid = ? OR email = ? OR LOWER(display_name) = LOWER(?) ORDER BY created_at LIMIT 50`,
        [command.text, command.text.trim().toLowerCase(), command.text.trim()],
      );
      const lines: string[] = [];
      for (const row of rows) lines.push(userLine(row, await desksOf(db, row.uid)));
      return { lines: lines.length ? lines : [`no user is "${command.text}"`], changed: [] };
    }
    case "ban":
    case "unban": {
      const user = await userById(db, command.uid);
      if (!user) throw new Error(`no user has the id ${command.uid}`);
      const ban = command.cmd === "ban";
      const changed: string[] = [];
      if (flag(user.disabled) !== ban) {
        await db.run("UPDATE auth_users SET disabled = ?, updated_at = ? WHERE uid = ?", [
          ban ? 1 : 0,
          now(),
          command.uid,
        ]);
        changed.push(`user ${command.uid} ${ban ? "banned" : "unbanned"}`);
      }
      if (ban) {
        const { changes } = await db.run("DELETE FROM auth_sessions WHERE uid = ?", [command.uid]);
        await ctx.endSessionsOf(command.uid);
        if (changes > 0) changed.push(`${changes} session(s) of ${command.uid} ended`);
        for (const desk of await desksOf(db, command.uid)) {
          if (stateOf(desk) !== "open") continue;
          await closeDesk(ctx, desk);
          changed.push(`desk ${desk.id} closed (it waited for a rival)`);
        }
      }
      return {
        lines: changed.length
          ? changed
          : [`user ${command.uid} was already ${ban ? "banned" : "allowed"}`],
        changed,
      };
    }
    case "close-desk": {
      const desk = await deskById(db, command.id);
      if (!desk) throw new Error(`no desk has the id ${command.id}`);
      if (desk.closed) return { lines: [`desk ${desk.id} was already closed`], changed: [] };
      await closeDesk(ctx, desk);
      const line = `desk ${desk.id} closed (it was ${stateOf(desk)})`;
      return { lines: [line], changed: [line] };
    }
    case "desks": {
      const conditions: Record<string, [string, string] | null> = {
        all: null,
        open: [indexValue(false) ?? "", indexValue(false) ?? ""],
        running: [indexValue(true) ?? "", indexValue(false) ?? ""],
        closed: null,
      };
      const pair = conditions[command.state];
      const rows =
        command.state === "closed"
          ? await db.query<DeskRow>(
              `SELECT d.path, d.data, d.updated_at FROM store_docs d JOIN store_fields x
                 ON x.collection = 'game_room' AND x.path = d.path AND x.field = 'closed' AND x.value = ?
               ORDER BY d.updated_at DESC LIMIT ?`,
              [indexValue(true), command.limit],
            )
          : pair
            ? await db.query<DeskRow>(
                `SELECT d.path, d.data, d.updated_at FROM store_docs d
                 JOIN store_fields c ON c.collection = 'game_room' AND c.path = d.path
                   AND c.field = 'completDesk' AND c.value = ?
                 JOIN store_fields x ON x.collection = 'game_room' AND x.path = d.path
                   AND x.field = 'closed' AND x.value = ?
                 ORDER BY d.updated_at DESC LIMIT ?`,
                [pair[0], pair[1], command.limit],
              )
            : await db.query<DeskRow>(
                `SELECT path, data, updated_at FROM store_docs WHERE collection = 'game_room'
                 ORDER BY updated_at DESC LIMIT ?`,
                [command.limit],
              );
      const desks = rows.map(deskOf);
      return { lines: desks.length ? desks.map(deskLine) : ["no desk"], changed: [] };
    }
    case "counts": {
      const desks = await deskCounts(db);
      return {
        lines: [
          `users ${await userCount(db)}`,
          `desks open ${desks.open}`,
          `games running ${desks.running}`,
          `desks closed ${desks.closed}`,
        ],
        changed: [],
      };
    }
  }
}

/** The command of the tool's arguments (`ban u1`, `desks open --limit 5`, …). */
export function commandOf(args: readonly string[]): AdminCommand {
  const [cmd, ...rest] = args;
  const limitAt = rest.indexOf("--limit");
  const limit = limitAt >= 0 ? Number(rest[limitAt + 1]) : undefined;
  const words = rest.filter((_w, i) => limitAt < 0 || (i !== limitAt && i !== limitAt + 1));
  switch (cmd) {
    case "find":
      return { cmd, text: words.join(" ") };
    case "ban":
    case "unban":
      return { cmd, uid: words[0] ?? "" };
    case "close-desk":
      return { cmd, id: words[0] ?? "" };
    case "desks":
      return {
        cmd,
        state: (words[0] ?? "all") as "all",
        ...(limit !== undefined ? { limit } : {}),
      };
    case "counts":
      return { cmd };
    default:
      throw new Error(
        "commands: find <nickname|e-mail|id>, ban <id>, unban <id>, close-desk <id>, desks [open|running|closed] [--limit N], counts",
      );
  }
}

/**
 * The running server's handler of the tools' requests (server/tools/control.ts): each
 * command is run and logged with what it changed.
 */
export function adminHandler(
  ctx: AdminContext,
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void },
): (request: unknown) => Promise<unknown> {
  return async (request) => {
    const command = (request as { admin?: unknown } | null)?.admin;
    if (command === undefined) return { ok: true };
    try {
      const answer = await runAdmin(ctx, command);
      log.info({ admin: command, changed: answer.changed }, "admin command");
      return answer;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn({ admin: command, err: message }, "admin command refused");
      return { error: message };
    }
  };
}
