/**
 * The status bar above the board: the way to the game settings, the steps left (as
 * pictures and as a sentence) or the end-turn button, and the undo and leave buttons.
 */
import { useSyncExternalStore } from "react";
import { Proposale } from "../../models/desk_model";
import { animationReset, clearSelection } from "../../providers/board/board_methods";
import type { BoardItem } from "../../providers/board/board_provider";
import {
  canRevertGameItem,
  endTurn,
  reinitGameItem,
  revertGameItem,
} from "../../providers/game/game_flow";
import type { GameItem } from "../../providers/game/game_provider";
import {
  canLeaveOnline,
  onlineCover,
  proposeOnline,
  refreshOnlineGame,
} from "../../providers/game/online_game";
import type { ScreenContext } from "../../providers/game/screen_context";
import { Props } from "../../settings/props";
import { tr } from "../../translation/tr";
import { GameAllerts } from "../../widgets/game_allerts";
import { LeaveIcon, RefreshIcon, SettingsIcon, UndoIcon } from "../../widgets/game_icons";
import { sameFields, useBoth, useStates } from "../../widgets/use_states";
import { diceSheet } from "./react_screen_context";

/**
 * Ends the turn of the person to move; steps still held are given up, once the person has
 * said so. Online the pass hands the turn over with "steps" 0, which is how the desk takes
 * steps given up.
 */
export async function endTurnAsked(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
): Promise<void> {
  const steps = game.steps;
  const turn = `${game.moves.length}:${game.playWhite}`;
  if (steps > 0) {
    const yes = await GameAllerts.showEndTurnAlert(context, steps);
    // The answer is for the turn it was asked in.
    if (yes !== true || `${game.moves.length}:${game.playWhite}` !== turn) return;
  }
  if (!mayEndTurn(game)) return;
  endTurn(game, board, context);
}

/** A person at this device may end the running turn now. */
export function mayEndTurn(game: GameItem): boolean {
  return (
    isDeviceTurn(game) &&
    !game.aIPlaying &&
    !game.seeDice &&
    !game.lose &&
    !diceSheet.isOpen() &&
    onlineCover(game) === undefined
  );
}

/**
 * The end-turn button while steps are held (with the question before they are given up);
 * `advised` when the hint says that ending the turn is the best use of them.
 */
export function EndTurnButton({ context, advised }: { context: ScreenContext; advised: boolean }) {
  const { game, board } = useStates();
  const diceOnScreen = useSyncExternalStore(
    diceSheet.subscribe,
    diceSheet.isOpen,
    diceSheet.isOpen,
  );
  const may = useBoth((g) => mayEndTurn(g) && g.steps > 0);
  if (!may || diceOnScreen) return null;
  return (
    <button
      type="button"
      className="z-outlined-button z-end-turn-early"
      data-testid="end-turn-early"
      data-advised={advised || undefined}
      onClick={() => void endTurnAsked(game, board, context)}
    >
      {advised ? tr("End the turn") : tr("End turn")}
    </button>
  );
}

/** True while the die sheet is on screen: the bar's buttons under it take no taps. */
function useDiceOnScreen(): boolean {
  return useSyncExternalStore(diceSheet.subscribe, diceSheet.isOpen, diceSheet.isOpen);
}

/** The device may act: offline always, online when its party is to move. */
export function isDeviceTurn(game: GameItem): boolean {
  return !game.onLine || game.playWhite === game.whiteHand;
}

function StepPictures({ steps, white }: { steps: number; white: boolean }) {
  // The more steps, the closer together: the row never grows wider than its place.
  const size = 20;
  const room = 150;
  const pitch = steps > 1 ? Math.min(size + 2, (room - size) / (steps - 1)) : size;
  const shift = pitch - size;
  const src = white ? "assets/svg/step_white.svg" : "assets/svg/step_black.svg";
  return (
    <div className="z-steps-row" aria-hidden="true">
      {Array.from({ length: steps }, (_, i) => (
        <img
          // biome-ignore lint/suspicious/noArrayIndexKey: the pictures are all alike
          key={i}
          src={src}
          alt=""
          draggable={false}
          className="z-step"
          style={i > 0 ? { marginLeft: `calc(var(--wu, 1px) * ${shift})` } : undefined}
        />
      ))}
    </div>
  );
}

function Middle({ context }: { context: ScreenContext }) {
  const { game, board } = useStates();
  // The die may be on screen while `seeDice` is already false (a new game shows it
  // after setting up): the end-turn button waits for it to close.
  const diceOnScreen = useSyncExternalStore(
    diceSheet.subscribe,
    diceSheet.isOpen,
    diceSheet.isOpen,
  );
  const { steps, white, deviceTurn, seeDice, timer, untilEnded, covered, over, reading } = useBoth(
    (g) => ({
      steps: g.steps,
      white: g.playWhite,
      deviceTurn: isDeviceTurn(g),
      seeDice: g.seeDice,
      timer: g.timer,
      untilEnded: g.undoTime === 0,
      covered: onlineCover(g) !== undefined,
      over: g.onLine && g.lose,
      reading: onlineCover(g)?.kind === "reading",
    }),
    sameFields,
  );
  // Until the online desk is read, what the device holds may be another turn's: no steps,
  // no countdown, no turn shown.
  if (reading) return <div className="z-top-middle" />;
  if (steps > 0) {
    return (
      <div className="z-top-middle" data-testid="steps">
        <StepPictures steps={steps} white={white} />
        {/* Not a live region: the board's announcer says the throw and the steps. */}
        <p className="z-top-sentence">
          {tr("{{pcolor}} go {{steps}}", {
            pcolor: white ? Props.white : Props.black,
            steps: `${steps}::step`,
          })}
        </p>
      </div>
    );
  }
  if (deviceTurn) {
    return (
      <div className="z-top-middle">
        {/* An online game whose King fell has no turn left to end. */}
        {!seeDice && !diceOnScreen && !over && (
          <button
            type="button"
            className="z-outlined-button"
            data-testid="end-turn"
            // While the online board is covered, the turn is not this player's to end.
            disabled={covered}
            onClick={() => {
              endTurn(game, board, context);
            }}
          >
            {untilEnded ? tr("End turn") : tr("End turn in {{timer}}", { timer: String(timer) })}
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="z-top-middle">
      <p className="z-top-sentence">{tr("Wait for rival")}</p>
    </div>
  );
}

function Right({ context }: { context: ScreenContext }) {
  const { game, board } = useStates();
  const { online, computerPlays, canUndo, canLeave, paused, ownTurn } = useBoth(
    (g) => ({
      online: g.onLine,
      computerPlays: g.aIPlaying,
      canUndo: canRevertGameItem(g),
      canLeave: canLeaveOnline(g),
      paused: g.desk?.pausedWhite === true || g.desk?.pausedBlack === true,
      // Online, only the party to move undoes, and only its own action: never on the
      // rival's turn, nor while the board is covered.
      ownTurn: isDeviceTurn(g) && onlineCover(g) === undefined,
    }),
    sameFields,
  );
  const showUndo = !computerPlays && (!online || ownTurn);
  const diceOnScreen = useDiceOnScreen();
  return (
    <div className="z-top-right">
      {online && paused && (
        <button
          type="button"
          className="z-icon-button"
          data-testid="refresh"
          aria-label={tr("Refresh")}
          onClick={() => refreshOnlineGame(game)}
        >
          <RefreshIcon size={22} />
        </button>
      )}
      {online && !paused && <span className="z-icon-place" />}
      {showUndo && (
        <button
          type="button"
          className="z-icon-button"
          data-testid="undo"
          aria-label={tr("Undo the last action")}
          disabled={!canUndo}
          onClick={() => {
            clearSelection(board);
            revertGameItem(game, board);
            animationReset(board);
          }}
        >
          <UndoIcon size={22} />
        </button>
      )}
      <button
        type="button"
        className="z-icon-button"
        data-testid="leave"
        aria-label={tr("Leave the game")}
        // Under the die sheet it takes no tap, and shows so.
        disabled={diceOnScreen || (online && !canLeave)}
        onClick={async () => {
          const answer = await context.showQuitSheet(online);
          if (answer === true && !online) void reinitGameItem(game, board, context);
          if (answer instanceof Proposale && online) proposeOnline(game, answer);
        }}
      >
        <LeaveIcon size={22} />
      </button>
    </div>
  );
}

/** The status bar: settings, the turn's steps, undo and leave, in the ratio 3 : 5 : 3. */
export function TopWidget({
  context,
  openSettings,
}: {
  context: ScreenContext;
  openSettings: () => void;
}) {
  const white = useBoth((g) => g.playWhite);
  const diceOnScreen = useDiceOnScreen();
  return (
    // The party to move, for the tests that compare two devices.
    <div className="z-top" data-turn={white ? "white" : "black"}>
      <div className="z-top-left">
        <button
          type="button"
          className="z-icon-button"
          data-testid="game-settings"
          aria-label={tr("Game settings")}
          disabled={diceOnScreen}
          onClick={openSettings}
        >
          <SettingsIcon size={22} />
        </button>
      </div>
      <Middle context={context} />
      <Right context={context} />
    </div>
  );
}
