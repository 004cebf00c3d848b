/**
 * The strong level's questions and answers as plain data, and how the app's driver asks
 * them. A module apart from the search, so that the game flow, which asks, does not load
 * the search (see `strongEngine` of the engine slot).
 */
import type { Piece, TurnState } from "../position";
import type { SearchLevel } from "./levels";

/** A piece as plain data, the form it crosses to a worker in. */
export type PieceData = Piece;

export interface StrongQuestion extends TurnState<PieceData> {
  /** The piece-square variant of the game. */
  readonly debute: number;
  /** The id the chosen move record gets. */
  readonly nextId: number;
  /** How long it may think: nodes (repeatable) or milliseconds. */
  readonly nodes?: number;
  readonly timeMs?: number;
  /** The level that answers; the strong one by default. */
  readonly level?: SearchLevel;
  /** The seed of the beginner's noise; the same seed gives the same answers. */
  readonly seed?: number;
}

export interface ActionData {
  readonly piece: PieceData;
  readonly x: number;
  readonly y: number;
  readonly act: "move" | "kill" | "castle";
}

export interface StrongAnswer {
  /** The next action, or "end" to end the turn with steps left, or null when nothing can be done. */
  readonly action: ActionData | "end" | null;
  /** The actions of the plan still to come after this one. */
  readonly rest: readonly ActionData[];
  readonly nodes: number;
  readonly value: number;
}

/** Who answers the strong level's questions: in this thread or in a worker. */
export interface StrongEngine {
  choose(question: StrongQuestion): Promise<StrongAnswer>;
  /** The analysis of one turn of a finished game; engines that cannot analyse leave it out. */
  analyse?(question: AnalysisQuestion): Promise<AnalysisAnswer>;
}

/** A piece of a question or an answer. */
export function pieceData(p: Piece): PieceData {
  return { x: p.x, y: p.y, isWhite: p.isWhite, code: p.code };
}

/** A question about the turn of `state`. */
export function strongQuestion(
  state: TurnState & { readonly debute: number; readonly moves: readonly unknown[] },
  budget: { nodes?: number; timeMs?: number },
  level?: SearchLevel,
  seed?: number,
): StrongQuestion {
  return {
    position: state.position.map(pieceData),
    steps: state.steps,
    playWhite: state.playWhite,
    thisTurnPieces: state.thisTurnPieces.map(pieceData),
    canCastleW: state.canCastleW,
    canCastleB: state.canCastleB,
    debute: state.debute,
    nextId: state.moves.length + 1,
    ...budget,
    ...(level !== undefined && { level }),
    ...(seed !== undefined && { seed }),
  };
}

/** How the driver asks the strong level: its engine (the app's by default) and its budget. */
export interface StrongSettings {
  readonly engine?: StrongEngine;
  readonly nodes?: number;
  readonly timeMs?: number;
  /** A node budget per level, before `nodes` and `timeMs` (benchmarks). */
  readonly levelNodes?: Partial<Record<SearchLevel, number>>;
}

/** The think time of a strong turn in the app, in milliseconds of the worker. */
export const appThinkMs = 500;

/** A turn to analyse: the position at its start with its die, and the actions played. */
export interface AnalysisQuestion {
  readonly state: TurnState<PieceData>;
  readonly actions: readonly ActionData[];
  readonly debute: number;
  readonly nodes: number;
}

/** The analysis of one turn, both values for the party that moved. */
export interface AnalysisAnswer {
  /** What the turn was worth with its die: the value of the best plan found. */
  readonly best: number;
  /** What the played turn is worth. */
  readonly played: number;
  /** The best plan found for that die. */
  readonly plan: readonly ActionData[];
  readonly nodes: number;
}
