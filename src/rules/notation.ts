/**
 * Short text forms of a position and of a move list, for tests, fixtures, logs and tools.
 *
 * A piece is its kind letter (P K D W A R T; upper case for White, lower case for Black), its
 * column a to j and its row 1 to 10: "Kf1" is the White King on (6, 1), "pe9" a Black Peon on
 * (5, 9).
 *
 * A position is three or four parts separated by " | ":
 *
 *     w 7 WB | Tj1 Ta1 Kf1 pe9 | Pe4
 *
 * the party to move ("w" or "b") and the steps left, the castling rights ("WB", "W", "B" or
 * "-"), the pieces in list order ("-" for none), and optionally the pieces that have acted in
 * this turn at their new squares ("-" or left out for none).
 *
 * A move list is entries separated by spaces: an action is the piece as it stands, "-" for a
 * move, "x" for a kill or "~" for a castling, and the target; a Peon reaching its far row adds
 * "=" and the letter of what it became, in its own case. A turn may be opened by the party and
 * its die in brackets; a list without them does not know the steps (see replay.ts):
 *
 *     [w7] Pe2-e4 Rb1-c3 [b4] pd9-d7 Rc3xd5 ...   Kf1~b1   Pa9-a10=D   pb2xc1=p
 *
 * Parsing is strict: one space between entries and between pieces, no unknown letters, no
 * square outside the board, no two pieces on one square. Every error names the part or entry
 * and says what is wrong.
 */

import { type Piece, type PieceMaker, plainPiece, type Square, type TurnState } from "./position";
import { type PromotionChoice, reachesFarRow } from "./promotion";

/** A text that is not a position or a move list; the message says where and why. */
export class NotationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotationError";
  }
}

const FILES = "abcdefghij";

/** The text of a square, e.g. "e4". */
export function squareText(square: Square): string {
  return `${FILES[square.x - 1]}${square.y}`;
}

/** The text of a piece, e.g. "Kf1" or "pe9". */
export function pieceText(piece: Piece): string {
  const letter = piece.isWhite ? piece.code.toUpperCase() : piece.code.toLowerCase();
  return `${letter}${squareText(piece)}`;
}

const PIECE = /^([PKDWARTpkdwart])([a-j])(10|[1-9])$/;

/** The square of a text that a pattern of this file has already matched ("e4", "j10"). */
function squareOfText(text: string): Square {
  return { x: FILES.indexOf(text[0]) + 1, y: Number(text.slice(1)) };
}

function parsePiece<P>(text: string, where: string, make: PieceMaker<P>): P {
  const m = PIECE.exec(text);
  if (m === null) {
    throw new NotationError(
      `${where}: "${text}" is not a piece (a kind letter of PKDWART, a column a to j, a row 1 to 10)`,
    );
  }
  const white = m[1] === m[1].toUpperCase();
  return make(FILES.indexOf(m[2]) + 1, Number(m[3]), white, m[1].toLowerCase());
}

function piecesText(pieces: readonly Piece[]): string {
  return pieces.length === 0 ? "-" : pieces.map(pieceText).join(" ");
}

function parsePieces<P extends Piece>(text: string, where: string, make: PieceMaker<P>): P[] {
  if (text === "-") return [];
  const pieces = splitStrict(text, where).map((t, i) =>
    parsePiece(t, `${where}, piece ${i + 1}`, make),
  );
  const seen = new Map<string, number>();
  pieces.forEach((p, i) => {
    const key = squareText(p);
    const first = seen.get(key);
    if (first !== undefined) {
      throw new NotationError(`${where}: pieces ${first + 1} and ${i + 1} both stand on ${key}`);
    }
    seen.set(key, i);
  });
  return pieces;
}

function splitStrict(text: string, where: string): string[] {
  if (text === "") throw new NotationError(`${where} is empty`);
  const parts = text.split(" ");
  const blank = parts.indexOf("");
  if (blank >= 0) {
    throw new NotationError(`${where}: entries must be separated by exactly one space`);
  }
  return parts;
}

/** The text form of a turn's position (see the top of this file). */
export function positionText(state: TurnState): string {
  const rights = `${state.canCastleW ? "W" : ""}${state.canCastleB ? "B" : ""}` || "-";
  const head = `${state.playWhite ? "w" : "b"} ${state.steps} ${rights}`;
  const acted = state.thisTurnPieces.length > 0 ? ` | ${piecesText(state.thisTurnPieces)}` : "";
  return `${head} | ${piecesText(state.position)}${acted}`;
}

/** Reads a position text; pieces are made with `make` (the rules' own records by default). */
export function parsePosition<P extends Piece = ReturnType<typeof plainPiece>>(
  text: string,
  make: PieceMaker<P> = plainPiece as unknown as PieceMaker<P>,
): TurnState<P> {
  const parts = text.split(" | ");
  if (parts.length < 2 || parts.length > 3) {
    throw new NotationError(
      `position: expected "side steps rights | pieces" and optionally " | acted pieces", got ${parts.length} part(s) in "${text}"`,
    );
  }
  const head = parts[0].split(" ");
  if (head.length !== 3) {
    throw new NotationError(`position: the first part "${parts[0]}" must be "side steps rights"`);
  }
  const [side, stepsText, rights] = head;
  if (side !== "w" && side !== "b") {
    throw new NotationError(`position: the party to move is "w" or "b", not "${side}"`);
  }
  if (!/^(0|[1-9][0-9]{0,2})$/.test(stepsText)) {
    throw new NotationError(`position: the steps are a whole number 0 to 999, not "${stepsText}"`);
  }
  if (rights !== "WB" && rights !== "W" && rights !== "B" && rights !== "-") {
    throw new NotationError(
      `position: the castling rights are "WB", "W", "B" or "-", not "${rights}"`,
    );
  }
  return {
    playWhite: side === "w",
    steps: Number(stepsText),
    canCastleW: rights.includes("W"),
    canCastleB: rights.includes("B"),
    position: parsePieces(parts[1], "position, pieces", make),
    thisTurnPieces: parts.length === 3 ? parsePieces(parts[2], "position, acted pieces", make) : [],
  };
}

/** An entry of a move list: an action, or the start of a turn with its die. */
export type MoveEntry<P> =
  | {
      readonly kind: "action";
      readonly piece: P;
      readonly cell: Square;
      // "move", "kill" or "castle" when read from text; a record may carry any act, which apply refuses.
      readonly act: string;
      readonly promote?: PromotionChoice;
    }
  | { readonly kind: "turn"; readonly white: boolean; readonly steps: number };

const ACT_SIGNS = { move: "-", kill: "x", castle: "~" } as const;

/** The text of one action, e.g. "Pe2-e4", "pd7xe6", "Kf1~b1", "Pa9-a10=D". */
export function actionText(
  action: { readonly piece: Piece; readonly cell: Square; readonly act: string },
  promote?: PromotionChoice,
): string {
  const sign = ACT_SIGNS[action.act as keyof typeof ACT_SIGNS];
  if (sign === undefined) throw new NotationError(`the act "${action.act}" has no text form`);
  const base = `${pieceText(action.piece)}${sign}${squareText(action.cell)}`;
  if (promote === undefined) return base;
  return `${base}=${action.piece.isWhite ? promote.toUpperCase() : promote}`;
}

/** The text form of a move list (see the top of this file). */
export function movesText(entries: readonly MoveEntry<Piece>[]): string {
  return entries
    .map((e) =>
      e.kind === "turn" ? `[${e.white ? "w" : "b"}${e.steps}]` : actionText(e, e.promote),
    )
    .join(" ");
}

const ACTION =
  /^([PKDWARTpkdwart][a-j](?:10|[1-9]))([-x~])([a-j](?:10|[1-9]))(?:=([PDWARTpdwart]))?$/;
const TURN = /^\[([wb])(1[0-2]|[2-9])\]$/;

/** Reads a move list; pieces are made with `make` (the rules' own records by default). */
export function parseMoves<P extends Piece = ReturnType<typeof plainPiece>>(
  text: string,
  make: PieceMaker<P> = plainPiece as unknown as PieceMaker<P>,
): MoveEntry<P>[] {
  if (text === "") return [];
  return splitStrict(text, "move list").map((token, i): MoveEntry<P> => {
    const where = `move list, entry ${i + 1} "${token}"`;
    const turn = TURN.exec(token);
    if (turn !== null) return { kind: "turn", white: turn[1] === "w", steps: Number(turn[2]) };
    const m = ACTION.exec(token);
    if (m === null) {
      throw new NotationError(
        `${where}: expected an action such as "Pe2-e4", "pd7xe6", "Kf1~b1", "Pa9-a10=D" or a turn such as "[w7]" (a die of 2 to 12)`,
      );
    }
    const piece = parsePiece(m[1], where, make);
    const cell = squareOfText(m[3]);
    const act: "move" | "kill" | "castle" =
      m[2] === "-" ? "move" : m[2] === "x" ? "kill" : "castle";
    const entry = { kind: "action" as const, piece, cell, act };
    if (m[4] === undefined) return entry;
    if (!reachesFarRow(entry)) {
      throw new NotationError(`${where}: only a Peon's move or kill onto its far row promotes`);
    }
    const letter = m[4];
    if ((letter === letter.toUpperCase()) !== piece.isWhite) {
      throw new NotationError(`${where}: the kind after "=" is written in the case of its party`);
    }
    // The pattern admits only the letters of the kinds a Peon may become, "p" among them.
    const promote = letter.toLowerCase() as PromotionChoice;
    return { ...entry, promote };
  });
}
