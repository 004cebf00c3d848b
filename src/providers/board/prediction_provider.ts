/**
 * The computer's evaluation and choice of action, in the game's records: `countBoard` and
 * `bestMove` are the entry points tools and the game flow call; the rules themselves live in
 * rules/evaluation.ts and rules/choice.ts.
 */

import { CellModel } from "../../models/cell_model";
import { MoveModel } from "../../models/move_model";
import type { PieceModel } from "../../models/piece_model";
import { Score } from "../../models/score_model";
import {
  bestReplyScore,
  type Choice,
  type ChoiceState,
  chooseAction,
  rankActions,
} from "../../rules/choice";
import { evaluate } from "../../rules/evaluation";

export { CASTLE_REWARD, RIVAL_STEPS } from "../../rules/choice";

/** What the computer's choice reads of the game. */
export interface PredictionState extends ChoiceState {
  readonly position: readonly PieceModel[];
  readonly thisTurnPieces: readonly PieceModel[];
  readonly moves: readonly { readonly id: number }[];
}

/** White's value minus Black's, with each party's sum. */
export function countBoard(debute: number, position: readonly PieceModel[]): Score {
  const e = evaluate(debute, position);
  return new Score(e.countBlack, e.countWhite, e.score);
}

function without(position: readonly PieceModel[], piece: PieceModel | undefined): PieceModel[] {
  const copy = [...position];
  if (piece === undefined) return copy;
  const i = copy.findIndex((p) => p.equals(piece));
  if (i >= 0) copy.splice(i, 1);
  return copy;
}

/** The position after `piece` kills on `cell`: both removed, the mover first, on `cell`. */
export function imitateKillPiece(
  position: readonly PieceModel[],
  cell: CellModel,
  piece: PieceModel,
): PieceModel[] {
  const victim = cell.getPiece(position);
  const copy = without(without(position, piece), victim);
  copy.unshift(piece.copyWith({ x: cell.x, y: cell.y }));
  return copy;
}

/** The position after `piece` moves to `cell`: it is removed and put first, on `cell`. */
export function imitateMove(
  position: readonly PieceModel[],
  cell: CellModel,
  piece: PieceModel,
): PieceModel[] {
  const copy = without(position, piece);
  copy.unshift(piece.copyWith({ x: cell.x, y: cell.y }));
  return copy;
}

/** A castling is not simulated: an unchanged copy. */
export function imitateCastle(position: readonly PieceModel[]): PieceModel[] {
  return [...position];
}

/** The position after `move` (a new list); an empty one for an unknown act. */
export function imitatePlay(move: MoveModel, position: readonly PieceModel[]): PieceModel[] {
  switch (move.act) {
    case "kill":
      return imitateKillPiece(position, move.cell, move.piece);
    case "castle":
      return imitateCastle(position);
    case "move":
      return imitateMove(position, move.cell, move.piece);
    default:
      return [];
  }
}

function toMove(state: PredictionState, choice: Choice): MoveModel {
  return new MoveModel(
    state.moves.length + 1,
    choice.score,
    state.position[choice.piece],
    CellModel.square(choice.to),
    choice.act,
  );
}

/** The computer's action for the party to move, or nothing when it has no candidate. */
export function bestMove(state: PredictionState): MoveModel | undefined {
  const choice = chooseAction(state);
  return choice === undefined ? undefined : toMove(state, choice);
}

/** Every candidate action, best first, each with its final score (see `rankActions`). */
export function collectMoves(state: PredictionState): MoveModel[] {
  return rankActions(state).map((choice) => toMove(state, choice));
}

/**
 * The value of the rival's strongest single reply in `position` (the rival of `playWhite`),
 * never below 0: see `bestMove`.
 */
export function getBestOponentMoveScore(
  state: Pick<PredictionState, "playWhite" | "debute">,
  position: readonly PieceModel[],
): number {
  return bestReplyScore(state, position);
}
