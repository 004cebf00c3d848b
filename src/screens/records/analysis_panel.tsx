/**
 * The computer's analysis in the game viewer, on demand: the turns are answered one by one by
 * the strong level's worker (the page stays free, and a cancel stops after the turn in hand),
 * then drawn as a graph of the value over the game, with the turns that lost much against the
 * computer's best plan listed; picking one shows the board before it with the better plan.
 */
import { memo, startTransition, useEffect, useMemo, useRef, useState } from "react";
import { actionText } from "../../rules/notation";
import { plainPiece } from "../../rules/position";
import { startingPieces, startingTurn } from "../../rules/start";
import {
  analysisTurns,
  lossOf,
  markOf,
  shownValue,
  type TurnMark,
} from "../../rules/strong/analysis";
import { strongEngine } from "../../rules/strong/engine_slot";
import type { ActionData } from "../../rules/strong/strong_questions";
import { tr } from "../../translation/tr";
import { fighterName } from "../../widgets/turn_words";
import type { RecordView } from "./record_view";
import "./analysis.css";

export interface TurnAnalysis {
  /** The turn's number in the game, from 1. */
  readonly turn: number;
  readonly white: boolean;
  /** The actions played before it. */
  readonly start: number;
  readonly best: number;
  readonly played: number;
  readonly mark: TurnMark | undefined;
  readonly plan: readonly ActionData[];
}

type State =
  | { readonly kind: "idle"; readonly note?: string }
  | {
      readonly kind: "running";
      readonly done: number;
      readonly total: number;
      readonly turns: readonly TurnAnalysis[];
    }
  | { readonly kind: "done"; readonly turns: readonly TurnAnalysis[] };

const markNames: Record<TurnMark, () => string> = {
  inaccuracy: () => tr("Inaccuracy"),
  mistake: () => tr("Mistake"),
  blunder: () => tr("Blunder"),
};

function planText(plan: readonly ActionData[]): string {
  return plan
    .map((a) => actionText({ piece: a.piece, cell: { x: a.x, y: a.y }, act: a.act }))
    .join(" ");
}

/** The value after each turn from the Elfes' side, over the game. */
function Graph({ turns }: { turns: readonly TurnAnalysis[] }) {
  const width = 300;
  const height = 90;
  const limit = 3000;
  const x = (i: number) => (turns.length <= 1 ? width / 2 : (i * width) / (turns.length - 1));
  const y = (t: TurnAnalysis) =>
    height / 2 - (shownValue(t.white ? t.played : -t.played, limit) / limit) * (height / 2 - 4);
  const line = turns.map((t, i) => `${x(i).toFixed(1)},${y(t).toFixed(1)}`).join(" ");
  return (
    <svg
      className="z-analysis-graph"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={tr("The value over the game, for the Elfes")}
      data-testid="analysis-graph"
    >
      <rect x={0} y={0} width={width} height={height / 2} className="z-analysis-white" />
      <line x1={0} x2={width} y1={height / 2} y2={height / 2} className="z-analysis-zero" />
      <polyline points={line} className="z-analysis-line" />
      {turns.map((t, i) =>
        t.mark === undefined ? null : (
          <circle
            key={t.turn}
            cx={x(i)}
            cy={y(t)}
            r={3}
            className={`z-analysis-dot z-analysis-${t.mark}`}
          />
        ),
      )}
    </svg>
  );
}

/** The graph and the marked turns of the turns analysed so far. */
function Results({
  turns,
  done,
  onOpen,
}: {
  turns: readonly TurnAnalysis[];
  done: boolean;
  onOpen: (turn: TurnAnalysis) => void;
}) {
  const marked = turns.filter((t) => t.mark !== undefined);
  return (
    <>
      {/* Drawn from the start, empty, so that the first result does not grow the column. */}
      <Graph turns={turns} />
      <ul className="z-analysis-marks" data-testid="analysis-marks">
        {done && marked.length === 0 && (
          <li className="z-viewer-note">
            {tr("No turn lost much against the computer's best plan.")}
          </li>
        )}
        {marked.map((t) => (
          <MarkedTurn key={t.turn} turn={t} onOpen={onOpen} />
        ))}
      </ul>
    </>
  );
}

/** One marked turn; drawn once, as the list grows below it. */
const MarkedTurn = memo(function MarkedTurn({
  turn: t,
  onOpen,
}: {
  turn: TurnAnalysis;
  onOpen: (turn: TurnAnalysis) => void;
}) {
  return (
    <li>
      <button
        type="button"
        className={`z-analysis-mark z-analysis-${t.mark}`}
        data-mark={t.mark}
        onClick={() => onOpen(t)}
      >
        <span className="z-analysis-title">
          {tr("Turn {{n}}, {{party}}: {{mark}}", {
            n: String(t.turn),
            party: fighterName(t.white),
            mark: markNames[t.mark as TurnMark](),
          })}
        </span>
        {t.plan.length > 0 && (
          <span className="z-analysis-plan">
            {tr("Better: {{plan}}", { plan: planText(t.plan) })}
          </span>
        )}
      </button>
    </li>
  );
});

export function AnalysisPanel({
  view,
  onOpen,
}: {
  view: RecordView;
  onOpen: (turn: TurnAnalysis) => void;
}) {
  const [state, setState] = useState<State>({ kind: "idle" });
  const run = useRef(0);
  const turns = useMemo(
    () => analysisTurns(startingTurn(startingPieces(plainPiece)), view.entries),
    [view],
  );
  // Leaving the viewer stops an analysis in progress.
  useEffect(
    () => () => {
      run.current++;
    },
    [],
  );

  const start = async () => {
    const id = ++run.current;
    const engine = strongEngine();
    const done: TurnAnalysis[] = [];
    // Drawn as transitions: React renders them in slices, so that neither the click nor a
    // result makes one long task of the page.
    startTransition(() => setState({ kind: "running", done: 0, total: turns.length, turns: [] }));
    try {
      for (let k = 0; k < turns.length; k++) {
        if (engine.analyse === undefined) throw new Error("no engine to analyse with");
        const { question, start: at } = turns[k];
        const answer = await engine.analyse(question);
        if (run.current !== id) return;
        done.push({
          turn: k + 1,
          white: question.state.playWhite,
          start: at,
          best: answer.best,
          played: answer.played,
          mark: markOf(lossOf(answer)),
          plan: answer.plan,
        });
        // The results so far are shown as they come, one turn more at a time.
        const shown = [...done];
        startTransition(() =>
          setState({ kind: "running", done: k + 1, total: turns.length, turns: shown }),
        );
      }
      startTransition(() => setState({ kind: "done", turns: done }));
    } catch (error) {
      if (run.current === id)
        setState({ kind: "idle", note: error instanceof Error ? error.message : String(error) });
    }
  };

  const cancel = () => {
    run.current++;
    setState({ kind: "idle", note: tr("The analysis was cancelled.") });
  };

  if (turns.length === 0) {
    return (
      <div className="z-analysis" data-testid="analysis">
        <p className="z-viewer-note">
          {tr("This game has no dice recorded: its turns cannot be analysed.")}
        </p>
      </div>
    );
  }
  return (
    <div className="z-analysis" data-testid="analysis" data-state={state.kind}>
      {state.kind === "idle" && (
        <>
          <button type="button" className="btn btn-outlined" onClick={() => void start()}>
            {tr("Analyse the game")}
          </button>
          {state.note !== undefined && (
            <p className="z-viewer-note" role="status">
              {state.note}
            </p>
          )}
        </>
      )}
      {state.kind === "running" && (
        <div className="z-analysis-running">
          <p className="z-viewer-note" role="status" data-testid="analysis-progress">
            {tr("Analysing turn {{n}} of {{total}}", {
              n: String(Math.min(state.done + 1, state.total)),
              total: String(state.total),
            })}
          </p>
          <progress max={state.total} value={state.done} />
          <button type="button" className="btn btn-outlined" onClick={cancel}>
            {tr("Cancel")}
          </button>
        </div>
      )}
      {(state.kind === "done" || state.kind === "running") && (
        <Results turns={state.turns} done={state.kind === "done"} onOpen={onOpen} />
      )}
    </div>
  );
}
