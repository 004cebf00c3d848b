/**
 * The computer's level on the offline setup page: four levels, weakest first, each with a line
 * saying whom it suits; classic is the default. The choice is a preference, kept for the next
 * games; a game keeps the level it was started with.
 */
import { GameItem } from "../providers/game/game_provider";
import { type AiLevel, aiLevels } from "../rules/strong/levels";
import { Consumer } from "../screen_units/consumer";
import { tr } from "../translation/tr";
import "./level_choice.css";

const names: Record<AiLevel, () => string> = {
  beginner: () => tr("Beginner"),
  classic: () => tr("Classic"),
  strong: () => tr("Strong"),
  master: () => tr("Master"),
};

const suits: Record<AiLevel, () => string> = {
  beginner: () => tr("For new players: it misses kills and leaves pieces open."),
  classic: () => tr("The game's own computer: it weighs one action at a time."),
  strong: () => tr("For practised players: it plans the whole turn and the reply."),
  master: () => tr("For those who beat Strong: it also weighs its own next turn."),
};

export function LevelChoice() {
  return (
    <Consumer of={GameItem}>
      {(game) => (
        <fieldset className="level-choice">
          <legend className="t-caption level-choice-label">{tr("Computer level")}</legend>
          <div className="level-choice-options">
            {aiLevels.map((level) => (
              <label
                key={level}
                className={`level-choice-option${game.aiLevel === level ? " level-choice-on" : ""}`}
              >
                <input
                  type="radio"
                  name="ai-level"
                  value={level}
                  aria-label={names[level]()}
                  aria-describedby={`level-suits-${level}`}
                  checked={game.aiLevel === level}
                  onChange={() => {
                    game.aiLevel = level;
                  }}
                />
                <span className="level-choice-name">{names[level]()}</span>
                <span id={`level-suits-${level}`} className="level-choice-suits">
                  {suits[level]()}
                </span>
              </label>
            ))}
          </div>
        </fieldset>
      )}
    </Consumer>
  );
}
