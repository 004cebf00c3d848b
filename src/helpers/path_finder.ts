/**
 * `PathFinder`, the game's entry point to move generation, and the prices of actions, in the
 * game's records (cells and pieces). The rules themselves live in rules/: generation in
 * rules/tracks.ts, prices in rules/prices.ts, the once-per-turn rule in rules/turn.ts.
 */
import { CellModel, type Tracks } from "../models/cell_model";
import type { MoveModel } from "../models/move_model";
import type { PieceModel } from "../models/piece_model";
import { SquareBoard, squareOf } from "../rules/board";
import { castlingBits } from "../rules/castling";
import { kindIndex } from "../rules/kinds";
import type { TurnState as RulesTurnState } from "../rules/position";
import { priceOf, stepsAfter } from "../rules/prices";
import { generate, TrackBuffer } from "../rules/tracks";
import { countTracks } from "../rules/turn";

export type { TrackKind, Tracks } from "../models/cell_model";
export { trackKinds } from "../models/cell_model";
export { tenacityOfCode } from "../rules/kinds";
export { containsPiece } from "../rules/position";
export {
  actionDistance,
  castlePrice,
  killPrice,
  movePrice,
} from "../rules/prices";

/** What move generation reads of the game: the position and the turn's budget and rights. */
export type TurnState = RulesTurnState<PieceModel>;

function cells(squares: Int8Array, n: number): CellModel[] {
  const list = new Array<CellModel>(n);
  for (let i = 0; i < n; i++) list[i] = CellModel.square(squares[i]);
  return list;
}

// Working memory shared by every finder: a generation runs to its end on one thread, and a
// finder is made per question, so each does not need a board of its own.
const sharedBoard = new SquareBoard();
const sharedBuffer = new TrackBuffer();

/** The movement rules: which cells a piece can act on, sorted by kind of action. */
export class PathFinder {
  private readonly board = sharedBoard;
  private readonly buffer = sharedBuffer;

  constructor(readonly state: TurnState) {}

  /** Every cell `piece` (standing in `position`) can act on with `steps` steps left. */
  getPossibleTracks(position: readonly PieceModel[], piece: PieceModel, steps: number): Tracks {
    this.board.load(position);
    const out = this.buffer;
    const from = CellModel.onBoard(piece.x, piece.y) ? squareOf(piece.x, piece.y) : -1;
    const castling = castlingBits(this.state.canCastleW, this.state.canCastleB);
    generate(this.board, from, kindIndex(piece.code), piece.isWhite ? 1 : 0, steps, castling, out);
    return {
      passages: cells(out.passages, out.nPassages),
      atacks: cells(out.atacks, out.nAtacks),
      jamups: cells(out.jamups, out.nJamups),
      castle: cells(out.castle, out.nCastle),
    };
  }

  /**
   * The tracks of the piece on `selectedCell`, with `steps` (by default the state's steps);
   * nothing when no cell is selected or no piece stands on it.
   */
  possibleTracks(
    position: readonly PieceModel[],
    selectedCell: CellModel | undefined,
    steps: number = this.state.steps,
  ): Tracks | undefined {
    if (selectedCell === undefined) return undefined;
    const piece = selectedCell.getPiece(position);
    if (piece === undefined) return undefined;
    return this.getPossibleTracks(position, piece, steps);
  }

  /**
   * How many actions (passages, attacks, castlings) the pieces of the party to move that have not
   * acted in this turn still have; 20 without counting while ten or more of them have not acted.
   */
  countAllTracks(): number {
    return countTracks(this.state);
  }
}

/** The tracks of the selected cell's piece (see `PathFinder.possibleTracks`). */
export function possibleTracks(
  state: TurnState,
  position: readonly PieceModel[],
  selectedCell: CellModel | undefined,
  steps: number = state.steps,
): Tracks | undefined {
  return new PathFinder(state).possibleTracks(position, selectedCell, steps);
}

/**
 * The price of `move` in `position` (a kill needs its victim on the target cell); undefined for
 * a kill without victim or an unknown act.
 */
export function actionPrice(move: MoveModel, position: readonly PieceModel[]): number | undefined {
  return priceOf(move.act, move.piece, move.cell, move.cell.getPiece(position));
}

/**
 * The steps left after `move`: a kill never leaves fewer than 0; a plain move and a castling are
 * charged as they are. Unknown acts and kills without a victim cost nothing.
 */
export function stepsAfterAction(
  steps: number,
  move: MoveModel,
  position: readonly PieceModel[],
): number {
  const price = actionPrice(move, position);
  return price === undefined ? steps : stepsAfter(steps, move.act, price);
}
