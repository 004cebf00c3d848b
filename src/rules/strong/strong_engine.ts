/**
 * The strong level's answers: for a turn in progress, the next action of its plan for the whole
 * turn, or the end of the turn. A question and its answer are plain data, so that they cross to
 * a Web Worker and back unchanged; the same `StrongPlanner` answers in the worker and, in Node,
 * in the caller's thread.
 *
 * A plan is kept after it is made: when the next question shows the position the plan expects
 * after its actions so far, the next action is given without a new search.
 */
import { type PlainPiece, plainPiece } from "../position";
import { analyseTurn } from "./analysis";
import type { SearchLevel } from "./levels";
import {
  type ActionData,
  type AnalysisAnswer,
  type AnalysisQuestion,
  type PieceData,
  pieceData,
  type StrongAnswer,
  type StrongEngine,
  type StrongQuestion,
} from "./strong_questions";
import type { PlannedAction } from "./turn_position";
import {
  beginnerParams,
  defaultParams,
  END_TURN,
  masterParams,
  type StrongParams,
  TurnSearch,
} from "./turn_search";

export type {
  ActionData,
  AnalysisAnswer,
  AnalysisQuestion,
  PieceData,
  StrongAnswer,
  StrongEngine,
  StrongQuestion,
  StrongSettings,
} from "./strong_questions";
export { strongQuestion } from "./strong_questions";

function piece(p: PieceData): PlainPiece {
  return plainPiece(p.x, p.y, p.isWhite, p.code);
}

/** An answer's action in the rules' shape. */
export function plannedAction(action: ActionData): PlannedAction {
  return { piece: piece(action.piece), cell: { x: action.x, y: action.y }, act: action.act };
}

/** The default budget in nodes, when a question names none. */
export const defaultNodes = 20_000;

/** The weights of each planning level. */
export const levelParams: Record<SearchLevel, StrongParams> = {
  beginner: beginnerParams,
  strong: defaultParams,
  master: masterParams,
};

interface KeptPlan {
  readonly debute: number;
  readonly level: SearchLevel;
  readonly seed: number;
  /** The position's hash before each action still to come, and the action. */
  readonly hashes: readonly (readonly [number, number])[];
  readonly actions: readonly (ActionData | "end")[];
  readonly value: number;
}

export class StrongPlanner {
  private readonly search = new TurnSearch();
  private kept: KeptPlan | undefined;
  private readonly scratch = new Int32Array(1024);

  /** `params` replace the strong level's weights (tuning runs); the other levels keep theirs. */
  constructor(private readonly params: StrongParams = defaultParams) {}

  /** The analysis of one turn of a finished game (see analysis.ts). */
  analyse(question: AnalysisQuestion): AnalysisAnswer {
    return analyseTurn(this.search, question);
  }

  answer(question: StrongQuestion, now?: () => number): StrongAnswer {
    const snapshot = {
      position: question.position.map(piece),
      steps: question.steps,
      playWhite: question.playWhite,
      thisTurnPieces: question.thisTurnPieces.map(piece),
      canCastleW: question.canCastleW,
      canCastleB: question.canCastleB,
    };
    const pos = this.search.pos;
    pos.load(snapshot);
    if (!pos.open) return { action: null, rest: [], nodes: 0, value: 0 };

    const kept = this.kept;
    const level = question.level ?? "strong";
    const seed = question.seed ?? 0;
    if (
      kept !== undefined &&
      kept.debute === question.debute &&
      kept.level === level &&
      kept.seed === seed
    ) {
      const k = kept.hashes.findIndex(([lo, hi]) => lo === pos.hashLo && hi === pos.hashHi);
      if (k >= 0) {
        const action = kept.actions[k];
        // The kept action must still be one of the legal ones (it is, for an equal position).
        if (action === "end" || pos.find(plannedAction(action), this.scratch) !== undefined) {
          return {
            action,
            rest: kept.actions.slice(k + 1).filter(isAction),
            nodes: 0,
            value: kept.value,
          };
        }
      }
    }

    const budget =
      question.timeMs !== undefined
        ? { timeMs: question.timeMs, nodes: question.nodes, now }
        : { nodes: question.nodes ?? defaultNodes };
    const params = level === "strong" ? this.params : levelParams[level];
    const plan = this.search.plan(snapshot, question.debute, budget, params, seed);
    if (plan.actions.length === 0) {
      this.kept = undefined;
      return { action: null, rest: [], nodes: plan.nodes, value: plan.value };
    }
    // The plan as records, with the hash of the position before each action.
    const hashes: [number, number][] = [];
    const actions: (ActionData | "end")[] = [];
    let applied = 0;
    for (const a of plan.actions) {
      hashes.push([pos.hashLo, pos.hashHi]);
      if (a === END_TURN) {
        actions.push("end");
        break;
      }
      const m = pos.describe(a);
      actions.push({ piece: pieceData(m.piece), x: m.cell.x, y: m.cell.y, act: m.act });
      pos.apply(a);
      applied++;
      if (!pos.open) break;
    }
    for (let k = 0; k < applied; k++) pos.undo();
    this.kept = { debute: question.debute, level, seed, hashes, actions, value: plan.value };
    return {
      action: actions[0],
      rest: actions.slice(1).filter(isAction),
      nodes: plan.nodes,
      value: plan.value,
    };
  }
}

function isAction(a: ActionData | "end"): a is ActionData {
  return a !== "end";
}

/** Answers in the caller's thread (Node: selfplay and tests; the app when no worker starts). */
export class LocalStrongEngine implements StrongEngine {
  private readonly planner: StrongPlanner;

  constructor(params?: StrongParams) {
    this.planner = new StrongPlanner(params);
  }

  async choose(question: StrongQuestion): Promise<StrongAnswer> {
    return this.planner.answer(question);
  }

  async analyse(question: AnalysisQuestion): Promise<AnalysisAnswer> {
    return this.planner.analyse(question);
  }
}
