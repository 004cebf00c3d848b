/**
 * The once-per-turn rule and its release. A piece acts at most once in a turn: the pieces that
 * acted are kept, at their new squares, in `thisTurnPieces`. When steps are left but none of
 * the pieces that have not acted can do anything, the pieces that acted are released and may
 * act again; when not even they could use the steps left, the turn is stuck and ends.
 */
import { SquareBoard } from "./board";
import { castlingBits } from "./castling";
import { kindIndex } from "./kinds";
import { containsPiece, type Piece, type TurnState } from "./position";
import { generate, TrackBuffer } from "./tracks";

const board = new SquareBoard();
const buffer = new TrackBuffer();

/** True when `piece` has already acted in this turn. */
export function hasActed(state: Pick<TurnState, "thisTurnPieces">, piece: Piece): boolean {
  return state.thisTurnPieces.length > 0 && containsPiece(state.thisTurnPieces, piece);
}

/**
 * How many actions (passages, attacks, castlings) the pieces of the party to move still have
 * with the steps left: only those that have not acted, unless `withActed`. Without counting, 20
 * while ten or more pieces are to be counted (that many always have something to do).
 */
export function countTracks(state: TurnState, withActed = false): number {
  const { position, playWhite, steps } = state;
  let candidates = 0;
  for (let i = 0; i < position.length; i++) {
    const p = position[i];
    if (p.isWhite === playWhite && (withActed || !hasActed(state, p))) candidates++;
  }
  if (candidates >= 10) return 20;
  board.load(position);
  const castling = castlingBits(state.canCastleW, state.canCastleB);
  let sum = 0;
  for (let i = 0; i < position.length; i++) {
    const p = position[i];
    if (p.isWhite !== playWhite || (!withActed && hasActed(state, p))) continue;
    generate(board, board.at[i], kindIndex(p.code), p.isWhite ? 1 : 0, steps, castling, buffer);
    sum += buffer.nPassages + buffer.nAtacks + buffer.nCastle;
  }
  return sum;
}

/** What the once-per-turn rule asks for after an action. */
export type Release =
  /** Steps are spent, or a piece that has not acted can still act. */
  | "none"
  /** The pieces that acted may act again. */
  | "released"
  /** Steps are left that no piece can use: the turn ends. */
  | "stuck";

export function releaseAfter(state: TurnState): Release {
  if (state.steps <= 0 || countTracks(state) !== 0) return "none";
  return countTracks(state, true) === 0 ? "stuck" : "released";
}

/** True when the party to move has steps but no piece, not even one that acted, can act. */
export function noActionLeft(state: TurnState): boolean {
  return state.steps > 0 && countTracks(state, true) === 0;
}
