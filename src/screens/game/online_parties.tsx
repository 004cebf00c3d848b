/**
 * The two players of an online game, each party with its player's name: a link to the
 * player's page. Shown while the desk has both seats taken.
 */
import { GameItem } from "../../providers/game/game_provider";
import { useSelect } from "../../screen_units/consumer";
import { Props } from "../../settings/props";
import { tr } from "../../translation/tr";
import { PlayerLink } from "../players/player_links";
import "./online_parties.css";

export function OnlineParties() {
  const online = useSelect(GameItem, (g) => g.onLine);
  const white = useSelect(GameItem, (g) => g.liveDesk?.playerWhite);
  const black = useSelect(GameItem, (g) => g.liveDesk?.playerBlack);
  if (!online || typeof white !== "string" || typeof black !== "string") return null;
  return (
    <nav className="z-online-parties t-caption" aria-label={tr("Players")}>
      <span className="z-online-party">
        {Props.white}: <PlayerLink uid={white} />
      </span>
      <span className="z-online-party">
        {Props.black}: <PlayerLink uid={black} />
      </span>
    </nav>
  );
}
