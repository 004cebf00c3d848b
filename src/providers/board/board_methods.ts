/**
 * The operations on the board state, as functions whose first argument is the board: the
 * cells, the selection and its tracks, the cells this turn's actions ended on, and the one
 * piece animation. Waits are plain timers; a later call simply overwrites what an earlier
 * timer will write.
 */
import { possibleTracks, type TurnState } from "../../helpers/path_finder";
import { CellModel, listHasCell, tracksHaveCell } from "../../models/cell_model";
import type { PieceModel } from "../../models/piece_model";
import type { BoardItem, Offset } from "./board_provider";

/** What the board operations read and write of the game state. */
export interface BoardGame extends TurnState {
  readonly position: readonly PieceModel[];
  /** False hides the pieces' crowd while an animation is being prepared. */
  showCrowd: boolean;
}

/** Milliseconds before a prepared animation takes its piece. */
export const prepareDelay = 20;
/** Milliseconds added to an animation's duration before everything is reset. */
export const resetMargin = 50;

/** Appends the 100 cells in display order (row 10 first), without notification. */
export function initBoard(board: BoardItem): void {
  for (let y = 10; y >= 1; y--) for (let x = 1; x <= 10; x++) board.board.push(CellModel.at(x, y));
}

/** The cell (x, y) of the board's list. */
export function getCell(board: BoardItem, x: number, y: number): CellModel {
  const cells = board.board;
  if (CellModel.onBoard(x, y)) {
    const guess = cells[(10 - y) * 10 + (x - 1)];
    if (guess !== undefined && guess.x === x && guess.y === y) return guess;
  }
  for (const c of cells) if (c.x === x && c.y === y) return c;
  throw new Error(`the board has no cell (${x}, ${y})`);
}

/** `tracks` = the tracks of the piece on the selected cell (or none), then notify. */
export function getPossibleTracks(board: BoardItem, game: BoardGame, _context: unknown): void {
  board.tracks = possibleTracks(game, game.position, board.selectedCell, game.steps) ?? {};
  board.notifyListeners();
}

/** Selects `cell` and computes the tracks of its piece. */
export function selectCell(
  board: BoardItem,
  game: BoardGame,
  context: unknown,
  cell: CellModel,
): void {
  clearSelection(board);
  board.selectedCell = cell;
  getPossibleTracks(board, game, context);
}

/**
 * Shows an action without making it: its piece selected, with the marks of its tracks, and
 * its target marked as the hint. The next change of the selection takes the hint away.
 */
export function showHint(
  board: BoardItem,
  game: BoardGame,
  context: unknown,
  from: CellModel,
  to: CellModel,
): void {
  selectCell(board, game, context, from);
  board.hintCell = to;
}

/**
 * Drops the selection of `cell`. The tracks go first: `tracks` has no notifying setter,
 * so listeners told afterwards see the marks gone with the selection.
 */
export function deselectCell(board: BoardItem, cell: CellModel): void {
  cleanPossibleTracks(board);
  if (board.hintCell !== undefined) board.hintCell = undefined;
  const cells = board.board;
  const i = cells.findIndex((c) => c.equals(cell));
  if (i >= 0) cells[i] = CellModel.at(cell.x, cell.y);
  board.notifyListeners();
  if (board.selectedCell !== undefined) board.selectedCell = undefined;
}

/**
 * Drops any selection; the board's list is replaced by a new one of the same cells.
 * The tracks go first, as in `deselectCell`.
 */
export function clearSelection(board: BoardItem): void {
  cleanPossibleTracks(board);
  if (board.hintCell !== undefined) board.hintCell = undefined;
  board.selectedCell = undefined;
  board.board = board.board.map((c) => CellModel.at(c.x, c.y));
}

/** Empties `tracks`, without notification. */
export function cleanPossibleTracks(board: BoardItem): void {
  board.tracks = {};
}

export function addMoveEndCell(board: BoardItem, cell: CellModel): void {
  board.moveEndCells = [...board.moveEndCells, cell];
}

export function cleanEndMoveCells(board: BoardItem): void {
  board.moveEndCells = [];
}

/** True when an action of this turn ended on `cell`. */
export function cellInMoved(board: BoardItem, cell: CellModel): boolean {
  return board.moveEndCells.length > 0 && listHasCell(board.moveEndCells, cell);
}

/** True when one of the track lists holds `cell`. */
export function cellInTracks(board: BoardItem, cell: CellModel): boolean {
  return tracksHaveCell(board.tracks, cell);
}

function finite(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/**
 * Pixel position of the cell's top-left corner, from the size of one cell (the constraints'
 * maximum width and height, 0 while they are unbounded), which is stored in `cellSize`.
 */
export function getCellPosition(board: BoardItem, cell: CellModel): Offset {
  const w = finite(board.cellConstraints.maxWidth);
  const h = finite(board.cellConstraints.maxHeight);
  board.cellSize = { width: w, height: h };
  if (board.rotated) return { dx: (10 - cell.x) * w, dy: (cell.y - 1) * h };
  return { dx: (cell.x - 1) * w, dy: (10 - cell.y) * h };
}

/** Two milliseconds per pixel of the straight path from `selectedCell` to `endCell`. */
export function getDelay(board: BoardItem): number {
  const from = board.selectedCell;
  const to = board.endCell;
  if (from === undefined || to === undefined) return 0;
  const a = getCellPosition(board, from);
  const b = getCellPosition(board, to);
  return Math.trunc(2 * Math.hypot(b.dx - a.dx, b.dy - a.dy));
}

/** Starts the animation of the piece on `cell`: it is taken 20 ms later. */
export function prepareAnimation(board: BoardItem, game: BoardGame, cell: CellModel): void {
  const start = getCellPosition(board, cell);
  animationReset(board);
  game.showCrowd = false;
  setTimeout(() => {
    // The piece may have left the cell meanwhile; then nothing is taken.
    const piece = cell.getPiece(game.position);
    if (piece !== undefined) {
      board.selectedCell = cell;
      board.selectedPiece = piece.copyWith();
      board.startOffset = start;
    }
    game.showCrowd = true;
  }, prepareDelay);
}

/** Sends the animated piece to `cell`, unless it is the selected cell or holds an own piece. */
export function execAnimation(board: BoardItem, game: BoardGame, cell: CellModel): void {
  const target = getCellPosition(board, cell);
  const selected = board.selectedCell;
  if (selected?.equals(cell)) return;
  const a = cell.getPiece(game.position)?.isWhite;
  const b = selected === undefined ? undefined : selected.getPiece(game.position)?.isWhite;
  if (a === b) return;
  board.endCell = cell;
  const delay = getDelay(board);
  board.delay = delay;
  board.endOffset = target;
  setTimeout(() => {
    board.animate = true;
    setTimeout(() => animationReset(board), delay + resetMargin);
  }, 0);
}

/** Ends any animation and selection. */
export function animationReset(board: BoardItem): void {
  board.selectedPiece = undefined;
  board.selectedCell = undefined;
  board.startOffset = undefined;
  board.endOffset = undefined;
  board.animate = false;
  board.delay = 0;
}
