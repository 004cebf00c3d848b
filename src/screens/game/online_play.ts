/**
 * The game page with the online game installed on it. The page is loaded on demand
 * through this module, so the online game travels with the page rather than with the
 * first page of the app.
 */

import {
  leaveOnlineGame,
  onlineLifecycle,
  startOnlineGame,
} from "../../providers/game/online_game";
import { reopenDesk } from "../online_game/lobby_actions";
import { setOnlinePlay } from "./game_page";

setOnlinePlay(startOnlineGame, onlineLifecycle, leaveOnlineGame, reopenDesk);

export { GamePage } from "./game_page";
