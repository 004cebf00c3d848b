/*
 * Builds the game's message and question popups and hands each caller a promise for the answer.
 * Every method of the exported object picks a translated text, a background colour and a set of
 * buttons, then goes through one shared helper. That helper opens the sheet through `PopWidget`
 * and gives the dialog a `close` callback; pressing a button passes that button's value to it. The
 * module keeps no state of its own, so acting on the answer is left to the caller.
 */
import { castlePrice } from "../helpers/path_finder";
import type { PieceModel } from "../models/piece_model";
import { PieceSpec } from "../settings/piece_set";
import { AppTheme, cssColor } from "../settings/theme";
import { tr } from "../translation/tr";
import { type CloseSheet, PopWidget } from "./pop_widget";

interface AlertButton<T> {
  label: string;
  value: T;
}

/**
 * Labels serve as React keys, so two buttons of one alert must not share a label. With an empty
 * `buttons` list the whole actions row is left out and the dialog itself offers no way to close.
 */
function AlertDialog<T>({
  text,
  background,
  buttons,
  close,
}: {
  text: string;
  background: number;
  buttons: AlertButton<T>[];
  close: CloseSheet<T>;
}) {
  return (
    <div className="z-alert" style={{ background: cssColor(background) }}>
      <p className="z-alert-text">{text}</p>
      {buttons.length > 0 && (
        <div className="z-alert-actions">
          {buttons.map((b) => (
            <button
              key={b.label}
              type="button"
              className="z-text-button"
              onClick={() => close(b.value)}
            >
              {b.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Defaults give a dismissible alert without buttons. `onEscape` wraps its value in an object so
 * that an answer of `false` stays distinct from having no Escape answer at all.
 */
function showAlert<T>(
  context: unknown,
  text: string,
  background: number,
  buttons: AlertButton<T>[] = [],
  dismissible = true,
  onEscape?: { value: T },
): Promise<T | undefined> {
  return PopWidget.buildShowSheets<T>(
    context,
    (close) => <AlertDialog text={text} background={background} buttons={buttons} close={close} />,
    { barrierDismissible: dismissible, label: text, escape: onEscape },
  );
}

/**
 * The value is `undefined`, so a caller awaiting the alert learns only that it closed, not how.
 */
function okay(): AlertButton<undefined>[] {
  return [{ label: tr("Okey"), value: undefined }];
}

function yesNo(): AlertButton<boolean>[] {
  return [
    { label: tr("Yes"), value: true },
    { label: tr("No"), value: false },
  ];
}

/** The game's short messages and questions. */
export const GameAllerts = {
  showFlipTurnALert(context: unknown): Promise<undefined> {
    return showAlert<undefined>(
      context,
      tr(
        "You have more steps, but all pieces have moved during this turn. Now you can move those pieces again untill steps are over.",
      ),
      AppTheme.backdgroundColor,
      okay(),
    );
  },

  showNoMoveAlert(context: unknown): Promise<undefined> {
    return showAlert<undefined>(
      context,
      tr("You have already move this piece during this turn"),
      AppTheme.backdgroundColor,
      okay(),
    );
  },

  showNotEnoughMoves(
    context: unknown,
    piece: PieceModel,
    steps: number,
    distance: number,
  ): Promise<undefined> {
    // A code absent from the piece set does not break the message: the raw code stands in for the
    // name and 0 for the tenacity. With `steps` 3, the text receives "3::step".
    const kind = PieceSpec.pieceSet.get(piece.code);
    return showAlert<undefined>(
      context,
      tr(
        "You can not kill the {{aname}}. You have {{asteps}} left while distance to the {{aname}} is {{adist}} and tenacity of the {{aname}} is {{atenacity}}",
        {
          aname: kind?.name ?? piece.code,
          asteps: `${steps}::step`,
          adist: String(distance),
          atenacity: String(kind?.tenacity ?? 0),
        },
      ),
      AppTheme.attackColor,
      okay(),
    );
  },

  showCastleAlert(context: unknown, cell: { x: number; y: number }): Promise<boolean | undefined> {
    // The price is worked out from the cell when the alert opens. The barrier is not dismissible,
    // and no Escape value is given.
    return showAlert<boolean>(
      context,
      tr(
        "The castling of the king will cost {{acost}}. Are you sure you want to castle the King?",
        { acost: `${castlePrice(cell)}::step` },
      ),
      AppTheme.backdgroundColor,
      yesNo(),
      false,
    );
  },

  /** Asks before a turn ends with steps still held: they are given up. */
  showEndTurnAlert(context: unknown, steps: number): Promise<boolean | undefined> {
    // The barrier stays dismissible here, so callers should end the turn only on `true` and treat
    // both `false` and `undefined` as a refusal.
    return showAlert<boolean>(
      context,
      tr("You still have {{steps}}. End the turn and give them up?", {
        steps: `${steps}::step`,
      }),
      AppTheme.backdgroundColor,
      yesNo(),
    );
  },

  showAnonymAlert(context: unknown): Promise<boolean | undefined> {
    return showAlert<boolean>(
      context,
      tr(
        "You will be signed in as anonymous user. So you will be able to enter your actual online games only on current device. To be able to continue matches at other devices you need to Authorize. Are you sure you want to be anonymous?",
      ),
      AppTheme.attackColor,
      yesNo(),
      false,
      // Escape answers the question with No.
      { value: false },
    );
  },

  showPasswordReset(context: unknown): Promise<undefined> {
    // Without buttons, this message relies on the default `dismissible` to be closed.
    return showAlert<undefined>(
      context,
      tr("Password reset letter was mailed to your verified email."),
      AppTheme.attackColor,
    );
  },

  showAuthEmailUsed(context: unknown): Promise<undefined> {
    return showAlert<undefined>(
      context,
      tr(
        "Given email is already used by other account. Try to login with it. If you forget the password try to reset it.",
      ),
      AppTheme.attackColor,
    );
  },

  /** How an online game ended, once its players are back on the home page. */
  showGameEnded(context: unknown, text: string): Promise<undefined> {
    // The text is shown as passed, so the caller has to translate it beforehand.
    return showAlert<undefined>(context, text, AppTheme.whiteColor, okay());
  },

  showDebugAlert(context: unknown, text?: string | null): Promise<undefined> {
    // Null, undefined and an empty string all fall back to the translated "Oops".
    return showAlert<undefined>(context, text ? text : tr("Oops"), AppTheme.attackColor);
  },
};
