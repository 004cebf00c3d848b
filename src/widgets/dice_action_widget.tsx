import { useEffect, useRef, useState } from "react";
import { playSound } from "../platform/sounds";
import type { DiceSheetControls } from "../providers/game/screen_context";
import { tr } from "../translation/tr";
import type { CloseSheet } from "./pop_widget";
import { Curves, Rotation, RotationAnimatedWidget } from "./rotation_animated_widget";

/** How long a person's throw spins before the steps are set. */
export const humanThrowMs = 1100;

/** How long the number a person threw stays on the die before the sheet closes. */
export const shownThrowMs = 700;

const spun = new Rotation(0, 0, 8 * Math.PI);

/**
 * The die sheet. A tap throws once: the die spins for 1100 ms, then `onThrow` sets
 * the steps and the sheet closes. For a computer party `autoDice` throws by itself
 * after the first frame.
 */
export function DiceActionWidget({
  computerPlays,
  thrown,
  onThrow,
  autoDice,
  close,
}: {
  /** The party to move is played by the computer: no hint, no taps. */
  computerPlays: boolean;
  /** The number thrown, once the die has been thrown: shown on the die. */
  thrown?: number;
  onThrow: () => void;
  autoDice?: (controls: DiceSheetControls) => void | Promise<void>;
  close: CloseSheet<void>;
}) {
  const [rolling, setRollingState] = useState(false);
  const rollingRef = useRef(false);
  const shownRef = useRef(true);
  const setRolling = (value: boolean) => {
    if (value && !rollingRef.current) playSound("throw");
    rollingRef.current = value;
    setRollingState(value);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, after the first frame
  useEffect(() => {
    shownRef.current = true;
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (cancelled || !autoDice) return;
      void autoDice({
        isShown: () => shownRef.current,
        setRolling,
        close: () => close(),
      });
    });
    return () => {
      cancelled = true;
      shownRef.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const onTap = () => {
    if (rollingRef.current || computerPlays) return;
    setRolling(true);
    setTimeout(() => {
      if (!shownRef.current) return;
      onThrow();
      // The die comes to rest (its turns end where they began) and the number thrown
      // stays on it for a moment; taps stay ignored until the sheet closes.
      setTimeout(() => close(), shownThrowMs);
    }, humanThrowMs);
  };

  const number = thrown !== undefined && thrown > 0 ? thrown : undefined;

  return (
    <div className="z-bottom-sheet" data-testid="dice-sheet" data-rolling={rolling || undefined}>
      <button
        type="button"
        className="z-dice-button"
        aria-label={tr("Tap to thow the dice")}
        aria-disabled={computerPlays || rolling}
        data-autofocus=""
        onClick={onTap}
      >
        <RotationAnimatedWidget
          enabled={rolling}
          to={spun}
          duration={1500}
          curve={Curves.fastOutSlowIn}
          animateOnMount={false}
          style={{ width: "100%", height: "100%" }}
        >
          <img src="assets/art/dice.svg" alt="" draggable={false} />
        </RotationAnimatedWidget>
        {number !== undefined && (
          <span className="z-dice-number" data-testid="dice-number">
            {number}
          </span>
        )}
      </button>
      {!computerPlays && (
        // Kept in place once the die is thrown, so that the sheet does not change its height.
        <p
          className="z-dice-hint"
          style={number !== undefined ? { visibility: "hidden" } : undefined}
        >
          {tr("Tap to thow the dice")}
        </p>
      )}
    </div>
  );
}
