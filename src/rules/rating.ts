/**
 * Players' ratings: the Glicko-2 system (Mark Glickman's rating of players by results,
 * with a deviation saying how sure the rating is and a volatility saying how erratic the
 * player is). Pure: the server rates the games it ends with it, the app shows ratings
 * with `ratingText`.
 *
 * Every game is rated on its own, as a rating period of one game. Between games, the
 * deviation grows with the time away (`awayFor`), one period's growth per day.
 */

export interface Rating {
  /** On the familiar scale (a new player has 1500). */
  readonly rating: number;
  /** The rating deviation on the same scale (a new player has 350). */
  readonly deviation: number;
  /** How erratic the player's results are (a new player has 0.06). */
  readonly volatility: number;
}

/** One game of a rating period: the rival as it stood before it, and this player's score. */
export interface RatedGame {
  readonly rating: number;
  readonly deviation: number;
  /** 1 a win, 0.5 a draw, 0 a loss. */
  readonly score: number;
}

export const NEW_PLAYER: Rating = { rating: 1500, deviation: 350, volatility: 0.06 };

/** The system constant: how fast the volatility may change. */
export const TAU = 0.5;

/** Above this deviation a rating is shown as provisional. */
export const PROVISIONAL_DEVIATION = 110;

/** A deviation never grows above a new player's. */
export const MAX_DEVIATION = NEW_PLAYER.deviation;

/** The time away that grows a deviation as one rating period without games does. */
export const PERIOD_MS = 24 * 60 * 60 * 1000;

/** The factor between the familiar scale and the Glicko-2 scale. */
const SCALE = 173.7178;
/** How close the volatility's search gets. */
const EPSILON = 0.000001;

const g = (phi: number) => 1 / Math.sqrt(1 + (3 * phi * phi) / (Math.PI * Math.PI));
const expected = (mu: number, muJ: number, phiJ: number) =>
  1 / (1 + Math.exp(-g(phiJ) * (mu - muJ)));

function finite(value: number, what: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`${what} must be a finite number`);
  return value;
}

function checked(player: Rating): Rating {
  finite(player.rating, "a rating");
  if (!(finite(player.deviation, "a deviation") > 0))
    throw new RangeError("a deviation is above 0");
  if (!(finite(player.volatility, "a volatility") > 0))
    throw new RangeError("a volatility is above 0");
  return player;
}

/**
 * The player's rating after one rating period with these games (none: only the
 * deviation grows, as for a period away).
 */
export function rate(player: Rating, games: readonly RatedGame[], tau: number = TAU): Rating {
  checked(player);
  if (!(finite(tau, "tau") > 0)) throw new RangeError("tau is above 0");
  const mu = (player.rating - 1500) / SCALE;
  const phi = player.deviation / SCALE;
  const sigma = player.volatility;
  if (games.length === 0) {
    const grown = Math.min(Math.sqrt(phi * phi + sigma * sigma), MAX_DEVIATION / SCALE);
    return { rating: player.rating, deviation: grown * SCALE, volatility: sigma };
  }
  let inverseV = 0;
  let sum = 0;
  for (const game of games) {
    finite(game.rating, "a rival's rating");
    if (!(finite(game.deviation, "a rival's deviation") > 0))
      throw new RangeError("a rival's deviation is above 0");
    if (game.score !== 0 && game.score !== 0.5 && game.score !== 1)
      throw new RangeError("a score is 0, 0.5 or 1");
    const muJ = (game.rating - 1500) / SCALE;
    const phiJ = game.deviation / SCALE;
    const e = expected(mu, muJ, phiJ);
    inverseV += g(phiJ) * g(phiJ) * e * (1 - e);
    sum += g(phiJ) * (game.score - e);
  }
  const v = 1 / inverseV;
  const delta = v * sum;

  // The new volatility: the root of f, by the Illinois algorithm.
  const a = Math.log(sigma * sigma);
  const f = (x: number) => {
    const ex = Math.exp(x);
    const d = phi * phi + v + ex;
    return (ex * (delta * delta - phi * phi - v - ex)) / (2 * d * d) - (x - a) / (tau * tau);
  };
  let A = a;
  let B: number;
  if (delta * delta > phi * phi + v) B = Math.log(delta * delta - phi * phi - v);
  else {
    let k = 1;
    while (f(a - k * tau) < 0) k++;
    B = a - k * tau;
  }
  let fA = f(A);
  let fB = f(B);
  while (Math.abs(B - A) > EPSILON) {
    const C = A + ((A - B) * fA) / (fB - fA);
    const fC = f(C);
    if (fC * fB <= 0) {
      A = B;
      fA = fB;
    } else fA /= 2;
    B = C;
    fB = fC;
  }
  const volatility = Math.exp(A / 2);

  const phiStar = Math.sqrt(phi * phi + volatility * volatility);
  const newPhi = 1 / Math.sqrt(1 / (phiStar * phiStar) + 1 / v);
  const newMu = mu + newPhi * newPhi * sum;
  return {
    rating: newMu * SCALE + 1500,
    deviation: Math.min(newPhi * SCALE, MAX_DEVIATION),
    volatility,
  };
}

/**
 * The player's rating after `ms` away from rated games: the deviation grows as over
 * that many days without games, up to a new player's.
 */
export function awayFor(player: Rating, ms: number): Rating {
  checked(player);
  if (!(ms > 0)) return player;
  const phi = player.deviation / SCALE;
  const periods = ms / PERIOD_MS;
  const grown = Math.sqrt(phi * phi + player.volatility * player.volatility * periods);
  return { ...player, deviation: Math.min(grown * SCALE, MAX_DEVIATION) };
}

/** The rating as it stands at `now`: its deviation grown with the time since `ratedAt`. */
export function ratingAt(p: Rating & { readonly ratedAt: number | null }, now: number): Rating {
  const rating = { rating: p.rating, deviation: p.deviation, volatility: p.volatility };
  return p.ratedAt === null ? rating : awayFor(rating, now - p.ratedAt);
}

/** Whether a rating is still provisional (too uncertain to rank). */
export function isProvisional(player: Pick<Rating, "deviation">): boolean {
  return player.deviation > PROVISIONAL_DEVIATION;
}

/** A rating as players see it: whole points, with "?" while provisional ("1520?"). */
export function ratingText(player: Pick<Rating, "rating" | "deviation">): string {
  return `${Math.round(player.rating)}${isProvisional(player) ? "?" : ""}`;
}
