/**
 * The results check of the fault soak with turn clocks: what the soak saw of each game
 * (the replay of its desk, the claim it made and when the server's clock let it) against
 * the results and the players' documents the server wrote.
 *
 * - missing: a game that ended (a King killed, a claim accepted) after each party had
 *   finished two turns, without a result; or a player's counts below its results;
 * - doubled: a second result for one game, or a player's counts above its results;
 * - wrong: a result for a game that had none coming, a result whose winner, kind or
 *   players differ from the replayed ending, a claim on time accepted before the
 *   server's clock had run out, a game rated when it should not be or the other way;
 * - ratings: every player's rating recomputed from the rated results in the order they
 *   were written, with the pure `rate` (and the growth of the deviation with time away),
 *   must equal its document; each result's ratings before and after must equal the
 *   recomputation at that point.
 */
import type { Json, JsonObject } from "../../protocol/store_values";
import { NEW_PLAYER, type Rating, rate, ratingAt, TAU } from "../../src/rules/rating";
import { TURNS_FOR_A_RESULT } from "../store/game_endings";
import { RATED_PER_PAIR_PER_DAY, utcDay } from "../store/results";

export type Party = "white" | "black";

/** How the soak saw a game end. */
export type SeenEnding =
  | { readonly how: "king"; readonly winner: Party }
  | {
      readonly how: "time" | "time-draw";
      readonly winner: Party | null;
      /** When the running turn's time ran out by the desk's stamp (ms). */
      readonly deadline: number;
    };

export interface PlayedGame {
  /** The desk's id; its one game is numbered 1. */
  readonly desk: string;
  readonly white: string;
  readonly black: string;
  /** Turns both parties finished together (passes), from the replay. */
  readonly passes: number;
  /** Null for a game that did not end (time up for the soak, a claim refused). */
  readonly ending: SeenEnding | null;
  /** Whether the desk was made rated (its players all hold e-mail accounts). */
  readonly rated: boolean;
}

export interface ResultsCheck {
  results: number;
  byKind: Record<string, number>;
  rated: number;
  missing: number;
  doubled: number;
  wrong: number;
  /** Players whose rating (and each rated result's) matched the recomputation. */
  ratingsEqual: number;
  ratingsDiffer: number;
  problems: string[];
}

const EPSILON = 1e-9;
const same = (a: number, b: number) => Math.abs(a - b) <= EPSILON * Math.max(1, Math.abs(b));
const sameRating = (a: Rating, b: Json | undefined) => {
  if (b === null || typeof b !== "object" || Array.isArray(b)) return false;
  const r = b as JsonObject;
  return (
    typeof r.rating === "number" &&
    typeof r.deviation === "number" &&
    typeof r.volatility === "number" &&
    same(a.rating, r.rating) &&
    same(a.deviation, r.deviation) &&
    same(a.volatility, r.volatility)
  );
};
const text = (r: Rating) =>
  `${r.rating.toFixed(4)}/${r.deviation.toFixed(4)}/${r.volatility.toFixed(6)}`;

/**
 * Checks the games against `results` (by result id "<desk>_<game>", null when missing)
 * and `players` (by uid, null when missing).
 */
export function checkResults(
  games: readonly PlayedGame[],
  results: ReadonlyMap<string, JsonObject | null>,
  players: ReadonlyMap<string, JsonObject | null>,
): ResultsCheck {
  const check: ResultsCheck = {
    results: 0,
    byKind: {},
    rated: 0,
    missing: 0,
    doubled: 0,
    wrong: 0,
    ratingsEqual: 0,
    ratingsDiffer: 0,
    problems: [],
  };
  const kept: { game: PlayedGame; result: JsonObject }[] = [];
  for (const game of games) {
    const result = results.get(`${game.desk}_1`) ?? null;
    if ((results.get(`${game.desk}_2`) ?? null) !== null) {
      check.doubled += 1;
      check.problems.push(`${game.desk}: a second result for its one game`);
    }
    const due = game.ending !== null && game.passes >= 2 * TURNS_FOR_A_RESULT;
    if (result === null) {
      if (due) {
        check.missing += 1;
        check.problems.push(`${game.desk}: no result for its ${game.ending?.how} ending`);
      }
      continue;
    }
    check.results += 1;
    const how = String(result.how);
    check.byKind[how] = (check.byKind[how] ?? 0) + 1;
    kept.push({ game, result });
    const ending = game.ending;
    if (!due || ending === null) {
      check.wrong += 1;
      check.problems.push(
        `${game.desk}: a result (${how}) for a game ${ending === null ? "that did not end" : `aborted after ${game.passes} passes`}`,
      );
      continue;
    }
    const differs: string[] = [];
    if (result.how !== ending.how) differs.push(`kind ${how}, seen ${ending.how}`);
    if (result.winner !== ending.winner)
      differs.push(`winner ${String(result.winner)}, seen ${String(ending.winner)}`);
    if (result.white !== game.white || result.black !== game.black) differs.push("players");
    if (
      ending.how !== "king" &&
      !(typeof result.endedAt === "number" && result.endedAt >= ending.deadline)
    )
      differs.push(
        `claim accepted ${Math.ceil((ending.deadline - Number(result.endedAt)) / 1000)} s before the time ran out`,
      );
    if (differs.length > 0) {
      check.wrong += 1;
      check.problems.push(`${game.desk}: ${differs.join("; ")}`);
    }
  }

  // The players' counts against their results.
  const tally = new Map<string, { games: number; wins: number; losses: number; draws: number }>();
  for (const { result } of kept) {
    for (const party of ["white", "black"] as const) {
      const uid = String(result[party]);
      const t = tally.get(uid) ?? { games: 0, wins: 0, losses: 0, draws: 0 };
      t.games += 1;
      if (result.winner === null) t.draws += 1;
      else if (result.winner === party) t.wins += 1;
      else t.losses += 1;
      tally.set(uid, t);
    }
  }
  for (const [uid, t] of tally) {
    const doc = players.get(uid) ?? null;
    for (const field of ["games", "wins", "losses", "draws"] as const) {
      const held = typeof doc?.[field] === "number" ? (doc[field] as number) : 0;
      if (held === t[field]) continue;
      if (held > t[field]) check.doubled += 1;
      else check.missing += 1;
      check.problems.push(`players/${uid}: ${field} ${held}, its results give ${t[field]}`);
    }
  }

  // The ratings, recomputed in the order the results were written. Results written at
  // the same instant are taken in the order their ratings before follow on.
  interface State extends Rating {
    ratedAt: number | null;
  }
  const state = new Map<string, State>();
  const stateOf = (uid: string): State => state.get(uid) ?? { ...NEW_PLAYER, ratedAt: null };
  const counted = new Map<string, number>();
  const bad = new Set<string>();
  const pending = kept.map((k) => k.result).sort((a, b) => Number(a.endedAt) - Number(b.endedAt));
  while (pending.length > 0) {
    const at = Number(pending[0].endedAt);
    let i = pending.findIndex(
      (r) =>
        Number(r.endedAt) === at &&
        (r.rated !== true ||
          (sameRating(ratingAt(stateOf(String(r.white)), at), r.whiteBefore) &&
            sameRating(ratingAt(stateOf(String(r.black)), at), r.blackBefore))),
    );
    if (i < 0) i = 0;
    const [r] = pending.splice(i, 1);
    const white = String(r.white);
    const black = String(r.black);
    const pair = `${[white, black].sort().join("+")}@${utcDay(at)}`;
    const game = kept.find((k) => k.result === r)?.game;
    const shouldRate = game?.rated === true && (counted.get(pair) ?? 0) < RATED_PER_PAIR_PER_DAY;
    if ((r.rated === true) !== shouldRate) {
      check.wrong += 1;
      check.problems.push(
        `${String(r.desk)}: rated ${String(r.rated)}, expected ${String(shouldRate)}`,
      );
    }
    if (r.rated !== true) continue;
    check.rated += 1;
    counted.set(pair, (counted.get(pair) ?? 0) + 1);
    const now = { white: ratingAt(stateOf(white), at), black: ratingAt(stateOf(black), at) };
    const score = (party: Party) => (r.winner === null ? 0.5 : r.winner === party ? 1 : 0);
    const after = {
      white: rate(now.white, [{ ...now.black, score: score("white") }], TAU),
      black: rate(now.black, [{ ...now.white, score: score("black") }], TAU),
    };
    for (const [party, uid] of [
      ["white", white],
      ["black", black],
    ] as const) {
      const before = r[`${party}Before`];
      const written = r[`${party}After`];
      if (!sameRating(now[party], before) || !sameRating(after[party], written)) {
        bad.add(uid);
        check.problems.push(
          `${String(r.desk)}: ${party}'s rating ${JSON.stringify(before)} → ${JSON.stringify(written)}, recomputed ${text(now[party])} → ${text(after[party])}`,
        );
      }
      state.set(uid, { ...after[party], ratedAt: at });
    }
  }
  for (const uid of tally.keys()) {
    const doc = players.get(uid) ?? null;
    const mine = stateOf(uid);
    if (!sameRating(mine, doc ?? undefined)) {
      bad.add(uid);
      check.problems.push(
        `players/${uid}: rating ${doc ? `${String(doc.rating)}/${String(doc.deviation)}` : "none"}, recomputed ${text(mine)}`,
      );
    }
    if (bad.has(uid)) check.ratingsDiffer += 1;
    else check.ratingsEqual += 1;
  }
  return check;
}
