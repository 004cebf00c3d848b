/**
 * The sounds of the game page: a move or a kill when an action lands on the board (the
 * end-cell marks of the turn grow), for this device's actions, the computer's and the
 * rival's alike. The die and the end of a game play their own.
 */
import { useEffect } from "react";
import { get } from "../../platform/registry";
import { playSound, setSoundsOn } from "../../platform/sounds";
import { BoardItem } from "../../providers/board/board_provider";
import { GameItem } from "../../providers/game/game_provider";

export function useGameSounds(): void {
  useEffect(() => {
    const game = get(GameItem);
    const board = get(BoardItem);
    let ends = board.moveEndCells.length;
    let killed = game.killedItems.length;
    let pending: ReturnType<typeof setTimeout> | null = null;
    const follow = () => {
      setSoundsOn(game.sounds);
      const nowEnds = board.moveEndCells.length;
      const nowKilled = game.killedItems.length;
      if (nowEnds > ends && pending === null) {
        // A castling adds two end cells: one sound for the action.
        const kill = nowKilled > killed;
        pending = setTimeout(() => {
          pending = null;
          playSound(kill ? "kill" : "move");
        }, 0);
      }
      ends = nowEnds;
      killed = nowKilled;
    };
    follow();
    game.addListener(follow);
    board.addListener(follow);
    return () => {
      game.removeListener(follow);
      board.removeListener(follow);
      if (pending !== null) clearTimeout(pending);
    };
  }, []);
}
