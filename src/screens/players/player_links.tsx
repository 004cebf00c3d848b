/** Text buttons that open the leaderboard and the signed-in player's own page. */
import { useNavigator } from "../../navigation/custom_page_transition";
import { tr } from "../../translation/tr";
import { leaderboardRoute, playerRoute } from "../routes";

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
