/**
 * The game of one device in a test: a `GameItem` with its store read from empty
 * preferences, on a fresh board, set up as device `uid` holding White or Black.
 */
import { MemoryPreferences } from "../../../platform/preferences";
import { animationReset, initBoard } from "../../board/board_methods";
import { BoardItem } from "../../board/board_provider";
import { GameItem, type GameItemOptions } from "../game_provider";

export async function deviceGame(
  options: GameItemOptions,
  uid: string,
  white: boolean,
): Promise<{ game: GameItem; board: BoardItem }> {
  const game = new GameItem(options);
  await game.initStore(new MemoryPreferences());
  const board = new BoardItem();
  initBoard(board);
  animationReset(board);
  game.boardItem = board;
  game.deviceUUID = uid;
  game.whiteHand = white;
  return { game, board };
}
