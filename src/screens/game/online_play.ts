/** Installs the online game on the game page; imported once at start-up. */

import { onlineLifecycle, startOnlineGame } from "../../providers/game/online_game";
import { setOnlinePlay } from "./game_page";

setOnlinePlay(startOnlineGame, onlineLifecycle);
