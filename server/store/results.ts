/**
 * The results of games and the players' ratings, as documents of the store that every
 * signed-in user reads and only the server writes (the access rules close both
 * collections to writers). They are written in the commit that ends a game, beside the
 * desk's own change, so a result and both players' ratings are there together or not
 * at all.
 *
 * - "results/<desk>_<game>": who played which party, who won and how, whether the game
 *   counted for the ratings, and each player's rating before and after it.
 * - "players/<uid>": the player's name as last seen, Glicko-2 rating (rating,
 *   deviation, volatility, when last rated, "ranked" while rated and not provisional), the counts of games, wins, losses and
 *   draws, the ids of the last 50 results (newest first), and the rated games counted
 *   today against each rival.
 *
 * A game is rated when its desk was made rated, both players hold e-mail accounts, and
 * the two have had fewer than `RATED_PER_PAIR_PER_DAY` rated games that day (UTC);
 * otherwise it is a result and no rating changes.
 *
 * Several processes end games at once on PostgreSQL: a commit that ends a game holds
 * both players' locks (`EndingReads.lockPlayers`) before it reads their documents, so
 * two commits never rate a player from the same old rating (committer.ts: how they are
 * taken without two commits waiting for each other in a circle).
 */

import type { Json, JsonObject } from "../../protocol/store_values";
import {
  isProvisional,
  NEW_PLAYER,
  type Rating,
  rate,
  ratingAt,
  TAU,
} from "../../src/rules/rating";

export const RESULTS = "results";
export const PLAYERS = "players";

/** Rated games between the same two accounts that count in one day. */
export const RATED_PER_PAIR_PER_DAY = 3;
/** Results a player's document lists. */
export const RECENT_RESULTS = 50;

export type Party = "white" | "black";

/** How a game ended with a result (a game aborted early has none). */
export type Ending = "king" | "surrender" | "draw" | "time" | "time-draw";

export interface GameEnding {
  /** The desk's id (its document id in "game_room"). */
  readonly desk: string;
  /** The game's number on the desk: 1, then one more after each restart. */
  readonly game: number;
  readonly white: string;
  readonly black: string;
  /** Null for a draw. */
  readonly winner: Party | null;
  readonly how: Ending;
  /** Whether the desk was made rated. */
  readonly rated: boolean;
}

export interface EndingReads {
  /** A document as it stands at this point of the commit (null when missing). */
  doc(path: string): Promise<JsonObject | null>;
  /** The players' accounts: which of them hold an e-mail account, and their names. */
  accounts(uids: readonly string[]): Promise<Map<string, { registered: boolean; name: string }>>;
  /** Holds these players' locks until the commit ends (a no-op where one writer commits). */
  lockPlayers(uids: readonly string[]): Promise<void>;
}

export function resultId(desk: string, game: number): string {
  return `${desk}_${game}`;
}

export interface PlayerRecord extends Rating {
  readonly name: string;
  /** When the player's rating last changed (ms), or null before the first rated game. */
  readonly ratedAt: number | null;
  readonly games: number;
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
  readonly recent: readonly string[];
  /** The UTC day (YYYY-MM-DD) `counted` is about. */
  readonly day: string;
  /** Rated games counted on `day`, per rival. */
  readonly counted: readonly { readonly rival: string; readonly n: number }[];
}

const num = (value: Json | undefined, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;
const positive = (value: Json | undefined, fallback: number) => {
  const n = num(value, fallback);
  return n > 0 ? n : fallback;
};
const count = (value: Json | undefined) => {
  const n = num(value, 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
};

/** A player's document read back; what is missing or malformed reads as a new player's. */
export function readPlayer(json: JsonObject | null): PlayerRecord {
  const recent = Array.isArray(json?.recent)
    ? json.recent.filter((id): id is string => typeof id === "string").slice(0, RECENT_RESULTS)
    : [];
  const counted = Array.isArray(json?.counted)
    ? json.counted.flatMap((entry) =>
        entry !== null &&
        typeof entry === "object" &&
        !Array.isArray(entry) &&
        typeof entry.rival === "string"
          ? [{ rival: entry.rival, n: count(entry.n) }]
          : [],
      )
    : [];
  return {
    name: typeof json?.name === "string" ? json.name : "",
    rating: num(json?.rating, NEW_PLAYER.rating),
    deviation: positive(json?.deviation, NEW_PLAYER.deviation),
    volatility: positive(json?.volatility, NEW_PLAYER.volatility),
    ratedAt: typeof json?.ratedAt === "number" ? json.ratedAt : null,
    games: count(json?.games),
    wins: count(json?.wins),
    losses: count(json?.losses),
    draws: count(json?.draws),
    recent,
    day: typeof json?.day === "string" ? json.day : "",
    counted,
  };
}

function playerJson(p: PlayerRecord): JsonObject {
  return {
    name: p.name,
    // Sure enough to be ranked (the leaderboard's query); its deviation still grows away.
    ranked: p.ratedAt !== null && !isProvisional(p),
    rating: p.rating,
    deviation: p.deviation,
    volatility: p.volatility,
    ratedAt: p.ratedAt,
    games: p.games,
    wins: p.wins,
    losses: p.losses,
    draws: p.draws,
    recent: [...p.recent],
    day: p.day,
    counted: p.counted.map((c) => ({ rival: c.rival, n: c.n })),
  };
}

export const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

const ratingJson = (r: Rating): JsonObject => ({
  rating: r.rating,
  deviation: r.deviation,
  volatility: r.volatility,
});

/**
 * The documents a game's result writes: the result and both players' documents, by
 * path. Throws when the ending cannot be a result (the same player in both seats).
 */
export async function resultWrites(
  ending: GameEnding,
  reads: EndingReads,
  now: number,
): Promise<Map<string, JsonObject>> {
  const { white, black } = ending;
  if (white === black) throw new Error("a result needs two players");
  if (!Number.isInteger(ending.game) || ending.game < 1)
    throw new Error("a game is numbered from 1");
  const id = resultId(ending.desk, ending.game);
  await reads.lockPlayers([white, black]);
  // A game has one result: an ending seen again writes nothing.
  if ((await reads.doc(`${RESULTS}/${id}`)) !== null) return new Map();
  const accounts = await reads.accounts([white, black]);
  const before = {
    white: readPlayer(await reads.doc(`${PLAYERS}/${white}`)),
    black: readPlayer(await reads.doc(`${PLAYERS}/${black}`)),
  };
  const day = utcDay(now);
  const countedToday = (p: PlayerRecord, rival: string) =>
    p.day === day ? (p.counted.find((c) => c.rival === rival)?.n ?? 0) : 0;
  const rated =
    ending.rated &&
    accounts.get(white)?.registered === true &&
    accounts.get(black)?.registered === true &&
    countedToday(before.white, black) < RATED_PER_PAIR_PER_DAY &&
    countedToday(before.black, white) < RATED_PER_PAIR_PER_DAY;

  const score = (party: Party) => (ending.winner === null ? 0.5 : ending.winner === party ? 1 : 0);
  const now_ = { white: ratingAt(before.white, now), black: ratingAt(before.black, now) };
  const after = (party: Party, rival: Party): PlayerRecord => {
    const p = before[party];
    const rivalId = ending[rival];
    const s = score(party);
    const rating = rated
      ? rate(now_[party], [{ ...now_[rival], score: s }], TAU)
      : { rating: p.rating, deviation: p.deviation, volatility: p.volatility };
    const counted = p.day === day ? p.counted.filter((c) => c.rival !== rivalId) : [];
    return {
      ...p,
      ...rating,
      name: accounts.get(ending[party])?.name ?? p.name,
      ratedAt: rated ? now : p.ratedAt,
      games: p.games + 1,
      wins: p.wins + (s === 1 ? 1 : 0),
      losses: p.losses + (s === 0 ? 1 : 0),
      draws: p.draws + (s === 0.5 ? 1 : 0),
      recent: [id, ...p.recent.filter((r) => r !== id)].slice(0, RECENT_RESULTS),
      day,
      counted: rated
        ? [...counted, { rival: rivalId, n: countedToday(p, rivalId) + 1 }]
        : p.day === day
          ? p.counted
          : [],
    };
  };
  const next = { white: after("white", "black"), black: after("black", "white") };
  const result: JsonObject = {
    desk: ending.desk,
    game: ending.game,
    white,
    black,
    whiteName: next.white.name,
    blackName: next.black.name,
    winner: ending.winner,
    how: ending.how,
    rated,
    endedAt: now,
    whiteBefore: rated ? ratingJson(now_.white) : null,
    blackBefore: rated ? ratingJson(now_.black) : null,
    whiteAfter: rated ? ratingJson(next.white) : null,
    blackAfter: rated ? ratingJson(next.black) : null,
  };
  return new Map([
    [`${RESULTS}/${id}`, result],
    [`${PLAYERS}/${white}`, playerJson(next.white)],
    [`${PLAYERS}/${black}`, playerJson(next.black)],
  ]);
}
