/**
 * The ladder of the computer's levels, by selfplay: each level against the next one up, N games
 * with each colour, at the levels' own node budgets (`benchNodes`), so the figures repeat for
 * the same seed. Prints each match's win rate with its 95% interval (Wilson), and a rating per
 * level from the matches' results, anchored at Classic = 1500 (a draw counts half).
 *
 * Goals: each level wins at least 75% against the one below; Master at least 70% against Strong.
 *
 *   npm run bench:levels [-- --games 100 --seed 1 --scale 1 --only strong]
 *
 * `--scale K` multiplies the Strong and Master budgets (10 is about what the app's think times
 * give in a worker slowed 4×); `--only L` plays only the match of level L against the one below.
 */
import { type AiLevel, aiLevels } from "../src/rules/strong/levels";
import { wholeOption } from "./bench_args";
import { runSelfplay } from "./selfplay_run";

const args = process.argv.slice(2);
const games = wholeOption("--games", 100);
const seed = wholeOption("--seed", 1);
const scale = wholeOption("--scale", 1);
const only = args.includes("--only") ? args[args.indexOf("--only") + 1] : undefined;

interface Summary {
  white: number;
  black: number;
  draws: number;
}

async function play(white: AiLevel, black: AiLevel, matchSeed: number): Promise<Summary> {
  const m = await runSelfplay(
    `${white} vs ${black}`,
    [
      "--games",
      String(games),
      "--seed",
      String(matchSeed),
      "--white",
      white,
      "--black",
      black,
      "--level-nodes",
      "--level-scale",
      String(scale),
    ],
    /white (\d+), black (\d+), draws (\d+)/,
  );
  return { white: Number(m[1]), black: Number(m[2]), draws: Number(m[3]) };
}

/** The Wilson interval of `wins` in `n` at 95%. */
export function wilson(wins: number, n: number): [number, number] {
  const z = 1.96;
  const p = wins / n;
  const centre = (p + (z * z) / (2 * n)) / (1 + (z * z) / n);
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / (1 + (z * z) / n);
  return [Math.max(0, centre - half), Math.min(1, centre + half)];
}

/** The rating difference that a score share `s` means (Elo's logistic curve), bounded. */
export function eloDifference(s: number): number {
  const bounded = Math.min(Math.max(s, 0.005), 0.995);
  return 400 * Math.log10(bounded / (1 - bounded));
}

const pct = (x: number) => `${(100 * x).toFixed(1)}%`;
const started = performance.now();
console.log(
  `levels: ${games} games with each colour per match, seed ${seed}, Strong/Master budgets ×${scale}`,
);
const pairs = aiLevels
  .slice(1)
  .map((upper, k) => [aiLevels[k], upper] as const)
  .filter(([, upper]) => only === undefined || upper === only);
const results = await Promise.all(
  pairs.map(async ([lower, upper]) => {
    // Each match's seeds by its place in the ladder, whichever matches are played.
    const s = seed + 2 * (aiLevels.indexOf(upper) - 1) * 1000;
    const [asWhite, asBlack] = await Promise.all([
      play(upper, lower, s),
      play(lower, upper, s + 1000),
    ]);
    const won = asWhite.white + asBlack.black;
    const draws = asWhite.draws + asBlack.draws;
    return {
      lower,
      upper,
      won,
      draws,
      asWhite: asWhite.white,
      asBlack: asBlack.black,
      share: 0,
    };
  }),
);
const ratings = new Map<AiLevel, number>([["classic", 1500]]);
const n = 2 * games;
for (const r of results) {
  const share = (r.won + r.draws / 2) / n;
  const [lo, hi] = wilson(r.won, n);
  r.share = share;
  const goal = r.upper === "master" ? 0.7 : 0.75;
  console.log(
    `${r.upper} vs ${r.lower}: ${r.won}/${n} won (${pct(r.won / n)}, 95% ${pct(lo)}–${pct(hi)}); ` +
      `as White ${r.asWhite}/${games}, as Black ${r.asBlack}/${games}; draws ${r.draws}; ` +
      `goal ${pct(goal)}: ${r.won / n >= goal ? "met" : "not met"}`,
  );
}
// Ratings from the chain of matches, outward from Classic.
const byUpper = new Map(results.map((r) => [r.upper, r]));
const byLower = new Map(results.map((r) => [r.lower, r]));
for (let k = aiLevels.indexOf("classic") + 1; k < aiLevels.length; k++) {
  const r = byUpper.get(aiLevels[k]);
  if (r) ratings.set(r.upper, (ratings.get(r.lower) ?? 1500) + eloDifference(r.share ?? 0.5));
}
for (let k = aiLevels.indexOf("classic") - 1; k >= 0; k--) {
  const r = byLower.get(aiLevels[k]);
  if (r) ratings.set(r.lower, (ratings.get(r.upper) ?? 1500) - eloDifference(r.share ?? 0.5));
}
// Ratings need the whole chain of matches from Classic.
if (only === undefined) {
  console.log(
    `ratings (Classic = 1500): ${aiLevels
      .filter((l) => ratings.has(l))
      .map((l) => `${l} ${Math.round(ratings.get(l) ?? 0)}`)
      .join(", ")}`,
  );
}
console.log(`time: ${((performance.now() - started) / 1000).toFixed(0)} s (matches side by side)`);
