import { type ReactNode, useId } from "react";
import { Proposale } from "../models/desk_model";
import type { GameSummary } from "../providers/records/finished_game";
import { Props } from "../settings/props";
import { AppTheme, cssColor } from "../settings/theme";
import { tr } from "../translation/tr";
import { type CloseSheet, PopWidget } from "./pop_widget";
import { sameFields, useBoth } from "./use_states";

interface PanelButton {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

function Panel({
  headline,
  background,
  buttons,
  upper,
  headlineId,
  text,
  above,
  lines,
}: {
  headline: string;
  background: number;
  buttons: PanelButton[];
  upper: boolean;
  headlineId: string;
  /** A line between the headline and the buttons. */
  text?: string;
  /** Shown above the headline. */
  above?: ReactNode;
  /** Lines below the headline (a summary). */
  lines?: readonly string[];
}) {
  return (
    <div className="z-panel" style={{ background: cssColor(background) }}>
      {above}
      <h2 className="z-panel-headline" id={headlineId}>
        {headline}
      </h2>
      {text !== undefined && <p className="z-panel-text">{text}</p>}
      {lines?.map((line) => (
        <p key={line} className="z-panel-text" data-testid="end-summary">
          {line}
        </p>
      ))}
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          className={upper ? "z-panel-button z-upper" : "z-panel-button"}
          disabled={b.disabled}
          onClick={b.onPress}
        >
          {b.label}
        </button>
      ))}
    </div>
  );
}

/** The buttons of the offline sheets: a new game (true), or home (false). */
function restartOrHome(close: CloseSheet<boolean>, goHome: () => void): PanelButton[] {
  return [
    { label: tr("Restart game"), onPress: () => close(true) },
    {
      label: tr("Go Main Menu"),
      onPress: () => {
        close(false);
        goHome();
      },
    },
  ];
}

/** The winner's moment: its King raised in a burst of light, and its name. */
function Victory({ white }: { white: boolean }) {
  return (
    <div className="z-victory" data-testid="victory">
      <div className="z-victory-picture" aria-hidden="true">
        <span className="z-victory-burst" />
        <img src={`assets/svg/k_${white ? "white" : "black"}.svg`} alt="" draggable={false} />
      </div>
      <p className="z-victory-line">{`${white ? Props.white : Props.black} ${tr("win")}`}</p>
    </div>
  );
}

/** The lines of an ended game's summary: the turns played and the pieces each side lost. */
export function summaryLines(summary: GameSummary): string[] {
  return [
    tr("Turns played: {{turns}}", { turns: String(summary.turns) }),
    tr("Pieces lost: {{white}} {{whiteLost}}, {{black}} {{blackLost}}", {
      white: Props.white,
      whiteLost: String(summary.lostWhite),
      black: Props.black,
      blackLost: String(summary.lostBlack),
    }),
  ];
}

/**
 * The offline end of game: `white` names the party whose King fell. With the game's
 * summary, and "Review the game" when `review` is given.
 */
export function LooseAlert({
  white,
  text,
  close,
  goHome,
  summary,
  review,
}: {
  white: boolean;
  text: string;
  close: CloseSheet<boolean>;
  goHome: () => void;
  summary?: GameSummary;
  review?: () => void;
}) {
  const id = useId();
  const buttons = restartOrHome(close, goHome);
  if (review !== undefined) {
    buttons.push({
      label: tr("Review the game"),
      onPress: () => {
        close(false);
        review();
      },
    });
  }
  return (
    <Panel
      headlineId={id}
      headline={`${white ? Props.white : Props.black} ${text}`}
      background={AppTheme.attackColor}
      upper
      buttons={buttons}
      above={<Victory white={!white} />}
      lines={summary === undefined ? undefined : summaryLines(summary)}
    />
  );
}

/** The offline quit question. */
export function QuiteAlert({ close, goHome }: { close: CloseSheet<boolean>; goHome: () => void }) {
  const id = useId();
  return (
    <Panel
      headlineId={id}
      headline={tr("What would you like to do?")}
      background={AppTheme.backdgroundColor}
      upper
      buttons={restartOrHome(close, goHome)}
    />
  );
}

/** Shows the lose sheet; completes with true when the player asks for a new game. */
export function showLoseAlert(
  context: unknown,
  white: boolean,
  text: string,
  goHome: () => void,
  ended?: { summary?: GameSummary; review?: () => void },
): Promise<boolean | undefined> {
  return PopWidget.buildShowSheets<boolean>(
    context,
    (close) => (
      <LooseAlert
        white={white}
        text={text}
        close={close}
        goHome={goHome}
        summary={ended?.summary}
        review={ended?.review}
      />
    ),
    { barrierDismissible: false, label: `${white ? Props.white : Props.black} ${text}` },
  );
}

/** Shows the quit sheet; completes with true when the player asks for a new game. */
export function showQuitAlert(context: unknown, goHome: () => void): Promise<boolean | undefined> {
  return PopWidget.buildShowSheets<boolean>(
    context,
    (close) => <QuiteAlert close={close} goHome={goHome} />,
    { barrierDismissible: true, label: tr("What would you like to do?") },
  );
}

/** What the online end-of-game sheet asks of the online game. */
export interface OnlineEndActions {
  restartOnlineGame: () => void;
  endOnlineGame: () => void;
  /** Opens the viewer on the game just ended (the sheet closes; the decision waits). */
  review?: () => void;
}

/**
 * The online end of game. On the device whose turn it is (the winner's) it offers a
 * new game or the end; elsewhere it waits for the winner's decision.
 */
export function LooseOnlineAlert({
  winText,
  loseText,
  actions,
  close,
}: {
  winText: string;
  loseText: string;
  actions: OnlineEndActions;
  close: CloseSheet<void>;
}) {
  const id = useId();
  const { white, myTurn, anyMove } = useBoth(
    (game) => ({
      white: game.desk?.playerWhite === game.deviceUUID,
      myTurn: game.playWhite === game.whiteHand,
      anyMove: game.moves.length > 0,
    }),
    sameFields,
  );
  const party = white ? Props.white : Props.black;
  const review =
    actions.review === undefined
      ? []
      : [
          {
            label: tr("Review the game"),
            onPress: () => {
              close();
              actions.review?.();
            },
          },
        ];
  return (
    <Panel
      headlineId={id}
      headline={`${party} ${myTurn ? winText : loseText}`}
      background={AppTheme.attackColor}
      upper
      text={myTurn ? undefined : tr("The winner will decide to restart the game or to end it")}
      buttons={
        myTurn
          ? [
              {
                label: tr("Play again"),
                onPress: () => {
                  actions.restartOnlineGame();
                  close();
                },
              },
              {
                label: tr("End the game"),
                onPress: () => {
                  actions.endOnlineGame();
                  close();
                },
              },
              ...review,
            ]
          : [{ label: tr("Okey"), disabled: !anyMove, onPress: () => close() }, ...review]
      }
    />
  );
}

/** The online quit question: a proposal to the rival, or the way home. */
export function QuiteOnlineAlert({
  pauseGame,
  close,
  goHome,
}: {
  pauseGame: () => void;
  close: CloseSheet<Proposale>;
  goHome: () => void;
}) {
  const id = useId();
  return (
    <Panel
      headlineId={id}
      headline={tr("What would you like to do?")}
      background={AppTheme.backdgroundColor}
      upper={false}
      buttons={[
        {
          label: tr("Surrender"),
          onPress: () => {
            pauseGame();
            close(Proposale.surrender);
          },
        },
        {
          label: tr("Offer a draw"),
          onPress: () => {
            pauseGame();
            close(Proposale.draw);
          },
        },
        {
          label: tr("Go Main Menu"),
          onPress: () => {
            pauseGame();
            close(undefined);
            goHome();
          },
        },
      ]}
    />
  );
}
