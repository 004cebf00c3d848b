/** Text buttons that open the leaderboard, the signed-in player's own page and any player's. */
import { useEffect, useState } from "react";
import { useNavigator } from "../../navigation/custom_page_transition";
import { playerNames } from "../../providers/players/player_names";
import { tr } from "../../translation/tr";
import { leaderboardRoute, playerRoute } from "../routes";
import "./player_links.css";

/** The text button that opens the leaderboard. */
export function LeaderboardLink() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="btn btn-text"
      onClick={() => navigator.push(leaderboardRoute())}
    >
      {tr("Leaderboard")}
    </button>
  );
}

/** The text button that opens the page of the player signed in as `uid`. */
export function MyPageLink({ uid }: { uid: string }) {
  const navigator = useNavigator();
  return (
    <button type="button" className="btn btn-text" onClick={() => navigator.push(playerRoute(uid))}>
      {tr("My page")}
    </button>
  );
}

/** The nickname of an online player, as the game server has it (undefined while asked). */
export function usePlayerName(uid: string): string | null | undefined {
  const [name, setName] = useState<string | null | undefined>(() => playerNames.known(uid));
  useEffect(() => {
    let live = true;
    setName(playerNames.known(uid));
    void playerNames.nameOf(uid).then((found) => {
      if (live && found !== undefined) setName(found);
    });
    return () => {
      live = false;
    };
  }, [uid]);
  return name;
}

/**
 * An online player's name that opens the player's page: its nickname, "Anonymous" for a
 * player without one. A button of its own, beside (never inside) what the row it stands in
 * does on a tap.
 */
export function PlayerLink({ uid, className }: { uid: string; className?: string }) {
  const navigator = useNavigator();
  const name = usePlayerName(uid);
  const shown = name === undefined ? "…" : (name ?? tr("Anonymous"));
  return (
    <button
      type="button"
      className={className === undefined ? "z-player-link" : `z-player-link ${className}`}
      data-testid="player-link"
      aria-label={tr("{{name}}: player page", { name: shown })}
      onClick={() => navigator.push(playerRoute(uid))}
    >
      {shown}
    </button>
  );
}
