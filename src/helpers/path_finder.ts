import { CellModel, type Tracks } from "../models/cell_model";
import type { MoveModel } from "../models/move_model";
import type { PieceModel } from "../models/piece_model";
import { kindIndex, pieceKinds } from "../settings/piece_set";
import {
  CASTLE_BLACK,
  CASTLE_WHITE,
  generate,
  SquareBoard,
  squareOf,
  TrackBuffer,
} from "./square_board";

export type { TrackKind, Tracks } from "../models/cell_model";
export { trackKinds } from "../models/cell_model";

/** What move generation reads of the game: the position and the turn's budget and rights. */
export interface TurnState {
  readonly position: readonly PieceModel[];
  readonly steps: number;
  /** The party to move. */
  readonly playWhite: boolean;
  /** Pieces that have already acted in this turn, at their new squares. */
  readonly thisTurnPieces: readonly PieceModel[];
  readonly canCastleW: boolean;
  readonly canCastleB: boolean;
}

function cells(squares: Int8Array, n: number): CellModel[] {
  const list = new Array<CellModel>(n);
  for (let i = 0; i < n; i++) list[i] = CellModel.square(squares[i]);
  return list;
}

/** True when `list` holds a piece equal to `piece`. */
export function containsPiece(list: readonly PieceModel[], piece: PieceModel): boolean {
  for (const p of list) {
    if (
      p.x === piece.x &&
      p.y === piece.y &&
      p.isWhite === piece.isWhite &&
      p.code === piece.code
    ) {
      return true;
    }
  }
  return false;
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

  private get castling(): number {
    return (this.state.canCastleW ? CASTLE_WHITE : 0) | (this.state.canCastleB ? CASTLE_BLACK : 0);
  }

  /** Every cell `piece` (standing in `position`) can act on with `steps` steps left. */
  getPossibleTracks(position: readonly PieceModel[], piece: PieceModel, steps: number): Tracks {
    this.board.load(position);
    return this.tracksOnLoadedBoard(piece, steps);
  }

  private tracksOnLoadedBoard(piece: PieceModel, steps: number): Tracks {
    const out = this.buffer;
    const from = CellModel.onBoard(piece.x, piece.y) ? squareOf(piece.x, piece.y) : -1;
    generate(
      this.board,
      from,
      kindIndex(piece.code),
      piece.isWhite ? 1 : 0,
      steps,
      this.castling,
      out,
    );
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
    const { position, playWhite, thisTurnPieces, steps } = this.state;
    const pieces = position.filter(
      (p) => p.isWhite === playWhite && !containsPiece(thisTurnPieces, p),
    );
    if (pieces.length >= 10) return 20;
    this.board.load(position);
    const out = this.buffer;
    const castling = this.castling;
    let sum = 0;
    for (const p of pieces) {
      const from = CellModel.onBoard(p.x, p.y) ? squareOf(p.x, p.y) : -1;
      generate(this.board, from, kindIndex(p.code), p.isWhite ? 1 : 0, steps, castling, out);
      sum += out.nPassages + out.nAtacks + out.nCastle;
    }
    return sum;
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

// Prices of actions, in steps.

/** The tenacity of a kind (the surcharge of killing it); 0 for an unknown kind. */
export function tenacityOfCode(code: string): number {
  const k = kindIndex(code);
  return k < 0 ? 0 : pieceKinds[k].tenacity;
}

/** The distance an action is charged: 3 for a Rider's jump, else the larger of |Δx| and |Δy|. */
export function actionDistance(piece: PieceModel, cell: { x: number; y: number }): number {
  if (piece.code === "r") return 3;
  return Math.max(Math.abs(cell.x - piece.x), Math.abs(cell.y - piece.y));
}

/** The price charged for a plain move. */
export function movePrice(piece: PieceModel, cell: { x: number; y: number }): number {
  return actionDistance(piece, cell);
}

/**
 * The price charged for a kill of `victim`: the distance plus the victim's tenacity, or the
 * distance alone for a Wizard (its party gains the tenacity back).
 */
export function killPrice(
  piece: PieceModel,
  victim: PieceModel,
  cell: { x: number; y: number },
): number {
  const distance = actionDistance(piece, cell);
  return piece.code === "w" ? distance : distance + tenacityOfCode(victim.code);
}

/** The price of a castling toward column 2 (6) or column 9 (5). */
export function castlePrice(cell: { x: number; y: number }): number {
  return cell.x === 2 ? 6 : 5;
}

/**
 * The price of `move` in `position` (a kill needs its victim on the target cell); undefined for
 * a kill without victim or an unknown act.
 */
export function actionPrice(move: MoveModel, position: readonly PieceModel[]): number | undefined {
  switch (move.act) {
    case "move":
      return movePrice(move.piece, move.cell);
    case "kill": {
      const victim = move.cell.getPiece(position);
      return victim === undefined ? undefined : killPrice(move.piece, victim, move.cell);
    }
    case "castle":
      return castlePrice(move.cell);
    default:
      return undefined;
  }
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
  if (price === undefined) return steps;
  if (move.act === "kill") return Math.max(steps - price, 0);
  return steps - price;
}
