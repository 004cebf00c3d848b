/**
 * The cover of the board in an online game: the wait for a rival to join, the rival's
 * proposal with its answers, the own proposal waiting for the rival (which its proposer
 * may withdraw), the pause while a player is away, and the lost game. The board under it
 * takes no taps.
 */
import { useEffect, useId, useRef } from "react";
import type { OnlineCover } from "../providers/game/online_game";
import { Props } from "../settings/props";
import { AppTheme, cssColor } from "../settings/theme";
import { tr, trKey } from "../translation/tr";

/** A cover with something to say: the desk not read yet covers the board with nothing shown. */
export type ShownCover = Exclude<OnlineCover, { kind: "reading" }>;

/** The answers to a rival's proposal, as the online game runs them. */
export interface CoverAnswers {
  restart: () => void;
  end: () => void;
  decline: () => void;
  /** Takes back this player's own proposal. */
  withdraw: () => void;
  /** Opens the viewer on the game just lost. */
  review?: () => void;
}

const actNames: Record<string, string> = {
  draw: trKey("draw"),
  surrender: trKey("surrender"),
};

/** The proposal's act as the sentences show it: "a draw", "to surrender". */
function actText(act: string): string {
  const key = actNames[act];
  return key === undefined ? act : tr(key);
}

interface Answer {
  label: string;
  run: () => void;
  test: string;
}

function answersTo(act: string, answers: CoverAnswers): Answer[] {
  if (act === "surrender") {
    // A surrender is accepted one way or the other: it cannot be declined.
    return [
      { label: tr("Accept and restart the game"), run: answers.restart, test: "restart" },
      { label: tr("Accept and end the game"), run: answers.end, test: "end" },
    ];
  }
  return [
    { label: tr("Aggree  and restart the game"), run: answers.restart, test: "restart" },
    { label: tr("Aggree and end the game"), run: answers.end, test: "end" },
    { label: tr("Disagree and continue"), run: answers.decline, test: "decline" },
  ];
}

function lines(cover: ShownCover): { headline: string; text: string[] } {
  switch (cover.kind) {
    case "offer":
      return { headline: tr("A rival offers {{act}}", { act: actText(cover.act) }), text: [] };
    case "offered":
      return {
        headline: tr("Game paused."),
        text: [
          tr("You offered {{addressee}}. Rival is thinking.", { addressee: actText(cover.act) }),
          tr("Please, wait"),
        ],
      };
    case "waiting":
      return { headline: tr("Waiting for a rival to join"), text: [tr("Please, wait")] };
    case "absent":
      return { headline: tr("Game paused."), text: [tr("A rival is absent"), tr("Please, wait")] };
    case "paused":
      return { headline: tr("Game paused."), text: [tr("Please, wait")] };
    case "lost":
      return {
        headline: tr("{{rase}} lose", { rase: cover.white ? Props.white : Props.black }),
        text: [tr("The rival is deciding to restart or to end the game")],
      };
  }
}

export function OnlineCoverView({ cover, answers }: { cover: ShownCover; answers: CoverAnswers }) {
  const { headline, text } = lines(cover);
  const buttons =
    cover.kind === "offer"
      ? answersTo(cover.act, answers)
      : cover.kind === "offered"
        ? [{ label: tr("Withdraw the offer"), run: answers.withdraw, test: "withdraw" }]
        : cover.kind === "lost" && answers.review !== undefined
          ? [{ label: tr("Review the game"), run: answers.review, test: "review" }]
          : [];
  const headlineId = useId();
  const textId = useId();
  // The lost game's review is offered, not asked for: that cover stays a live region.
  const asks = cover.kind === "offer" || cover.kind === "offered";
  const panel = useRef<HTMLElement>(null);
  // A cover that asks for an answer takes the focus (the board under it is inert) and gives
  // it back to where it was when it goes.
  useEffect(() => {
    if (!asks) return;
    const before = document.activeElement;
    panel.current?.querySelector<HTMLElement>("button")?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected && !before.closest("[inert]"))
        before.focus({ preventScroll: true });
    };
  }, [asks]);
  return (
    <div className="z-cover" data-testid="online-cover" data-cover={cover.kind}>
      {/* A question is an alert dialog; otherwise a region named by its headline, announced
          when it changes. */}
      <section
        ref={panel}
        className="z-cover-panel"
        role={asks ? "alertdialog" : undefined}
        aria-describedby={asks ? textId : undefined}
        aria-live={asks ? undefined : "polite"}
        aria-labelledby={headlineId}
        // Opaque over the busy board: the grid must not cross the text.
        style={{ background: cssColor(AppTheme.coverColor) }}
      >
        <h2 className="z-cover-headline" id={headlineId}>
          {headline}
        </h2>
        <div id={textId} className="z-cover-lines">
          {text.map((line) => (
            <p key={line} className="z-cover-text">
              {line}
            </p>
          ))}
        </div>
        {buttons.map((b) => (
          <button
            key={b.test}
            type="button"
            className="z-panel-button"
            data-answer={b.test}
            onClick={b.run}
          >
            {b.label}
          </button>
        ))}
      </section>
    </div>
  );
}
