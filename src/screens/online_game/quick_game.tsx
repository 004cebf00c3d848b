/**
 * The lobby's quick game: the player enters the pool ("pool/<own id>", rated or casual)
 * and waits, seeing how many others wait, until the server pairs it at a new desk; the
 * game page then opens on it. Cancelling, leaving the lobby or losing the connection
 * leaves the pool.
 */
import { useEffect, useRef, useState } from "react";
import { DeskModel } from "../../models/desk_model";
import type { CloudStore } from "../../platform/cloud_store/cloud_store";
import { debugLog } from "../../platform/debug_log";
import type { GameItem } from "../../providers/game/game_provider";
import { tr } from "../../translation/tr";
import { LeaderboardLink, MyPageLink } from "../players/player_links";
import { continueGame } from "./lobby_actions";

const POOL = "pool";
const COUNTS = "pool_counts/waiting";

/**
 * The path is taken out of the ref before the delete, so a second call, such as the unmount after
 * a cancel, finds null and does nothing. A failed delete is only logged.
 */
function leavePool(store: CloudStore | undefined, entry: { current: string | null }): void {
  const path = entry.current;
  entry.current = null;
  if (path && store)
    store
      .doc(path)
      .delete()
      .catch((error: unknown) => debugLog(`Pool: not left: ${String(error)}`));
}

export function QuickGame({ game, open }: { game: GameItem; open: () => void }) {
  const anonymous = game.user?.isAnonymous !== false;
  // Only the starting choice; ratedNow below is what counts.
  const [rated, setRated] = useState(!anonymous);
  const [waiting, setWaiting] = useState(false);
  const [count, setCount] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // A ref, so that the unmount cleanup, created in an earlier render, still sees the current path.
  // It is null when there is no entry to remove.
  const entry = useRef<string | null>(null);
  const own = game.deviceUUID;
  const store = game.cloudStore;
  // Worked out on each render, so a stored choice of rated falls back to casual while the user is
  // anonymous.
  const ratedNow = rated && !anonymous;

  const leave = () => leavePool(store, entry);
  // Leaving the lobby leaves the pool.
  useEffect(() => () => leavePool(store, entry), [store]);

  useEffect(() => {
    if (!waiting || !store || !own) return;
    const path = `${POOL}/${own}`;
    // Stops a further snapshot from opening the same desk twice while it is being read. A failed
    // read resets it, so the next snapshot can try again.
    let opened = false;
    const mine = store.doc(path).onSnapshot((snap) => {
      const desk = snap.get("desk");
      if (opened || typeof desk !== "string") return;
      opened = true;
      store
        .doc(`game_room/${desk}`)
        .get()
        .then((deskSnap) => {
          // The entry is removed here, so the cleanup on leaving the lobby has nothing left to
          // delete.
          leavePool(store, entry);
          // Must come before continueGame, because open takes the desk id from game.desk.
          game.desk = DeskModel.fromSnap(deskSnap);
          continueGame(game, open);
        })
        .catch((error: unknown) => {
          debugLog(`Pool: the desk was not read: ${String(error)}`);
          opened = false;
        });
    });
    const counts = store.doc(COUNTS).onSnapshot((snap) => {
      // The count follows the kind being waited for; a value that is not a number hides the line.
      const n = snap.get(ratedNow ? "rated" : "casual");
      setCount(typeof n === "number" ? n : undefined);
    });
    // Drops the listeners only, not the pool entry. The effect also runs again when a dependency
    // such as open changes during the wait, and deleting the entry here would take the player out
    // of the pool.
    return () => {
      mine.cancel();
      counts.cancel();
    };
  }, [waiting, store, own, game, open, ratedNow]);

  const join = () => {
    if (!store || !own) return;
    setFailed(false);
    const path = `${POOL}/${own}`;
    // Noted before the write is confirmed, so that leaving the lobby meanwhile still deletes the
    // entry.
    entry.current = path;
    setWaiting(true);
    store
      .doc(path)
      .set({ rated: ratedNow })
      .catch((error: unknown) => {
        debugLog(`Pool: not entered: ${String(error)}`);
        // Nothing was stored, so there is nothing to delete later; the form comes back with the
        // error.
        entry.current = null;
        setWaiting(false);
        setFailed(true);
      });
  };
  // Ending the wait makes the effect's cleanup cancel both listeners. The count is cleared so that
  // the next wait does not begin with an old number.
  const cancel = () => {
    leave();
    setWaiting(false);
    setCount(undefined);
  };

  if (waiting) {
    return (
      <div className="quick-game quick-game-waiting" aria-live="polite">
        <p className="t-subtitle1">{tr("Looking for a rival…")}</p>
        <p className="t-caption">
          {count === undefined ? "" : tr("Players waiting: {{count}}", { count: String(count) })}
        </p>
        <button type="button" className="btn btn-outlined" onClick={cancel}>
          {tr("Cancel")}
        </button>
      </div>
    );
  }
  return (
    <div className="quick-game">
      <fieldset className="quick-game-kind">
        <legend className="t-caption">{tr("Quick game")}</legend>
        <label>
          <input
            type="radio"
            name="quick-kind"
            checked={ratedNow}
            disabled={anonymous}
            onChange={() => setRated(true)}
          />
          {tr("Rated")}
        </label>
        <label>
          <input
            type="radio"
            name="quick-kind"
            checked={!ratedNow}
            onChange={() => setRated(false)}
          />
          {tr("Casual")}
        </label>
      </fieldset>
      {anonymous && (
        <p className="t-caption quick-game-note">
          {tr("Rated games are for players with a regular account.")}
        </p>
      )}
      {failed && (
        <p className="t-body2 lobby-error" role="alert">
          {tr("The pool was not entered. Check the connection and try again.")}
        </p>
      )}
      <button type="button" className="btn btn-outlined" disabled={!own} onClick={join}>
        {tr("Quick game")}
      </button>
      <div className="quick-game-links">
        <LeaderboardLink />
        {own && <MyPageLink uid={own} />}
      </div>
    </div>
  );
}
