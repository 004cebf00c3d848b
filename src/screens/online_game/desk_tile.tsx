/**
 * One desk in the lobby's lists: who sits there, its title and when it was made, the other
 * player's name (a link to its page); a tap on the text picks it.
 */
import type { ReactNode } from "react";
import type { DeskModel } from "../../models/desk_model";
import type { GameItem } from "../../providers/game/game_provider";
import { PersonIcon } from "../../screen_units/icons";
import { MCheckbox } from "../../screen_units/m_checkbox";
import { hu } from "../../screen_units/size_config";
import { Props } from "../../settings/props";
import { tr } from "../../translation/tr";
import { PlayerLink } from "../players/player_links";

/**
 * The null check matters: without it a desk lacking an id would match a picked desk that lacks one
 * too, and both would show a tick.
 */
export const isPicked = (game: GameItem, desk: DeskModel) =>
  game.desk?.id != null && game.desk.id === desk.id;

/**
 * Whoever is not in the White seat is told Black, so this answer holds only for a desk where the
 * player has a seat.
 */
export const ownColour = (game: GameItem, desk: DeskModel) =>
  desk.playerWhite === game.deviceUUID ? Props.white : Props.black;

/**
 * There is one pick for the whole lobby. The ticks are derived from game.desk, so picking one desk
 * unticks the others.
 */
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
  player,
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
  /** The other player at the desk (its creator, or the rival), named with a link to its page. */
  player?: { readonly uid: string; readonly white: boolean };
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
      <div className="lobby-desk-main">
        {tapToPick ? (
          <button type="button" className="lobby-desk-text" onClick={() => pick(game, desk)}>
            {text}
          </button>
        ) : (
          <div className="lobby-desk-text">{text}</div>
        )}
        {player && (
          <span className="t-caption lobby-player">
            {player.white ? Props.white : Props.black}: <PlayerLink uid={player.uid} />
          </span>
        )}
      </div>
      {onShare && (
        <button type="button" className="btn btn-text lobby-share" onClick={onShare}>
          {tr("Share")}
        </button>
      )}
      <MCheckbox value={isPicked(game, desk)} label={shown} onTap={() => pick(game, desk)} />
    </li>
  );
}

/** The desk's other player than `me` (the creator of a desk to join, the rival of one's game). */
export function otherPlayer(
  desk: DeskModel,
  me: string | undefined,
): { uid: string; white: boolean } | undefined {
  if (desk.playerWhite != null && desk.playerWhite !== me)
    return { uid: desk.playerWhite, white: true };
  if (desk.playerBlack != null && desk.playerBlack !== me)
    return { uid: desk.playerBlack, white: false };
  return undefined;
}
