import { type PromotionCode, promotionCodes } from "../providers/game/screen_context";
import { tr } from "../translation/tr";
import type { CloseSheet } from "./pop_widget";

/** How much of its box a piece picture fills, by kind. */
export function pieceScale(code: string): number {
  if (code === "k" || code === "d") return 0.95;
  if (code === "p") return 0.75;
  return 0.8;
}

export function piecePicturePath(code: string, white: boolean): string {
  return `assets/svg/${code}_${white ? "white" : "black"}.svg`;
}

function Promoter({
  code,
  white,
  name,
  close,
}: {
  code: PromotionCode;
  white: boolean;
  name: string;
  close: CloseSheet<PromotionCode>;
}) {
  const scale = pieceScale(code);
  return (
    <button type="button" className="z-promoter" aria-label={name} onClick={() => close(code)}>
      <img
        src={piecePicturePath(code, white)}
        alt=""
        draggable={false}
        style={{ transform: `scale(${scale})` }}
      />
    </button>
  );
}

/** The promotion sheet: closes with the chosen kind, or without a value on "Cancel". */
export function PromotionWidget({
  white,
  names,
  close,
}: {
  /** The party to move. */
  white: boolean;
  /** The translated name of each kind, by code. */
  names: (code: string) => string;
  close: CloseSheet<PromotionCode>;
}) {
  return (
    <div className="z-promotion">
      <div className="z-gap" />
      <h2 className="z-promotion-title">{tr("Promote Peon to one of the ranks below ")}</h2>
      <div className="z-gap" />
      <div className="z-promotion-choices">
        {promotionCodes.map((code) => (
          <Promoter key={code} code={code} white={white} name={names(code)} close={close} />
        ))}
      </div>
      <div className="z-gap" />
      <button type="button" className="z-text-button" onClick={() => close(undefined)}>
        {tr("Cancel")}
      </button>
      <div className="z-gap" />
    </div>
  );
}
