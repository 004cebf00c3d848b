/** The turn log of the game being played, following the game state as actions happen. */
import { useDeferredValue } from "react";
import { gameThrows, gameTurns } from "../../providers/game/game_turns";
import { TurnLog } from "../../widgets/turn_log";
import { useBoth } from "../../widgets/use_states";

/** Drawn after the action's own changes, in slices React may interrupt: an action's frame waits for none of it. */
export function GameTurnLog() {
  const turns = useDeferredValue(useBoth((game) => gameTurns(game)));
  return <TurnLog turns={turns} />;
}

/** True when the game has a turn to show. */
export function useHasTurns(): boolean {
  return useBoth((game) => game.moves.length > 0 || gameThrows(game).length > 0);
}
