/**
 * The clock of an online desk made with a time per turn: the time left for the party to
 * move, counted from when the server stamped the turn's start. Once it has run out, the
 * rival may claim the win or call a draw (the desk machine's claim, which the server
 * checks by its own clock).
 */
import { useEffect, useState } from "react";
import { timeLeftText } from "../../helpers/time_left";
import { debugLog } from "../../platform/debug_log";
import { GameItem } from "../../providers/game/game_provider";
import { useRegistered, useSelect } from "../../screen_units/consumer";
import { tr } from "../../translation/tr";
import "./turn_clock.css";

export function TurnClock() {
  const game = useRegistered(GameItem);
  const own = game.deviceUUID;
  // The desk as the game's own listener took it in: the clock opens no listener of its own.
  const desk = useSelect(GameItem, (g) => g.liveDesk);
  const [now, setNow] = useState(() => Date.now());
  const [refused, setRefused] = useState(false);
  const clock = typeof desk?.clock === "number" ? desk.clock : null;
  const turnAt = typeof desk?.turnAt === "number" ? desk.turnAt : null;
  const running = clock !== null && turnAt !== null && desk?.closed !== true;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);

  if (!running || clock === null || turnAt === null || !desk) return null;
  const left = turnAt + clock * 1000 - now;
  const moverId = desk.playWhite === true ? desk.playerWhite : desk.playerBlack;
  const mine = moverId === own;
  const claim = (act: "win" | "draw") => {
    if (!own) return;
    setRefused(false);
    game
      .writeDeskAction({ kind: "claim", act, by: own }, { view: desk })
      .catch((error: unknown) => {
        debugLog(`Clock: claim refused: ${String(error)}`);
        setRefused(true);
      });
  };
  return (
    <>
      <div className="turn-clock" data-testid="turn-clock" role="timer">
        <span className={left <= 0 ? "turn-clock-time turn-clock-out" : "turn-clock-time"}>
          {mine
            ? tr("Your time: {{left}}", { left: timeLeftText(left) })
            : tr("Rival's time: {{left}}", { left: timeLeftText(left) })}
        </span>
      </div>
      {left <= 0 && !mine && (
        // Apart from the clock, at the foot of the page: up top it would hide the status
        // bar, the players' names and the board's first rows.
        <div className="turn-clock-claim" role="alert">
          <p>{tr("The rival's time is up.")}</p>
          <div className="turn-clock-buttons">
            <button type="button" className="btn btn-outlined" onClick={() => claim("win")}>
              {tr("Claim the win")}
            </button>
            <button type="button" className="btn btn-outlined" onClick={() => claim("draw")}>
              {tr("Call a draw")}
            </button>
          </div>
          {refused && <p>{tr("Too early: the rival's time is not over yet.")}</p>}
        </div>
      )}
    </>
  );
}
