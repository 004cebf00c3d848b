// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DiceSheetControls } from "../providers/game/screen_context";
import { DiceActionWidget, humanThrowMs, shownThrowMs } from "./dice_action_widget";

beforeEach(() => {
  // Only the timers the widget uses are faked: setTimeout for the spin and the closing pause, the
  // frame pair for the start of autoDice.
  vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(() => {
  // Unmounts while the fakes are still in place, so the widget's effect cancels its frame through
  // the same faked API that requested it.
  cleanup();
  vi.useRealTimers();
});

describe("DiceActionWidget", () => {
  it("throws once for a double tap, after the spin, and then closes", () => {
    const onThrow = vi.fn();
    const close = vi.fn();
    const { getByRole, getByTestId } = render(
      <DiceActionWidget computerPlays={false} onThrow={onThrow} close={close} />,
    );
    const die = getByRole("button");
    fireEvent.click(die);
    // The first tap sets rollingRef at once, so this second one returns early without waiting for
    // a render and starts no timer.
    fireEvent.click(die);
    expect(getByTestId("dice-sheet").dataset.rolling).toBe("true");
    // Stops at 1099 ms, one short of the spin; the single millisecond below reaches 1100 and fires
    // onThrow.
    act(() => vi.advanceTimersByTime(humanThrowMs - 1));
    expect(onThrow).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onThrow).toHaveBeenCalledTimes(1);
    // The number thrown stays on the die for a moment before the sheet closes.
    expect(close).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(shownThrowMs));
    expect(close).toHaveBeenCalledTimes(1);
    // Runs far past the 700 ms pause, so that a leftover timer throwing again would be counted.
    act(() => vi.advanceTimersByTime(5000));
    expect(onThrow).toHaveBeenCalledTimes(1);
  });

  it("lets the computer throw by itself after the first frame, without the hint or taps", () => {
    const onThrow = vi.fn();
    const close = vi.fn();
    let controls: DiceSheetControls | undefined;
    const { getByRole, container } = render(
      <DiceActionWidget
        computerPlays
        onThrow={onThrow}
        autoDice={(c) => {
          controls = c;
        }}
        close={close}
      />,
    );
    expect(container.querySelector(".z-dice-hint")).toBeNull();
    expect(controls).toBeUndefined();
    // A faked frame is due within 16 ms, so 20 ms is enough for the effect to hand over the
    // controls.
    act(() => vi.advanceTimersByTime(20));
    expect(controls?.isShown()).toBe(true);
    fireEvent.click(getByRole("button"));
    // Waits out a whole spin: had the tap on the computer's die started one, onThrow would have
    // been called by now.
    act(() => vi.advanceTimersByTime(humanThrowMs));
    expect(onThrow).not.toHaveBeenCalled();
    act(() => controls?.setRolling(true));
    // The attribute is left out altogether while rolling is false, so its mere presence shows the
    // spin.
    expect(container.querySelector("[data-rolling]")).not.toBeNull();
    act(() => controls?.close());
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("shows the number thrown on the die", () => {
    const { queryByTestId, rerender } = render(
      <DiceActionWidget computerPlays={false} onThrow={() => {}} close={() => {}} />,
    );
    expect(queryByTestId("dice-number")).toBeNull();
    rerender(
      <DiceActionWidget computerPlays={false} thrown={9} onThrow={() => {}} close={() => {}} />,
    );
    expect(queryByTestId("dice-number")?.textContent).toBe("9");
  });
});
