// bench: separate
/**
 * The strong level's strength, by selfplay: against the classic level over 200 games, 100
 * with each colour, and against itself over 200 games. Each match is a run of the selfplay
 * tool (the three run side by side); the strong level thinks for a fixed number of nodes, so
 * the figures repeat for the same seeds.
 *
 *   npm run bench:strength [-- --games 100 --nodes 20000 --seed 1]
 */
import { wholeOption } from "./bench_args";
import { runSelfplay } from "./selfplay_run";

const games = wholeOption("--games", 100);
const nodes = wholeOption("--nodes", 20000);
const seed = wholeOption("--seed", 1);

interface Match {
  readonly name: string;
  readonly white: string;
  readonly black: string;
  readonly games: number;
  readonly seed: number;
}

interface Summary {
  white: number;
  black: number;
  draws: number;
  turns: number;
  ms: number;
}

async function play(match: Match): Promise<Summary> {
  const started = performance.now();
  const m = await runSelfplay(
    match.name,
    [
      "--games",
      String(match.games),
      "--seed",
      String(match.seed),
      "--white",
      match.white,
      "--black",
      match.black,
      "--nodes",
      String(nodes),
    ],
    /white (\d+), black (\d+), draws (\d+).*?(\d+) turns$/,
  );
  return {
    white: Number(m[1]),
    black: Number(m[2]),
    draws: Number(m[3]),
    turns: Number(m[4]),
    ms: performance.now() - started,
  };
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;

/**
 * The order matters: the results are taken apart by position below. The mirror match plays 2 *
 * games, as many as the other two together.
 */
const matches: Match[] = [
  { name: "strong (White) vs classic", white: "strong", black: "classic", games, seed },
  { name: "classic vs strong (Black)", white: "classic", black: "strong", games, seed: seed + 1 },
  { name: "strong vs strong", white: "strong", black: "strong", games: 2 * games, seed: seed + 2 },
];
console.log(`strength: ${nodes} nodes per strong question, seeds ${seed}..${seed + 2}`);
/**
 * Promise.all keeps the order of the matches, whichever ends first. One failed match rejects the
 * whole, and no figures are printed.
 */
const [asWhite, asBlack, mirror] = await Promise.all(matches.map(play));
/**
 * Draws stay in the divisor without counting as wins: 60 wins as White and 53 as Black in 2 * 100
 * games are 113/200, or 56.5%.
 */
const won = asWhite.white + asBlack.black;
console.log(
  `strong vs classic: ${won}/${2 * games} won (${pct(won, 2 * games)}); ` +
    `as White ${asWhite.white}/${games} (${pct(asWhite.white, games)}), ` +
    `as Black ${asBlack.black}/${games} (${pct(asBlack.black, games)}); ` +
    `draws ${asWhite.draws + asBlack.draws}`,
);
console.log(
  `strong vs strong: White ${mirror.white}/${2 * games} (${pct(mirror.white, 2 * games)}), ` +
    `Black ${mirror.black}/${2 * games} (${pct(mirror.black, 2 * games)}), draws ${mirror.draws}`,
);
console.log(
  `time: ${(asWhite.ms / 1000).toFixed(0)} s, ${(asBlack.ms / 1000).toFixed(0)} s, ` +
    `${(mirror.ms / 1000).toFixed(0)} s (side by side); ${asWhite.turns + asBlack.turns + mirror.turns} turns`,
);
