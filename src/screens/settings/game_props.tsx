/**
 * The game settings: the colourful or plain look, the lower panel of the game page,
 * the computer's pace, the sounds, and the kinds of board marks. Also shown as a sheet from the game's status bar.
 */
import { playSound, setSoundsOn } from "../../platform/sounds";
import { BoardItem } from "../../providers/board/board_provider";
import { GameItem, undoTimes } from "../../providers/game/game_provider";
import { Consumer2 } from "../../screen_units/consumer";
import { CheckCircleIcon } from "../../screen_units/icons";
import { hu } from "../../screen_units/size_config";
import { AppTheme, cssColor, cssLinearGradient } from "../../settings/theme";
import { tr } from "../../translation/tr";
import "../screens.css";

export { Proposale } from "../../models/desk_model";

/** The kinds of board marks that can be switched on and off. */
export enum Mark {
  /**
   * Each value is also the name of a property of the board provider, since the page reads and
   * writes board[mark]. A member and its property must be renamed together, and the value has to
   * stay the same text as the property.
   */
  showMoves = "showMoves",
  showAtacks = "showAtacks",
  showCastle = "showCastle",
  showJamups = "showJamups",
  showDoneMoves = "showDoneMoves",
  showKillCost = "showKillCost",
}

/** "Mark." and the member's name. */
export function markText(mark: Mark): string {
  // For example, Mark.showCastle gives "Mark.showCastle".
  return `Mark.${mark}`;
}

/**
 * Each row holds the text, the mark it switches, the colour of its sample and, for the cost of a
 * kill alone, a label inside the sample. The page lists the rows in this order. The texts stay
 * untranslated here and go through tr when the page is drawn, so they follow the language in use
 * at that moment.
 */
const markRows: readonly (readonly [string, Mark, number, string?])[] = [
  ["Show possible moves", Mark.showMoves, AppTheme.passageColor],
  ["Show possible atacks", Mark.showAtacks, AppTheme.attackColor],
  ["Show possible castling of a king", Mark.showCastle, AppTheme.castleColor],
  ["Show impossible atacks", Mark.showJamups, AppTheme.jamupColor],
  ["Show moved marks", Mark.showDoneMoves, AppTheme.movedColor],
  ["Show cost of the kill", Mark.showKillCost, AppTheme.attackColor, "+4"],
];

/**
 * The card does not remember being chosen: the caller works out selected from the game's setting.
 * Cards of one row compare the same setting with different values, so choosing one clears the tick
 * on the others without any code for it.
 */
function ChoiceCard({
  text,
  background,
  selected,
  onTap,
}: {
  text: string;
  background: string;
  /**
   * When false, the inline background is undefined, so React sets none and the style sheet decides
   * how the card looks.
   */
  selected: boolean;
  onTap: () => void;
}) {
  // Only the chosen card shows its colour, framed and ticked; the others are plain.
  return (
    <button
      type="button"
      className="btn choice-card"
      style={{ background: selected ? background : undefined }}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="t-subtitle1">{text}</span>
      {selected && <CheckCircleIcon size={hu(22)} />}
    </button>
  );
}

/**
 * The frame takes the mark's colour, turned from a number into CSS text. Without a label the
 * sample is an empty frame.
 */
function MarkSample({ colour, label }: { colour: number; label?: string }) {
  return (
    <span className="mark-sample" style={{ borderColor: cssColor(colour) }}>
      {label && <span className="mark-sample-label">{label}</span>}
    </span>
  );
}

/**
 * Nothing is held back for a save button: what is selected is read from the game and board
 * providers at each drawing, and each tap assigns the new value to them straight away. A new
 * setting therefore needs a property on one of the two providers, not state in this page.
 */
export function GameSettingsPage() {
  // The background of the quieter choice in the rows below; it is visible only while that card is
  // selected.
  const plain = cssColor(AppTheme.backdgroundColor);
  return (
    <Consumer2 of={[GameItem, BoardItem] as const}>
      {(game, board) => (
        <div className="game-settings" data-frame="game-settings">
          <h2 className="t-h6">{tr("Game settings")}</h2>
          <p className="t-body1">
            {tr("Would you like to use colorful interface or laconically one?")}
          </p>
          <div className="choice-row">
            <ChoiceCard
              text={tr("Colorful")}
              background={cssLinearGradient(AppTheme.greenGradient)}
              selected={game.colorful}
              onTap={() => {
                // Both cards of this row write the same boolean and test it in opposite ways, so
                // exactly one of them is ticked.
                game.colorful = true;
              }}
            />
            <ChoiceCard
              text={tr("Laconically")}
              background={plain}
              selected={!game.colorful}
              onTap={() => {
                game.colorful = false;
              }}
            />
          </div>
          <p className="t-body1">
            {tr("Would you like to see the piece description under the chessboard?")}
          </p>
          <div className="choice-row">
            <ChoiceCard
              text={tr("Show description")}
              background={cssLinearGradient(AppTheme.redGradient)}
              selected={game.showGameBasemant}
              onTap={() => {
                // Works like the row above, with one boolean behind two cards.
                game.showGameBasemant = true;
              }}
            />
            <ChoiceCard
              text={tr("Do not bother me")}
              background={plain}
              selected={!game.showGameBasemant}
              onTap={() => {
                game.showGameBasemant = false;
              }}
            />
          </div>
          <p className="t-body1">{tr("How fast should the computer play?")}</p>
          <div className="choice-row" data-testid="ai-pace">
            <ChoiceCard
              text={tr("Calmly")}
              background={plain}
              selected={game.aiPace === "calm"}
              onTap={() => {
                // The pace is one of three words, and each card compares it with its own. The word
                // assigned here must match the one in the card's selected test, or a tap would not
                // tick the card.
                game.aiPace = "calm";
              }}
            />
            <ChoiceCard
              text={tr("Quickly")}
              background={cssLinearGradient(AppTheme.greenGradient)}
              selected={game.aiPace === "fast"}
              onTap={() => {
                game.aiPace = "fast";
              }}
            />
            <ChoiceCard
              text={tr("Instantly")}
              background={cssLinearGradient(AppTheme.greenGradient)}
              selected={game.aiPace === "instant"}
              onTap={() => {
                game.aiPace = "instant";
              }}
            />
          </div>
          <p className="t-body1">{tr("How long may the last action be undone?")}</p>
          <div className="choice-row" data-testid="undo-time">
            {undoTimes.map((seconds) => (
              <ChoiceCard
                key={seconds}
                text={
                  seconds === 0
                    ? tr("Until I end the turn")
                    : tr("{{seconds}} seconds", { seconds: String(seconds) })
                }
                background={seconds === 5 ? plain : cssLinearGradient(AppTheme.greenGradient)}
                selected={game.undoTime === seconds}
                onTap={() => {
                  // The chosen number of seconds is stored as it is. 0 stands for no time limit
                  // within the turn and has its own text, while 5, for instance, is shown as "5
                  // seconds". The cards come from undoTimes, so a new time added there appears
                  // here without further change; its background is the green one unless it is 5.
                  game.undoTime = seconds;
                }}
              />
            ))}
          </div>
          <p className="t-body1">{tr("Would you like to hear the game?")}</p>
          <div className="choice-row" data-testid="sounds">
            <ChoiceCard
              text={tr("Sounds on")}
              background={cssLinearGradient(AppTheme.redGradient)}
              selected={game.sounds}
              onTap={() => {
                // The game's setting and the switch of the sound module are separate, so a tap has
                // to set both. The module is switched on before the sound is requested, since the
                // request is meant to be heard.
                game.sounds = true;
                // A first sound, from the tap itself, which also lets the browser play later ones.
                setSoundsOn(true);
                playSound("move");
              }}
            />
            <ChoiceCard
              text={tr("Silence")}
              background={plain}
              selected={!game.sounds}
              onTap={() => {
                // Both places are set here too; otherwise the card and the sound module would
                // disagree.
                game.sounds = false;
                setSoundsOn(false);
              }}
            />
          </div>
          <ul className="mark-rows">
            {markRows.map(([text, mark, colour, label]) => {
              // The mark's value serves as the property name, so for Mark.showCastle this reads
              // board.showCastle. The same value drives the switch's aria state and whether the
              // sample is drawn.
              const on = board[mark];
              return (
                <li key={mark} className="mark-row">
                  <span className="t-body1" id={`mark-${mark}`}>
                    {tr(text)}
                  </span>
                  <button
                    type="button"
                    className="btn mark-toggle"
                    role="switch"
                    aria-checked={on}
                    aria-labelledby={`mark-${mark}`}
                    data-mark={mark}
                    onClick={() => {
                      // Writes the opposite of what the row showed when it was drawn, so a tap
                      // changes what the player saw.
                      board[mark] = !on;
                    }}
                  >
                    {on && <MarkSample colour={colour} label={label} />}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </Consumer2>
  );
}
