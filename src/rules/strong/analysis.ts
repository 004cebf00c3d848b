/**
 * The computer's analysis of a finished game, turn by turn: for each turn with a known die,
 * the value of the best plan the strong search finds for that die and the value of the turn
 * as played, both for the party that moved, each being the evaluation where the turn ends less
 * the rival's best reply expected over its throws. The difference marks the turn as an
 * inaccuracy, a mistake or a blunder. The search thinks for a fixed number of nodes, so the
 * same record gets the same analysis on every device.
 *
 * `analysisTurns` (rules only, cheap) cuts a move list into questions; `analyseTurn` (the
 * search) answers one, in the worker or in this thread.
 */
import { apply } from "../apply";
import type { MoveEntry } from "../notation";
import type { PlainPiece, TurnState } from "../position";
import {
  type ActionData,
  type AnalysisAnswer,
  type AnalysisQuestion,
  pieceData,
} from "./strong_questions";
import { type PlannedAction, TurnPosition } from "./turn_position";
import { defaultParams, END_TURN, type TurnSearch, WIN } from "./turn_search";

/** Nodes the search spends on each turn of an analysis. */
export const analysisNodes = 20_000;

/** How much a turn must lose against the best plan to be marked, in the evaluation's units. */
export const markThresholds = { inaccuracy: 100, mistake: 300, blunder: 800 } as const;
export type TurnMark = keyof typeof markThresholds;

export function markOf(loss: number): TurnMark | undefined {
  if (loss >= markThresholds.blunder) return "blunder";
  if (loss >= markThresholds.mistake) return "mistake";
  if (loss >= markThresholds.inaccuracy) return "inaccuracy";
  return undefined;
}

/** A turn of a record to analyse, with where it starts in the record's actions. */
export interface RecordTurn {
  readonly question: AnalysisQuestion;
  /** The number of actions played before the turn. */
  readonly start: number;
}

function actionData(action: {
  readonly piece: PlainPiece;
  readonly cell: { readonly x: number; readonly y: number };
  readonly act: string;
}): ActionData {
  return {
    piece: pieceData(action.piece),
    x: action.cell.x,
    y: action.cell.y,
    act: action.act as ActionData["act"],
  };
}

/**
 * The turns of a move list from `start` that open with their die (turns of a list without dice
 * cannot be weighed against a best plan and are left out), up to the first entry the rules
 * refuse.
 */
export function analysisTurns(
  start: TurnState<PlainPiece>,
  entries: readonly MoveEntry<PlainPiece>[],
  debute = 0,
  nodes = analysisNodes,
): RecordTurn[] {
  const turns: { state: TurnState<PlainPiece>; actions: ActionData[]; start: number }[] = [];
  let state = start;
  let check: "turn" | "place" = "place";
  let current: (typeof turns)[number] | undefined;
  let count = 0;
  for (const entry of entries) {
    if (entry.kind === "turn") {
      check = "turn";
      state = { ...state, playWhite: entry.white, steps: entry.steps, thisTurnPieces: [] };
      current = { state, actions: [], start: count };
      turns.push(current);
      continue;
    }
    const result = apply(state, entry, { promote: entry.promote, check });
    if (!result.ok) break;
    current?.actions.push(actionData(entry));
    count++;
    state = check === "turn" ? result.state : { ...result.state, steps: state.steps };
    if (result.kingTaken) break;
  }
  return turns.map((t) => ({
    start: t.start,
    question: {
      state: {
        position: t.state.position.map(pieceData),
        steps: t.state.steps,
        playWhite: t.state.playWhite,
        thisTurnPieces: [],
        canCastleW: t.state.canCastleW,
        canCastleB: t.state.canCastleB,
      },
      actions: t.actions,
      debute,
      nodes,
    },
  }));
}

function planned(a: ActionData): PlannedAction {
  return {
    piece: { x: a.piece.x, y: a.piece.y, isWhite: a.piece.isWhite, code: a.piece.code },
    cell: { x: a.x, y: a.y },
    act: a.act,
  } as PlannedAction;
}

/** Answers one turn with `search` (reused from one turn to the next). */
export function analyseTurn(search: TurnSearch, q: AnalysisQuestion): AnalysisAnswer {
  const plan = search.plan(q.state, q.debute, { nodes: q.nodes }, defaultParams);
  // The plan as records, in the positions it passes through.
  const pos = new TurnPosition(q.state);
  const actions: ActionData[] = [];
  for (const a of plan.actions) {
    if (a === END_TURN || !pos.open) break;
    const m = pos.describe(a);
    actions.push({ piece: pieceData(m.piece), x: m.cell.x, y: m.cell.y, act: m.act });
    pos.apply(a);
  }
  const played = search.valueOfLine(q.state, q.debute, q.actions.map(planned), defaultParams);
  // The search may miss what was played: the best is never below it.
  const best = Math.max(plan.actions.length > 0 ? plan.value : played.value, played.value);
  return { best, played: played.value, plan: actions, nodes: plan.nodes };
}

/** What a turn lost against the best plan (0 when it was the best). */
export function lossOf(answer: AnalysisAnswer): number {
  return Math.max(0, answer.best - answer.played);
}

/** A value shown on a scale: a won game counts as this much at most. */
export function shownValue(value: number, limit = 3000): number {
  if (value >= WIN / 2) return limit;
  if (value <= -WIN / 2) return -limit;
  return Math.max(-limit, Math.min(limit, value));
}
