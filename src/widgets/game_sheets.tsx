import { useId } from "react";
import { Props } from "../settings/props";
import { AppTheme, cssColor } from "../settings/theme";
import { tr } from "../translation/tr";
import { type CloseSheet, PopWidget } from "./pop_widget";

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
}: {
  headline: string;
  background: number;
  buttons: PanelButton[];
  upper: boolean;
  headlineId: string;
}) {
  return (
    <div className="z-panel" style={{ background: cssColor(background) }}>
      <h2 className="z-panel-headline" id={headlineId}>
        {headline}
      </h2>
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

/** The offline end of game: `white` names the party whose King fell. */
export function LooseAlert({
  white,
  text,
  close,
  goHome,
}: {
  white: boolean;
  text: string;
  close: CloseSheet<boolean>;
  goHome: () => void;
}) {
  const id = useId();
  return (
    <Panel
      headlineId={id}
      headline={`${white ? Props.white : Props.black} ${text}`}
      background={AppTheme.attackColor}
      upper
      buttons={[
        { label: tr("Restart game"), onPress: () => close(true) },
        {
          label: tr("Go Main Menu"),
          onPress: () => {
            close(false);
            goHome();
          },
        },
      ]}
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
      buttons={[
        { label: tr("Restart game"), onPress: () => close(true) },
        {
          label: tr("Go Main Menu"),
          onPress: () => {
            close(false);
            goHome();
          },
        },
      ]}
    />
  );
}

/** Shows the lose sheet; completes with true when the player asks for a new game. */
export function showLooseAlert(
  context: unknown,
  white: boolean,
  text: string,
  goHome: () => void,
): Promise<boolean | undefined> {
  return PopWidget.buildShowSheets<boolean>(
    context,
    (close) => <LooseAlert white={white} text={text} close={close} goHome={goHome} />,
    { barrierDismissible: false, label: `${white ? Props.white : Props.black} ${text}` },
  );
}

/** Shows the quit sheet; completes with true when the player asks for a new game. */
export function showQuiteAlert(context: unknown, goHome: () => void): Promise<boolean | undefined> {
  return PopWidget.buildShowSheets<boolean>(
    context,
    (close) => <QuiteAlert close={close} goHome={goHome} />,
    { barrierDismissible: true, label: tr("What would you like to do?") },
  );
}
