/**
 * The strong search's speed: today's search layer against the search of before (kept under
 * bench/baseline_strong/ as it was), side by side in one run, on the same positions at the same
 * node budget. Both must choose the same plan with the same nodes; the figure is nodes per
 * second. Goal: at least 3 times as many as before.
 *
 *   npm run bench:search-speed [-- --positions 60 --nodes 20000]
 */

import { TurnSearch } from "../src/rules/strong/turn_search";
import { TurnSearch as BaselineSearch } from "./baseline_strong/turn_search";
import { wholeOption } from "./bench_args";
import { randomPositions } from "./positions";

const count = wholeOption("--positions", 60);
const nodes = wholeOption("--nodes", 20_000);

const positions = randomPositions(7, count);
const before = new BaselineSearch();
const after = new TurnSearch();

let msBefore = 0;
let msAfter = 0;
let nodesBefore = 0;
let nodesAfter = 0;
let differ = 0;
for (let round = 0; round < 2; round++) {
  for (const p of positions) {
    const snapshot = {
      position: p.position,
      steps: p.steps,
      playWhite: p.playWhite,
      thisTurnPieces: p.thisTurnPieces,
      canCastleW: p.canCastleW,
      canCastleB: p.canCastleB,
    };
    let t = performance.now();
    const a = before.plan(snapshot, p.debute, { nodes });
    const ta = performance.now() - t;
    t = performance.now();
    const b = after.plan(snapshot, p.debute, { nodes });
    const tb = performance.now() - t;
    // The first round warms both up.
    if (round === 0) continue;
    msBefore += ta;
    msAfter += tb;
    nodesBefore += a.nodes;
    nodesAfter += b.nodes;
    if (a.actions.join() !== b.actions.join() || a.value !== b.value || a.nodes !== b.nodes)
      differ++;
  }
}
const nps = (n: number, ms: number) => (n / ms) * 1000;
const speedBefore = nps(nodesBefore, msBefore);
const speedAfter = nps(nodesAfter, msAfter);
console.log(`search speed: ${positions.length} positions, ${nodes} nodes each`);
console.log(`before: ${speedBefore.toFixed(0)} nodes/s (${msBefore.toFixed(0)} ms)`);
console.log(`now:    ${speedAfter.toFixed(0)} nodes/s (${msAfter.toFixed(0)} ms)`);
console.log(
  `${(speedAfter / speedBefore).toFixed(2)}x (goal: 3x); plans that differ: ${differ} of ${positions.length} (goal: 0)`,
);
if (differ > 0) process.exitCode = 1;
