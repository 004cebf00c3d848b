/**
 * The turn log: every turn with its party and die, and its actions in the notation and in
 * words, newest last. The game page shows the game being played (newest in view); the
 * game viewer marks the action its board shows (`current`) and lets a line be picked.
 */
import { memo, useEffect, useRef } from "react";
import type { GameTurn } from "../providers/game/game_turns";
import { actionText } from "../rules/notation";
import { tr } from "../translation/tr";
import { actionWords, turnHeading } from "./turn_words";
import "./turn_log.css";

export interface TurnLogProps {
  readonly turns: readonly GameTurn[];
  /** The index of the action shown (from 0), -1 for none; absent: the newest is in view. */
  readonly current?: number;
  readonly onPick?: (index: number) => void;
  /** The level of the turns' headings, under the page's own (3 on the game page). */
  readonly level?: 2 | 3;
}

/**
 * Brings `target` into view inside `box` alone (no page or panel around it scrolls), once
 * the frame is drawn: what it reads of the layout is then ready, and costs the action
 * being drawn nothing.
 */
function scrollWithin(box: HTMLElement, target: () => HTMLElement | null): () => void {
  const timer = setTimeout(() => {
    const el = target();
    if (el === null) return;
    const top = el.offsetTop;
    const bottom = top + el.offsetHeight;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
  }, 60);
  return () => clearTimeout(timer);
}

export const TurnLog = memo(function TurnLog({ turns, current, onPick, level = 3 }: TurnLogProps) {
  const Heading = level === 2 ? "h2" : "h3";
  const box = useRef<HTMLElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const count = turns.reduce((n, t) => n + t.actions.length + 1, 0);
  const shown = useRef("");
  // The newest line (or the one the viewer shows) comes into view when it changes.
  useEffect(() => {
    const el = list.current;
    const at = `${count}/${current}`;
    if (el === null || box.current === null || shown.current === at) return;
    shown.current = at;
    return scrollWithin(box.current, () =>
      current === undefined
        ? (el.querySelector<HTMLElement>(":scope > li:last-child .z-turn-action:last-child") ??
          (el.lastElementChild as HTMLElement | null))
        : el.querySelector<HTMLElement>('[aria-current="step"]'),
    );
  });
  return (
    // A scrolling box: focusable, so that the keyboard scrolls it.
    <section
      ref={box}
      className="z-turn-log"
      aria-label={tr("Turn log")}
      data-testid="turn-log"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus to be scrolled by keys
      tabIndex={0}
    >
      {turns.length === 0 ? (
        <p className="z-turn-log-empty">{tr("No turn has been played yet.")}</p>
      ) : (
        <ol ref={list} className="z-turn-log-list">
          {turns.map((turn, t) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: turns are only added or taken back at the end
            <li key={t} className={`z-turn ${turn.white ? "z-turn-white" : "z-turn-black"}`}>
              <Heading className="z-turn-head">{turnHeading(turn, t + 1)}</Heading>
              {turn.actions.length > 0 && (
                <ol className="z-turn-actions">
                  {turn.actions.map((action) => {
                    const notation = actionText(action.move, action.promote);
                    const words = actionWords(action);
                    const shown = current !== undefined && action.index === current;
                    return (
                      <li
                        key={action.index}
                        className="z-turn-action"
                        aria-current={shown ? "step" : undefined}
                      >
                        {onPick === undefined ? (
                          <span className="z-turn-line">
                            <code className="z-turn-notation">{notation}</code>
                            <span className="z-turn-words">{words}</span>
                          </span>
                        ) : (
                          <button
                            type="button"
                            className="z-turn-line z-turn-pick"
                            onClick={() => onPick(action.index)}
                          >
                            <code className="z-turn-notation">{notation}</code>
                            <span className="z-turn-words">{words}</span>
                          </button>
                        )}
                      </li>
                    );
                  })}
                </ol>
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
});
