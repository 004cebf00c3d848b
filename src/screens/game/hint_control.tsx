/**
 * The hint: the master level's next action for the party to move (the strongest level, which
 * answers within its think time), shown on the board (its piece
 * selected with the marks of its tracks, its target ringed) and not played. It is offered
 * offline while a person is to move with steps left, against the computer or in a two-person
 * game. The level thinks in its worker; an answer for a turn that moved on is dropped.
 */
import { useEffect, useState } from "react";
import { showHint } from "../../providers/board/board_methods";
import { strongChoice } from "../../providers/game/game_flow";
import type { GameItem } from "../../providers/game/game_provider";
import type { ScreenContext } from "../../providers/game/screen_context";
import { tr } from "../../translation/tr";
import { useBoth, useStates } from "../../widgets/use_states";
import { EndTurnButton } from "./top_widget";
import "./hint_control.css";

function hintOffered(game: GameItem): boolean {
  return !game.onLine && !game.aIPlaying && !game.lose && !game.seeDice && game.steps > 0;
}

export function HintControl({ context }: { context: ScreenContext }) {
  const { game, board } = useStates();
  const offered = useBoth((g) => hintOffered(g));
  // Online there is no hint to ask for: the button is not shown at all.
  const online = useBoth((g) => g.onLine);
  const [thinking, setThinking] = useState(false);
  const [ending, setEnding] = useState(false);
  // The advice to end the turn holds for the moment it was given.
  const moment = useBoth((g) => `${g.moves.length}:${g.playWhite}:${g.steps}`);
  useEffect(() => {
    if (moment) setEnding(false);
  }, [moment]);

  const ask = async () => {
    setThinking(true);
    setEnding(false);
    try {
      const answer = await strongChoice(game, {}, "master");
      if (answer === "end") setEnding(true);
      else if (answer !== undefined && answer !== "stale" && hintOffered(game)) {
        showHint(board, game, context, answer.piece.getPieceCell(board), answer.cell);
      }
    } catch (error) {
      game.log(`hint: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setThinking(false);
    }
  };

  return (
    <div className="z-hint-row">
      {!online && (
        <button
          type="button"
          className="z-outlined-button z-hint-button"
          data-testid="hint"
          aria-label={tr("Show the strong computer's next action")}
          disabled={!offered || thinking}
          onClick={() => void ask()}
        >
          {thinking ? tr("Thinking…") : tr("Hint")}
        </button>
      )}
      {/* The hint's advice to end the turn is this button, lit up. */}
      <EndTurnButton context={context} advised={ending && offered} />
    </div>
  );
}
