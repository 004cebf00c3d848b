/**
 * Shown instead of a page's content while there is no connection: the notice and a
 * "Retry" that runs the connection check (the page follows the game state).
 */
import { debugLog } from "../platform/debug_log";
import { get } from "../platform/registry";
import { GameItem } from "../providers/game/game_provider";
import { WifiOffIcon } from "../screen_units/icons";
import { hu } from "../screen_units/size_config";
import { tr } from "../translation/tr";
import "./screens.css";

export function ConnectionWarring() {
  return (
    <div className="connection-warning">
      <div style={{ height: hu(40) }} />
      <WifiOffIcon size={hu(60)} />
      <p className="t-h6">{tr("You have have no Inernet connection to play over Internet")}</p>
      <p className="t-body1">{tr("Check the connection and try again.")}</p>
      <div style={{ height: hu(20) }} />
      <button
        type="button"
        className="btn btn-outlined"
        onClick={() => {
          get(GameItem)
            .checkConnection()
            .catch((error: unknown) => debugLog(`On error ${String(error)}`));
        }}
      >
        {tr("Retry")}
      </button>
      <div style={{ height: hu(20) }} />
    </div>
  );
}
