/**
 * The moves of each finished game, kept beside its result: a restart deletes the desk's
 * moves, and a game listed on a player's page must still open afterwards.
 *
 * - "game_records/<desk>_<game>" (the result's id): `{ desk, game, parts, moves }`, the
 *   game's actions in the text notation, separated by spaces, as the desk held them when
 *   the game ended;
 * - a long game's list goes on in "game_records/<id>/parts/<2..parts>", each part below
 *   the store's size of a document.
 *
 * Written in the commit that writes the result (group_plan.ts), so a result and its
 * moves are there together. No client reads or writes them: `GET /api/records` serves
 * them (server/http/game_record.ts).
 */
import { MAX_DOC_BYTES } from "../../protocol/store_messages";
import type { JsonObject } from "../../protocol/store_values";
import { actionText } from "../../src/rules/notation";
import type { Piece } from "../../src/rules/position";
import { isPromotionChoice } from "../../src/rules/promotion";

export const GAME_RECORDS = "game_records";
/** The characters of moves one record document holds, well below a document's size. */
export const PART_CHARS = Math.floor(MAX_DOC_BYTES * 0.9);

function isSquare(value: unknown): value is { x: number; y: number } {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Record<string, unknown>;
  return Number.isInteger(s.x) && Number.isInteger(s.y);
}

/** The notation of one stored move document, or null when it is not one. */
export function moveNotation(doc: JsonObject): string | null {
  const piece = doc.piece as Record<string, unknown> | undefined;
  if (!isSquare(piece) || !isSquare(doc.cell)) return null;
  const { isWhite, code } = piece as Record<string, unknown>;
  if (typeof isWhite !== "boolean" || typeof code !== "string") return null;
  const promote = doc.promote;
  try {
    return actionText(
      { piece: piece as unknown as Piece, cell: doc.cell, act: String(doc.act) },
      isPromotionChoice(promote) ? promote : undefined,
    );
  } catch {
    return null;
  }
}

/**
 * The desk's moves in the notation, read one past another from the first (the moves of a
 * desk are numbered without gaps); `left` gets the number of each stored move that is not
 * one (every move was checked when it was written).
 */
export async function deskMoveTexts(
  deskPath: string,
  read: (path: string) => Promise<JsonObject | null>,
  left: (n: number) => void = () => undefined,
): Promise<string[]> {
  const texts: string[] = [];
  for (let n = 1; ; n++) {
    const json = await read(`${deskPath}/moves/${n}`);
    if (json === null) return texts;
    const text = moveNotation(json);
    if (text === null) left(n);
    else texts.push(text);
  }
}

/** Splits the texts into parts of at most `max` characters, at the spaces between moves. */
export function recordParts(texts: readonly string[], max = PART_CHARS): string[] {
  const parts: string[] = [];
  let part = "";
  for (const text of texts) {
    if (part !== "" && part.length + 1 + text.length > max) {
      parts.push(part);
      part = "";
    }
    part = part === "" ? text : `${part} ${text}`;
  }
  if (part !== "" || parts.length === 0) parts.push(part);
  return parts;
}

/** The documents that keep a finished game's moves, by path. */
export function recordWrites(
  id: string,
  desk: string,
  game: number,
  texts: readonly string[],
): Map<string, JsonObject> {
  const parts = recordParts(texts);
  const writes = new Map<string, JsonObject>([
    [`${GAME_RECORDS}/${id}`, { desk, game, parts: parts.length, moves: parts[0] }],
  ]);
  parts.slice(1).forEach((moves, i) => {
    writes.set(`${GAME_RECORDS}/${id}/parts/${i + 2}`, { moves });
  });
  return writes;
}

/**
 * A kept game's moves, its parts joined; null when the game's moves were not kept, and an
 * error when the kept documents are broken (a part missing or not a text).
 */
export async function readKeptMoves(
  id: string,
  read: (path: string) => Promise<JsonObject | null>,
): Promise<string | null> {
  const head = await read(`${GAME_RECORDS}/${id}`);
  if (head === null) return null;
  const count = head.parts;
  if (typeof head.moves !== "string" || !Number.isInteger(count) || (count as number) < 1)
    throw new Error(`the kept record ${id} cannot be read`);
  const parts = [head.moves];
  for (let n = 2; n <= (count as number); n++) {
    const part = await read(`${GAME_RECORDS}/${id}/parts/${n}`);
    if (typeof part?.moves !== "string")
      throw new Error(`part ${n} of the kept record ${id} is missing`);
    parts.push(part.moves);
  }
  return parts.filter((p) => p !== "").join(" ");
}
