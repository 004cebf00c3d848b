/**
 * The profile's choice of letters on correspondence turns: the player's own
 * "player_settings/<uid>" (`{ turnLetters }`; letters go out unless it is false).
 */
import { useEffect, useState } from "react";
import { debugLog } from "../../platform/debug_log";
import { get } from "../../platform/registry";
import { GameItem } from "../../providers/game/game_provider";
import { tr } from "../../translation/tr";

export function TurnLettersSetting() {
  const game = get(GameItem);
  const uid = game.deviceUUID;
  const store = game.cloudStore;
  // Stays undefined until the first snapshot arrives, so the box never shows a guessed value; a
  // listener error is only logged and leaves this state as it was.
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    if (!store || !uid) return;
    const sub = store.doc(`player_settings/${uid}`).onSnapshot(
      (snap) => setOn(snap.get("turnLetters") !== false),
      (error) => debugLog(`Profile: ${String(error)}`),
    );
    // Runs on unmount and whenever the store or uid changes, so a listener on the earlier document
    // can't go on setting `on`.
    return () => sub.cancel();
  }, [store, uid]);
  // Must come after the hooks, which React needs called in the same order on each render.
  if (!store || !uid || on === undefined) return null;
  return (
    <label className="acc-turn-letters">
      <input
        type="checkbox"
        checked={on}
        onChange={() => {
          const next = !on;
          // Ticks the box before the write settles; if it fails, the catch below restores the
          // value from before the click.
          setOn(next);
          store
            .doc(`player_settings/${uid}`)
            .set({ turnLetters: next })
            .catch((error: unknown) => {
              debugLog(`Profile: the letters setting was not saved: ${String(error)}`);
              setOn(!next);
            });
        }}
      />
      <span>{tr("Send me a letter when it is my turn in a correspondence game")}</span>
    </label>
  );
}
