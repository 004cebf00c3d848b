/** One desk in the lobby's lists: who sits there, its title and when it was made; a tap picks it. */
import type { ReactNode } from "react";
import type { DeskModel } from "../../models/desk_model";
import type { GameItem } from "../../providers/game/game_provider";
import { PersonIcon } from "../../screen_units/icons";
import { MCheckbox } from "../../screen_units/m_checkbox";
import { hu } from "../../screen_units/size_config";
import { Props } from "../../settings/props";
import { tr } from "../../translation/tr";

export const isPicked = (game: GameItem, desk: DeskModel) =>
  game.desk?.id != null && game.desk.id === desk.id;

export const ownColour = (game: GameItem, desk: DeskModel) =>
  desk.playerWhite === game.deviceUUID ? Props.white : Props.black;

const pick = (game: GameItem, desk: DeskModel) => {
  game.desk = desk;
};

export function DeskTile({
  game,
  desk,
  title,
  present,
  subtitle,
  onShare,
  tapToPick = true,
  extra,
}: {
  game: GameItem;
  desk: DeskModel;
  title?: string;
  present: boolean;
  subtitle: string;
  onShare?: () => void;
  tapToPick?: boolean;
  /** A line under the subtitle (the turn and its time on the continue list). */
  extra?: ReactNode;
}) {
  const shown = title ?? desk.title ?? "";
  const text = (
    <>
      <span className="t-subtitle1">{shown}</span>
      <span className="t-caption lobby-subtitle">{subtitle}</span>
      {extra}
    </>
  );
  return (
    <li className="lobby-desk" data-desk={desk.id ?? ""}>
      <PersonIcon size={hu(28)} className={present ? undefined : "lobby-dimmed"} />
      {tapToPick ? (
        <button type="button" className="lobby-desk-text" onClick={() => pick(game, desk)}>
          {text}
        </button>
      ) : (
        <div className="lobby-desk-text">{text}</div>
      )}
      {onShare && (
        <button type="button" className="btn btn-text lobby-share" onClick={onShare}>
          {tr("Share")}
        </button>
      )}
      <MCheckbox value={isPicked(game, desk)} label={shown} onTap={() => pick(game, desk)} />
    </li>
  );
}
