/**
 * The strong level's memory: what a planner holds after searches of growing budgets from a
 * middle-game position (its tables are allocated once, at their full size). Goal: under 64 MB.
 *
 *   node --expose-gc --import tsx bench/strong_memory.ts
 */
import { parsePosition } from "../src/rules/notation";
import { StrongPlanner, strongQuestion } from "../src/rules/strong/strong_engine";

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const used = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const state = parsePosition(
  "b 12 WB | Ta1 Rc3 Ac1 Wd1 De1 Kf1 Wg1 Ah1 Ri1 Tj1 Pa2 Pb2 Pc2 Pd4 Pe4 Pf2 Pg2 Ph2 Pi2 Pj2 " +
    "ta10 rb10 ac10 wd10 de10 kf10 wg10 ah10 ri10 tj10 pa9 pb9 pc9 pd7 pe7 pf9 pg9 ph9 pi9 pj9",
);
const before = used();
const planner = new StrongPlanner();
for (const nodes of [10_000, 100_000, 400_000]) {
  const t0 = performance.now();
  const answer = planner.answer(strongQuestion({ ...state, debute: 0, moves: [] }, { nodes }));
  const ms = performance.now() - t0;
  const mb = (used() - before) / 2 ** 20;
  console.log(
    `${nodes} nodes: ${ms.toFixed(0)} ms (${((answer.nodes / ms) * 1000).toFixed(0)} nodes/s), ` +
      `planner holds ${mb.toFixed(1)} MB (goal: under 64)`,
  );
  // The next search of the same position must not follow the kept plan.
  planner.answer(strongQuestion({ ...state, steps: 11, debute: 0, moves: [] }, { nodes: 1 }));
}
