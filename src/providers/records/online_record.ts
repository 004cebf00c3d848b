/**
 * The record of an online game as the game server keeps it (`GET /api/records/<desk>` with
 * the session token): the desk's moves, readable only by the desk's two players, or those of
 * the desk's game number n (`?game=n`), readable by every signed-in user once it is finished.
 */
import { tr } from "../../translation/tr";
import type { GameItem } from "../game/game_provider";
import { type GameRecord, RecordError } from "./game_records";

/** The address of an online game's record that both players may open. */
export function recordLink(desk: string, origin = globalThis.location?.origin ?? ""): string {
  return `${origin}/?game=${encodeURIComponent(desk)}`;
}

/** The desk named by a record link in the page's address, or undefined. */
export function linkedDesk(search = globalThis.location?.search ?? ""): string | undefined {
  const desk = new URLSearchParams(search).get("game");
  return desk !== null && /^[A-Za-z0-9_-]{1,128}$/.test(desk) ? desk : undefined;
}

interface RecordReply {
  readonly moves?: unknown;
  /** The players' nicknames, as their accounts hold them (null for none). */
  readonly nicknames?: { readonly white?: unknown; readonly black?: unknown } | null;
  readonly error?: unknown;
}

/**
 * The session token, once the device is signed in: a link opened as the app starts is
 * read as soon as the sign-in of the first page is done (within `waitMs`).
 */
export function sessionToken(game: GameItem, waitMs: number): Promise<string | null> {
  const auth = game.auth;
  if (auth === undefined) return Promise.resolve(null);
  if (auth.sessionToken !== null) return Promise.resolve(auth.sessionToken);
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(auth.sessionToken);
    };
    const timer = setTimeout(finish, waitMs);
    stop = auth.onAuthStateChanged(() => {
      if (auth.sessionToken !== null) finish();
    });
    if (done) stop();
  });
}

/**
 * Fetches the record of `desk` from the game server: as one of its players, or, with the
 * desk's game `number`, that game's as any signed-in user once it is finished.
 */
export async function fetchOnlineRecord(
  game: GameItem,
  desk: string,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  waitMs = 10_000,
  number?: number,
): Promise<Pick<GameRecord, "moves" | "white" | "black">> {
  const token = await sessionToken(game, waitMs);
  if (token === null) {
    throw new RecordError(tr("Sign in as one of the game's players to open its record."));
  }
  let response: Response;
  try {
    const which = number === undefined ? "" : `?game=${encodeURIComponent(String(number))}`;
    response = await fetchFn(`/api/records/${encodeURIComponent(desk)}${which}`, {
      headers: { accept: "application/json", authorization: `Bearer ${token}` },
    });
  } catch {
    throw new RecordError(tr("The game server cannot be reached."));
  }
  if (response.status === 403 || response.status === 401) {
    throw new RecordError(tr("Only the two players of a game may open its record."));
  }
  if (response.status === 404) throw new RecordError(tr("The server keeps no such game."));
  if (response.status === 410) throw new RecordError(tr("The moves of this game were not kept."));
  let reply: RecordReply;
  try {
    reply = (await response.json()) as RecordReply;
  } catch {
    throw new RecordError(tr("The server's answer can not be read."));
  }
  if (!response.ok || typeof reply.moves !== "string") {
    throw new RecordError(tr("The server's answer can not be read."));
  }
  const name = (value: unknown) =>
    typeof value === "string" && value.trim() !== "" ? { name: value } : {};
  const nicknames = typeof reply.nicknames === "object" ? reply.nicknames : null;
  return {
    moves: reply.moves,
    white: name(nicknames?.white),
    black: name(nicknames?.black),
  };
}
