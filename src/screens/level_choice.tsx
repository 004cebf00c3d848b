/**
 * The computer's level on the offline setup page: classic (the default) or strong. The choice
 * is a preference, kept for the next games; a game keeps the level it was started with.
 */
import { GameItem } from "../providers/game/game_provider";
import { type AiLevel, aiLevels } from "../rules/strong/levels";
import { Consumer } from "../screen_units/consumer";
import { tr } from "../translation/tr";
import "./level_choice.css";

const names: Record<AiLevel, () => string> = {
  classic: () => tr("Classic"),
  strong: () => tr("Strong"),
};

export function LevelChoice() {
  return (
    <Consumer of={GameItem}>
      {(game) => (
        <div className="level-choice">
          <fieldset className="level-choice-options">
            <legend className="t-caption level-choice-label">{tr("Computer level")}</legend>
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
                  checked={game.aiLevel === level}
                  onChange={() => {
                    game.aiLevel = level;
                  }}
                />
                {names[level]()}
              </label>
            ))}
          </fieldset>
          <p className="t-caption level-choice-note">
            {tr(
              "The classic computer weighs one action at a time; the strong one plans the whole turn and the rival's reply.",
            )}
          </p>
        </div>
      )}
    </Consumer>
  );
}
