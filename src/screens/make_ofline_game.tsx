/**
 * The offline game setup: for each party, a human or the computer; "Play" starts a
 * new game, after a rewarded advertisement when one is ready.
 */
import { useNavigator, usePopHandler } from "../navigation/custom_page_transition";
import { debugLog } from "../platform/debug_log";
import { get } from "../platform/registry";
import { BoardItem } from "../providers/board/board_provider";
import { totalClean } from "../providers/game/game_flow";
import { GameItem } from "../providers/game/game_provider";
import { GAppBar } from "../screen_units/app_bar";
import { Consumer } from "../screen_units/consumer";
import { GScaffold } from "../screen_units/g_scaffold";
import { ComputerIcon, PersonIcon } from "../screen_units/icons";
import { useRewardedAdGate } from "../screen_units/rewarded_ad_gate";
import { hu } from "../screen_units/size_config";
import { Props } from "../settings/props";
import { AppTheme, cssLinearGradient } from "../settings/theme";
import { tr } from "../translation/tr";
import { LevelChoice } from "./level_choice";
import { gameRoute } from "./routes";
import "./screens.css";

/** White's card tapped: the computer takes or leaves White, and never plays both parties. */
export function toggleWhite(game: GameItem): void {
  game.whiteAi = !game.whiteAi;
  // Only switching White on can bring both flags to true, and then Black gives way: with Black on
  // the computer, false and true become true and false. A tap that switches White off leaves Black
  // as it is.
  if (game.whiteAi && game.blackAi) game.blackAi = false;
}

/** Black's card tapped: as for White with the roles exchanged. */
export function toggleBlack(game: GameItem): void {
  game.blackAi = !game.blackAi;
  // Here the party just tapped wins again, so White is the one switched off. The two checks must
  // stay opposite, or a tap would undo itself.
  if (game.whiteAi && game.blackAi) game.whiteAi = false;
}

/**
 * Holds no state of its own: the flag and the tap handler come from the page. The pressed state
 * means "played by the computer", and the label read aloud names both the party and who plays it.
 */
function PartyCard({ white, ai, onTap }: { white: boolean; ai: boolean; onTap: () => void }) {
  const name = white ? Props.white : Props.black;
  const colour = white ? "white" : "black";
  const who = ai ? tr("Computer") : tr("Human");
  // The pictures are addressed from the base the app is built for, so they still load when it is
  // served below the root of a site.
  const base = import.meta.env.BASE_URL;
  return (
    <div className="party">
      <button
        type="button"
        className="btn party-card"
        data-party={colour}
        aria-label={`${name}: ${who}`}
        aria-pressed={ai}
        style={{
          background: cssLinearGradient(white ? AppTheme.greenGradient : AppTheme.redGradient),
        }}
        onClick={onTap}
      >
        <span className="party-name t-h6">{name}</span>
        {ai ? <ComputerIcon size={hu(44)} /> : <PersonIcon size={hu(44)} />}
        <span className="t-caption">{who}</span>
      </button>
      <div className="party-pieces" aria-hidden="true">
        {["a", "k", "d"].map((code) => (
          <img key={code} src={`${base}assets/svg/${code}_${colour}.svg`} alt="" height={hu(40)} />
        ))}
      </div>
    </div>
  );
}

/**
 * The parties are changed directly on the shared GameItem, so there is nothing to hand over when
 * Play is pressed: the route carries only the two mode flags.
 */
export function MakeOffLineGamePage() {
  const navigator = useNavigator();
  const gateRef = useRewardedAdGate();

  // The back action closes the page at once; a loaded advertisement is shown on the way.
  usePopHandler(() => {
    // Read when the page is being left, not at render time, so an advertisement that became ready
    // in between is noticed.
    const gate = gateRef.current;
    // The cleaning is handed to the gate as its callback, and the two items are looked up only
    // when that callback runs.
    if (gate?.isRewardedAdReady) gate.show(() => void totalClean(get(GameItem), get(BoardItem)));
  });

  // The moves and the store of the earlier game are cleared at the press itself, before any
  // advertisement. If the advertisement is closed without a reward, the page stays but the earlier
  // game is already gone.
  const start = () => {
    debugLog("Start pressed");
    const game = get(GameItem);
    game.clearMoves();
    // Not awaited, so the game page can open before the clearing has finished.
    void game.clearStore();
    // Replaces this page instead of stacking the game on top, so leaving the game does not lead
    // back to the setup.
    const openGame = () => navigator.replace(gameRoute({ online: false, continued: false }));
    const gate = gateRef.current;
    if (gate?.isRewardedAdReady) gate.show(openGame);
    else openGame();
  };

  return (
    <GScaffold
      gradient={AppTheme.gradient}
      frameKey="offline-setup"
      appBar={<GAppBar title={tr("Setup a game parties")} picture="assets/art/battle2.svg" />}
      body={
        <div className={`setup ${Props.isMobile ? "setup-phone" : "setup-scroll"}`}>
          <div className="setup-block">
            <h2 className="t-h6">{tr("Set the parties for the game")}</h2>
            <p className="t-body1">
              {tr(
                "You can setup the game to be played between 2 humans or human and computer. Tap the fields to change the partie to the computer or back to human.",
              )}
            </p>
            <Consumer of={GameItem}>
              {(game) => (
                <div className="setup-parties">
                  <PartyCard white ai={game.whiteAi} onTap={() => toggleWhite(game)} />
                  <PartyCard white={false} ai={game.blackAi} onTap={() => toggleBlack(game)} />
                </div>
              )}
            </Consumer>
            <LevelChoice />
          </div>
          <div className="setup-start">
            <button type="button" className="btn btn-outlined" onClick={start}>
              {tr("Play")}
            </button>
          </div>
        </div>
      }
    />
  );
}
