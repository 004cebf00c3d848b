/**
 * Variants of the strong level against the strong level as it is, by selfplay: each variant
 * plays N games with White and N with Black against the default, at the same node budget
 * (or, for the budget variants, at its own). The matches run side by side, one process each.
 * This is how the search's parts and the evaluation's weights were chosen; the figures repeat
 * for the same seeds.
 *
 *   npm run bench:tuning [-- --games 20 --nodes 6000 --seed 11 --only name,name]
 */
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { defaultParams, type StrongParams } from "../src/rules/strong/turn_search";
import { selfplay } from "../tools/selfplay";

/** The variants, as changes of the default weights (and budget). */
const variants: Record<string, { params?: Partial<StrongParams>; nodes?: number }> = {
  "rival: one action only": { params: { rivalSecond: 0 } },
  "rival: a second action after its 3 best first ones": { params: { rivalSecond: 3 } },
  "rival: no unmasked lines to the King": { params: { unmasking: false } },
  "rival: a fixed throw of 10 (no expectation)": { params: { rivalFixedSteps: 10 } },
  "rival: half weight": { params: { rivalWeight: 0.5 } },
  "no transposition tables": { params: { transpositions: false } },
  "narrower deeper (decay 0.5)": { params: { widthDecay: 0.5 } },
  "narrower deeper (decay 0.7)": { params: { widthDecay: 0.7 } },
  "no Peon advance": { params: { peonAdvance: 0 } },
  "Peon advance +20 a row": { params: { peonAdvance: 20 } },
  "3x the nodes": { nodes: 3 },
};

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const i = args.indexOf(name);
  return i < 0 ? undefined : args[i + 1];
}
const games = Number(option("--games") ?? 20);
const nodes = Number(option("--nodes") ?? 6000);
const seed = Number(option("--seed") ?? 11);

interface Result {
  readonly won: number;
  readonly lost: number;
  readonly draws: number;
}

/** One side of a match, in this process: the variant with White (`white`) or Black. */
async function side(name: string, white: boolean): Promise<Result> {
  const v = variants[name];
  const params: StrongParams = { ...defaultParams, ...v.params };
  const results = await selfplay({
    games,
    seed: white ? seed : seed + 1,
    white: "strong",
    black: "strong",
    nodes,
    paramsWhite: white ? params : defaultParams,
    paramsBlack: white ? defaultParams : params,
    out: () => {},
    // The budget variants think longer on their side only.
    ...(v.nodes !== undefined && {
      nodesWhite: white ? nodes * v.nodes : nodes,
      nodesBlack: white ? nodes : nodes * v.nodes,
    }),
  });
  const mine = white ? "white" : "black";
  const theirs = white ? "black" : "white";
  return {
    won: results.filter((r) => r.winner === mine).length,
    lost: results.filter((r) => r.winner === theirs).length,
    draws: results.filter((r) => r.winner === "draw").length,
  };
}

if (option("--child") !== undefined) {
  const name = option("--child") as string;
  const result = await side(name, option("--colour") === "white");
  console.log(JSON.stringify(result));
} else {
  const only = option("--only")?.split(",");
  const names = Object.keys(variants).filter(
    (n) => only === undefined || only.some((o) => n.includes(o)),
  );
  const self = fileURLToPath(import.meta.url);
  const jobs = names.flatMap((name) => [
    { name, colour: "white" },
    { name, colour: "black" },
  ]);
  const results = new Map<string, Result>();
  let next = 0;
  const run = async (): Promise<void> => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            self,
            "--child",
            job.name,
            "--colour",
            job.colour,
            "--games",
            String(games),
            "--nodes",
            String(nodes),
            "--seed",
            String(seed),
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        let text = "";
        child.stdout.on("data", (c: Buffer) => {
          text += c.toString();
        });
        child.on("error", reject);
        child.on("close", (code) =>
          code === 0 ? resolve(text) : reject(new Error(`${job.name}: ${code}`)),
        );
      });
      results.set(
        `${job.name}|${job.colour}`,
        JSON.parse(out.trim().split("\n").at(-1) as string) as Result,
      );
    }
  };
  const parallel = Math.max(1, Math.min(6, availableParallelism() - 1));
  await Promise.all(Array.from({ length: parallel }, run));
  console.log(
    `tuning: ${games} games per colour against the default, ${nodes} nodes, seeds ${seed}, ${seed + 1}`,
  );
  for (const name of names) {
    const w = results.get(`${name}|white`) as Result;
    const b = results.get(`${name}|black`) as Result;
    const won = w.won + b.won;
    const score = (won + (w.draws + b.draws) / 2) / (2 * games);
    console.log(
      `${name}: ${(100 * score).toFixed(0)}% (won ${won}/${2 * games}: as White ${w.won}, as Black ${b.won}; draws ${w.draws + b.draws})`,
    );
  }
}
