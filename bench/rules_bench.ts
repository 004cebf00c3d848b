/**
 * The rules and the computer's choice on a fixed, seeded set of positions reached by random
 * play (openings and middle games, 1 to 12 steps): median microseconds per call of `bestMove`
 * and of generating all tracks of the side to move, against the direct transcription, with a
 * check that both choose the same action with the same score on every position.
 */
import { PathFinder } from "../src/helpers/path_finder";
import { bestMove } from "../src/providers/board/prediction_provider";
import { BaselinePathFinder, baselineBestMove, warmBaseline } from "./baseline_prediction";
import { type PlayedPosition, randomPositions } from "./positions";

const SEED = 20261222;
const COUNT = 300;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Microseconds per call of `f`, repeated until at least `minMs` have passed. */
function perCall(f: () => void, minMs: number): number {
  let reps = 0;
  const t0 = performance.now();
  let t = t0;
  do {
    f();
    reps++;
    t = performance.now();
  } while (t - t0 < minMs);
  return ((t - t0) * 1000) / reps;
}

/** The tracks of every piece of the side to move, with `finder` (fast or baseline). */
function allTracks(finder: PathFinder | BaselinePathFinder, p: PlayedPosition): void {
  for (const piece of p.position) {
    if (piece.isWhite === p.playWhite) finder.getPossibleTracks(p.position, piece, p.steps);
  }
}

const fmt = (us: number) => (us >= 100 ? us.toFixed(0) : us.toFixed(2));

const positions = randomPositions(SEED, COUNT);
warmBaseline();
// Warm both paths so the compiler has settled before measuring.
for (let i = 0; i < 3; i++) for (const p of positions) bestMove(p);
for (const p of positions.slice(0, 30)) baselineBestMove(p);

let mismatches = 0;
const fast: number[] = [];
const slow: number[] = [];
const gen: number[] = [];
const genSlow: number[] = [];
const count: number[] = [];
const groups = { opening: [] as number[], middle: [] as number[] };
const groupsSlow = { opening: [] as number[], middle: [] as number[] };
let candidates = 0;

for (const p of positions) {
  const a = bestMove(p);
  const b = baselineBestMove(p);
  if (!(a === undefined ? b === undefined : b !== undefined && a.equals(b))) mismatches++;
  const tf = perCall(() => bestMove(p), 2);
  const ts = perCall(() => baselineBestMove(p), 0);
  fast.push(tf);
  slow.push(ts);
  const group = p.turn < 10 ? "opening" : "middle";
  groups[group].push(tf);
  groupsSlow[group].push(ts);
  gen.push(perCall(() => allTracks(new PathFinder(p), p), 1));
  genSlow.push(perCall(() => allTracks(new BaselinePathFinder(p), p), 1));
  count.push(perCall(() => new PathFinder(p).countAllTracks(), 1));
  candidates += p.position.filter((q) => q.isWhite === p.playWhite).length;
}

const fastMedian = median(fast);
const slowMedian = median(slow);
console.log(
  `positions: ${positions.length} (seed ${SEED}; ${groups.opening.length} openings, ${groups.middle.length} middle games)`,
);
console.log(
  `bestMove fast:      median ${fmt(fastMedian)} µs per call (90th percentile ${fmt(quantile(fast, 0.9))} µs, slowest ${fmt(Math.max(...fast))} µs)`,
);
console.log(`bestMove baseline:  median ${fmt(slowMedian)} µs per call`);
console.log(`bestMove ratio baseline/fast: ${(slowMedian / fastMedian).toFixed(1)}× (goal ≥ 20×)`);
for (const g of ["opening", "middle"] as const) {
  if (groups[g].length === 0) continue;
  console.log(
    `  ${g}: fast ${fmt(median(groups[g]))} µs, baseline ${fmt(median(groupsSlow[g]))} µs, ratio ${(median(groupsSlow[g]) / median(groups[g])).toFixed(1)}×`,
  );
}
console.log(
  `bestMove mismatches (chosen move or score differ): ${mismatches} of ${positions.length}`,
);
console.log(
  `all tracks of the side to move (${(candidates / positions.length).toFixed(1)} pieces): median ${fmt(median(gen))} µs per call (direct transcription ${fmt(median(genSlow))} µs)`,
);
console.log(`countAllTracks: median ${fmt(median(count))} µs per call`);
