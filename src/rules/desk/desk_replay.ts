/**
 * The game a desk holds, as its moves replay with the rules core: the moves before the
 * running turn as records (each was checked when it was written), the running turn's
 * fully from its die, so that the next action is checked against it.
 */
import { apply } from "../apply";
import { type PlainPiece, plainPiece, type TurnState } from "../position";
import type { PromotionChoice } from "../promotion";
import { startingPieces, startingTurn } from "../start";
import type { Fields } from "./desk_action";

/** The running game of a desk, as its moves replay. */
export interface Replayed {
  /** The turn as it stands: position, castling rights, the pieces that acted. */
  readonly state: TurnState<PlainPiece>;
  /** The steps before each move of the running turn (index 0: the first one's). */
  readonly stepsBefore: readonly number[];
  /** The turn before each move of the running turn, as `stepsBefore`. */
  readonly statesBefore: readonly TurnState<PlainPiece>[];
  /** True when a King has fallen. */
  readonly over: boolean;
  /** How many moves the desk holds. */
  readonly length: number;
}

/** A desk and its game: what `stepDesk` checks an action against. */
export interface DeskGame {
  /** The desk document (null: not made yet). */
  readonly desk: Fields | null;
  readonly game: Replayed;
}

/** The game after the first `at` moves of a desk, each carried out as a record. */
export interface Records {
  readonly at: number;
  readonly state: TurnState<PlainPiece>;
  readonly over: boolean;
}

export const NO_RECORDS: Records = {
  at: 0,
  state: startingTurn(startingPieces(plainPiece)),
  over: false,
};

export function dieOf(desk: Fields): number | null {
  return typeof desk.die === "number" ? desk.die : null;
}

export function turnStartOf(desk: Fields): number {
  return typeof desk.turnStart === "number" ? desk.turnStart : 0;
}

export function stepsOf(desk: Fields): number {
  return typeof desk.steps === "number" ? desk.steps : 0;
}

/** The action of a move document, for the rules core. */
export function moveActionOf(doc: Fields): {
  piece: PlainPiece;
  cell: { x: number; y: number };
  act: string;
  promote: PromotionChoice | undefined;
} {
  const p = doc.piece as { x: number; y: number; isWhite: boolean; code: string };
  const c = doc.cell as { x: number; y: number };
  return {
    piece: plainPiece(p.x, p.y, p.isWhite, p.code),
    cell: { x: c.x, y: c.y },
    act: String(doc.act),
    promote: typeof doc.promote === "string" ? (doc.promote as PromotionChoice) : undefined,
  };
}

/** `records` with `moves` (the next ones of the desk) carried out as records too. */
export function addRecords(records: Records, moves: readonly Fields[]): Records {
  let { state, over } = records;
  for (const doc of moves) {
    const { promote, ...action } = moveActionOf(doc);
    // Each was checked when it was written; only its effect on the position counts here.
    const result = apply(state, action, { promote, check: "place" });
    if (!result.ok) continue;
    state = { ...result.state, steps: 0 };
    over = over || result.kingTaken;
  }
  return { at: records.at + moves.length, state, over };
}

/** The running turn of `desk`, played from its die on `records` (the moves before it). */
export function playTurn(records: Records, desk: Fields, turn: readonly Fields[]): Replayed {
  let state: TurnState<PlainPiece> = {
    ...records.state,
    playWhite: desk.playWhite === true,
    steps: dieOf(desk) ?? 0,
    thisTurnPieces: [],
  };
  let over = records.over;
  const stepsBefore: number[] = [];
  const statesBefore: TurnState<PlainPiece>[] = [];
  for (const doc of turn) {
    const { promote, ...action } = moveActionOf(doc);
    stepsBefore.push(state.steps);
    statesBefore.push(state);
    // A desk of before these checks may hold a running turn that does not replay fully.
    let result = apply(state, action, { promote, check: "turn" });
    if (!result.ok) result = apply(state, action, { promote, check: "place" });
    if (!result.ok) continue;
    state = result.state;
    over = over || result.kingTaken;
  }
  return { state, stepsBefore, statesBefore, over, length: records.at + turn.length };
}

/** The game of a desk without moves: White to move, nothing thrown. */
export const EMPTY_GAME: Replayed = playTurn(NO_RECORDS, { playWhite: true }, []);

/** Replays the moves of a desk (`log`, in order), from the first position unless `from`. */
export function replayDesk(
  desk: Fields,
  log: readonly Fields[],
  from: Records = NO_RECORDS,
): Replayed {
  const turnStart = Math.min(turnStartOf(desk), log.length);
  return playTurn(addRecords(from, log.slice(0, turnStart)), desk, log.slice(turnStart));
}
