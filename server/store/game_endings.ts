/**
 * Which accepted actions end a game with a result, read from the desk machine's steps
 * (server/rules/desk_game.ts) in the commit that carries them:
 *
 * - a move that kills the King: the mover's party wins;
 * - a close or a restart on the rival's pending proposal: a surrender accepted (the
 *   proposer's rival wins) or a draw accepted;
 * - a claim on time (the rival's time for its turn ran out): a win for the claimant, or a
 *   draw it calls; the server refuses a claim made before the time is up by its own clock
 *   (`claimProblem`);
 * - a game ended before each party has finished two turns (four passes) has none;
 *   neither has anything after a King fell (its result was written with the kill).
 *
 * The server keeps, per desk, the number of the running game (1, one more after each
 * restart: each game has its own result) and the passes of that game up to four, in
 * "desk_games/<desk>": no client reads or writes it. It is written only with a batch
 * on its desk, so the desk's own lock covers it on PostgreSQL.
 */
import type { JsonObject } from "../../protocol/store_values";
import { proposalOf } from "../../src/rules/desk/read_action";
import type { AcceptedStep } from "../rules/desk_game";
import type { GameEnding } from "./results";

export const DESK_GAMES = "desk_games";
/** Turns each party must have finished for a game to have a result. */
export const TURNS_FOR_A_RESULT = 2;

export interface DeskCount {
  readonly game: number;
  readonly passes: number;
}

export function readCount(json: JsonObject | null | undefined): DeskCount {
  const game = json?.game;
  const passes = json?.passes;
  return {
    game: typeof game === "number" && Number.isInteger(game) && game >= 1 ? game : 1,
    passes: typeof passes === "number" && Number.isInteger(passes) && passes >= 0 ? passes : 0,
  };
}

/** How the step ends the running game, or null when it does not end it with a result. */
export function endingOf(step: AcceptedStep): Pick<GameEnding, "winner" | "how"> | null {
  const { before, action, uid } = step;
  if (before === null || step.wasOver) return null;
  if (action.kind === "move") {
    if (!step.next.game.over) return null;
    return { winner: before.playWhite === true ? "white" : "black", how: "king" };
  }
  if (action.kind === "claim") {
    if (action.act === "draw") return { winner: null, how: "time-draw" };
    return { winner: action.by === before.playerWhite ? "white" : "black", how: "time" };
  }
  if ((action.kind === "close" || action.kind === "restart") && before.completDesk === true) {
    const pending = proposalOf(before.restartProposed);
    if (!pending || pending.by === uid) return null;
    if (pending.act === "draw") return { winner: null, how: "draw" };
    return { winner: pending.by === before.playerWhite ? "black" : "white", how: "surrender" };
  }
  return null;
}

/**
 * What a desk's accepted step writes beside itself: its count (when it changes) and the
 * ending of its game (when it has one).
 */
export function stepBookkeeping(
  deskPath: string,
  step: AcceptedStep,
  count: DeskCount,
): { count: DeskCount | null; ending: GameEnding | null } {
  const desk = deskPath.split("/")[1];
  const how = endingOf(step);
  const before = step.before;
  const white = before?.playerWhite;
  const black = before?.playerBlack;
  const ending =
    how !== null &&
    count.passes >= 2 * TURNS_FOR_A_RESULT &&
    typeof white === "string" &&
    typeof black === "string" &&
    white !== black
      ? { desk, game: count.game, white, black, ...how, rated: before?.rated === true }
      : null;
  let next: DeskCount | null = null;
  if (step.action.kind === "restart") next = { game: count.game + 1, passes: 0 };
  else if (step.action.kind === "pass" && count.passes < 2 * TURNS_FOR_A_RESULT)
    next = { game: count.game, passes: count.passes + 1 };
  return { count: next, ending };
}

/** When the running turn's time runs out (ms), or null on a desk without a clock. */
export function turnEndsAt(desk: Readonly<Record<string, unknown>> | null): number | null {
  if (desk === null || typeof desk.clock !== "number" || typeof desk.turnAt !== "number")
    return null;
  return desk.turnAt + desk.clock * 1000;
}

/** Why a claim on time is refused at `now` (the server's clock), or null when it stands. */
export function claimProblem(step: AcceptedStep, now: number): string | null {
  if (step.action.kind !== "claim") return null;
  const ends = turnEndsAt(step.before);
  if (ends === null) return "claim-early: the running turn has no time stamped";
  if (now < ends)
    return `claim-early: the rival's time runs out in ${Math.ceil((ends - now) / 1000)} s`;
  return null;
}

/** Whether the step starts a turn (the game's first, once both seats are taken, or the next). */
export function startsTurn(step: AcceptedStep): boolean {
  const { action, next } = step;
  if (action.kind === "pass" || action.kind === "restart") return true;
  return action.kind === "seat" && next.desk?.completDesk === true;
}
