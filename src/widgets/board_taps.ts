/**
 * What a tap on a board cell does: select one of the party's pieces, or turn a tap
 * on a marked cell into an action handed to move execution.
 */
import { actionDistance } from "../helpers/path_finder";
import type { CellModel } from "../models/cell_model";
import { listHasCell, tracksHaveCell } from "../models/cell_model";
import { MoveModel } from "../models/move_model";
import type { PieceModel } from "../models/piece_model";
import {
  animationReset,
  clearSelection,
  deselectCell,
  execAnimation,
  prepareAnimation,
  selectCell,
} from "../providers/board/board_methods";
import type { BoardItem } from "../providers/board/board_provider";
import { makeMove } from "../providers/game/game_flow";
import type { GameItem } from "../providers/game/game_provider";
import { onlineCover } from "../providers/game/online_game";
import type { ScreenContext } from "../providers/game/screen_context";

function tracksEmpty(board: BoardItem): boolean {
  const t = board.tracks;
  return !t || Object.keys(t).length === 0;
}

function act(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  cell: CellModel,
  kind: string,
) {
  const selected = board.selectedCell;
  if (!selected) return;
  const piece = selected.getPiece(game.position);
  if (!piece) return;
  const move = new MoveModel(game.moves.length + 1, undefined, piece, cell, kind);
  makeMove(game, board, context, move, { onPlay: true, onInit: false }).catch((error: unknown) => {
    void context.showDebugAlert(error instanceof Error ? error.message : String(error));
  });
}

/** A tap on `cell` by the player at this device. */
export function tapCell(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  cell: CellModel,
): void {
  if (game.onLine && !game.canMove) return;
  if (game.aIPlaying) return;
  // A covered board (a proposal, a player away, a lost game) takes no actions.
  if (onlineCover(game) !== undefined) return;
  const piece = cell.getPiece(game.position);

  if (!piece) {
    const selected = board.selectedCell;
    if (!selected?.equals(cell) && !tracksHaveCell(board.tracks, cell)) {
      clearSelection(board);
      animationReset(board);
      return;
    }
    if (selected && !tracksEmpty(board)) {
      if (listHasCell(board.tracks.passages, cell)) {
        act(game, board, context, cell, "move");
      } else if (listHasCell(board.tracks.castle, cell)) {
        execAnimation(board, game, cell);
        act(game, board, context, cell, "castle");
      }
      clearSelection(board);
    }
    return;
  }

  if (piece.isWhite === game.playWhite) {
    if (game.thisTurnPieces.some((p: PieceModel) => p.equals(piece))) {
      void context.showNoMoveAlert();
      return;
    }
    if (board.selectedCell?.equals(cell)) {
      deselectCell(board, cell);
      // The piece is put down again: its lifted picture goes with the selection.
      animationReset(board);
    } else {
      selectCell(board, game, context, cell);
      prepareAnimation(board, game, cell);
    }
    return;
  }

  if (tracksEmpty(board)) return;
  if (listHasCell(board.tracks.atacks, cell)) {
    execAnimation(board, game, cell);
    act(game, board, context, cell, "kill");
  } else if (listHasCell(board.tracks.jamups, cell)) {
    const selected = board.selectedCell;
    const mover = selected?.getPiece(game.position);
    const distance = mover ? actionDistance(mover, cell) : 0;
    void context.showNotEnoughMoves(piece, game.steps, distance);
  }
}
