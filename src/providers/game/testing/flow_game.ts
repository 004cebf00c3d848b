/**
 * A game run by the real game flow, for checking the computer's plans against it: a position of
 * our own is set up for a computer party, actions are carried out with `makeMove` as the
 * driver does, and the legal actions are listed with the move generation the board uses.
 * Needs Vitest's fake timers.
 */
import { vi } from "vitest";
import { containsPiece, PathFinder, type TurnState } from "../../../helpers/path_finder";
import { MoveModel } from "../../../models/move_model";
import type { PieceModel } from "../../../models/piece_model";
import { MemoryPreferences } from "../../../platform/preferences";
import { animationReset, initBoard } from "../../board/board_methods";
import { BoardItem } from "../../board/board_provider";
import { makeMove } from "../game_flow";
import { GameItem } from "../game_provider";
import { ScriptedContext } from "./scripted_context";

type TurnSnapshot = TurnState;

export interface FlowGame {
  readonly game: GameItem;
  /** The actions the party to move may take now, as the board offers them. */
  legal(): MoveModel[];
  /** Carries out `move` as the computer's driver does. */
  play(move: MoveModel): Promise<void>;
  snapshot(): TurnSnapshot;
}

export async function flowGame(snapshot: TurnSnapshot): Promise<FlowGame> {
  const game = new GameItem({ random: () => 0.5, log: () => {} });
  const board = new BoardItem();
  initBoard(board);
  animationReset(board);
  game.boardItem = board;
  await game.initStore(new MemoryPreferences({ whiteAi: true, blackAi: true }));
  const ctx = new ScriptedContext(game, board);
  game.position = [...snapshot.position];
  game.playWhite = snapshot.playWhite;
  game.steps = snapshot.steps;
  game.thisTurnPieces = [...snapshot.thisTurnPieces];
  game.canCastleW = snapshot.canCastleW;
  game.canCastleB = snapshot.canCastleB;
  game.seeDice = false;
  return {
    game,
    legal: () => legalActions(game),
    async play(move) {
      const done = makeMove(game, board, ctx, move, { onPlay: true, onInit: false });
      await vi.advanceTimersByTimeAsync(0);
      await done;
      animationReset(board);
    },
    snapshot: () => ({
      position: game.position,
      steps: game.steps,
      playWhite: game.playWhite,
      thisTurnPieces: game.thisTurnPieces,
      canCastleW: game.canCastleW,
      canCastleB: game.canCastleB,
    }),
  };
}

/** Every action of the party to move that the move generation offers, in the game's state. */
export function legalActions(
  state: TurnSnapshot & { readonly moves?: readonly unknown[] },
): MoveModel[] {
  const finder = new PathFinder(state);
  const id = (state.moves?.length ?? 0) + 1;
  const list: MoveModel[] = [];
  if (state.steps <= 0) return list;
  for (const piece of state.position) {
    if (piece.isWhite !== state.playWhite || containsPiece(state.thisTurnPieces, piece)) continue;
    const t = finder.getPossibleTracks(state.position, piece, state.steps);
    for (const cell of t.atacks) list.push(new MoveModel(id, undefined, piece, cell, "kill"));
    for (const cell of t.castle) list.push(new MoveModel(id, undefined, piece, cell, "castle"));
    for (const cell of t.passages) list.push(new MoveModel(id, undefined, piece, cell, "move"));
  }
  return list;
}

/** A move's text without its id, for comparing lists. */
export function moveText(m: MoveModel): string {
  return `${m.piece.isWhite ? "W" : "B"}${m.piece.code}${m.piece.x},${m.piece.y}>${m.cell.x},${m.cell.y}:${m.act}`;
}

/** A position's pieces as sorted texts. */
export function pieceTexts(position: readonly PieceModel[]): string[] {
  return position.map((p) => `${p.isWhite ? "W" : "B"}${p.code}${p.x},${p.y}`).sort();
}
