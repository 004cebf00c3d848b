/**
 * The fault soak (server/testing/soak.ts): pairs of devices play online games through a
 * real server while their connections break and the server is killed; every desk is then
 * checked against the rules core's replay of its moves.
 *
 *   npm run soak -- --desks 20 --minutes 5 --seed 1 [--database-url URL]
 *     [--fault-every-ms 250] [--kill-every-ms 13000] [--pause-every-ms 2000]
 *     [--processes 1] [--clocks] [--stall-chance 0.01]
 *
 * --processes N: on PostgreSQL N server processes on the one database (each device talks
 * to one, the kills go round them); on SQLite one server with N session processes.
 *
 * --clocks: rated desks with the shortest live turn clock, players who let their time run
 * out now and then, rivals who claim the win or call a draw (sometimes too early), and at
 * the end every result and rating checked against the replays.
 *
 * Exits with 1 when a move was lost or doubled, a device diverged or a game was illegal,
 * or (with clocks) a result was missing, doubled or wrong or a rating differs.
 */
import { runSoak, soakLines } from "../server/testing/soak";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function numberArg(name: string, fallback: number): number {
  const text = arg(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`--${name}: a positive number, not "${text}"`);
  return value;
}

const optional = (name: string) => (arg(name) === undefined ? undefined : numberArg(name, 0));

const report = await runSoak({
  desks: numberArg("desks", 4),
  minutes: numberArg("minutes", 1),
  seed: numberArg("seed", 1),
  databaseUrl: arg("database-url") ?? null,
  faultEveryMs: optional("fault-every-ms"),
  killEveryMs: optional("kill-every-ms"),
  pauseEveryMs: optional("pause-every-ms"),
  clocks: process.argv.includes("--clocks"),
  stallChance: numberArg("stall-chance", 0.01),
  processes: numberArg("processes", 1),
});
for (const line of soakLines(report)) console.log(line);
const results = report.clocks?.results;
const bad =
  report.lost +
  report.doubled +
  report.diverged +
  report.illegal +
  (report.clocks
    ? results
      ? results.missing + results.doubled + results.wrong + results.ratingsDiffer
      : 1
    : 0);
process.exit(bad > 0 ? 1 : 0);
