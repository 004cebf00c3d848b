// The short form of the fault soak (npm run soak): two desks for half a minute, with cut
// and half-open connections, resent writes, pauses and two kills of the server; and with
// turn clocks, two desks for a minute and a half whose players let their time run out,
// their rivals claiming (and sometimes too early), every result and rating then checked.
import { expect, it } from "vitest";
import { runSoak, soakLines } from "../testing/soak";

it("two desks played through faults and server kills lose, double and diverge nothing", async () => {
  const lines: string[] = [];
  const report = await runSoak({
    desks: 2,
    minutes: 0.5,
    seed: 7,
    killEveryMs: 9_000,
    faultEveryMs: 150,
    out: (line) => lines.push(line),
  });
  const summary = soakLines(report).join("\n");
  expect(report.kills, summary).toBeGreaterThanOrEqual(2);
  expect(report.disconnects + report.halfOpen, summary).toBeGreaterThan(20);
  expect(report.moves, summary).toBeGreaterThan(20);
  expect(
    {
      lost: report.lost,
      doubled: report.doubled,
      diverged: report.diverged,
      illegal: report.illegal,
    },
    summary,
  ).toEqual({ lost: 0, doubled: 0, diverged: 0, illegal: 0 });
}, 120_000);

it("with turn clocks, claims on time and early claims leave every result and rating right", async () => {
  const lines: string[] = [];
  const report = await runSoak({
    desks: 2,
    minutes: 1.5,
    seed: 11,
    killEveryMs: 20_000,
    faultEveryMs: 300,
    clocks: true,
    // Turns run out early in each game, so that claims come within the run.
    stallChance: 0.2,
    out: (line) => lines.push(line),
  });
  const summary = soakLines(report).join("\n");
  const clocks = report.clocks;
  expect(clocks?.stalls, summary).toBeGreaterThanOrEqual(1);
  expect((clocks?.claimsWin ?? 0) + (clocks?.claimsDraw ?? 0), summary).toBeGreaterThanOrEqual(1);
  expect(clocks?.earlyAccepted, summary).toBe(0);
  expect(
    {
      lost: report.lost,
      doubled: report.doubled,
      diverged: report.diverged,
      illegal: report.illegal,
      missing: clocks?.results?.missing,
      doubledResults: clocks?.results?.doubled,
      wrong: clocks?.results?.wrong,
      ratingsDiffer: clocks?.results?.ratingsDiffer,
    },
    summary,
  ).toEqual({
    lost: 0,
    doubled: 0,
    diverged: 0,
    illegal: 0,
    missing: 0,
    doubledResults: 0,
    wrong: 0,
    ratingsDiffer: 0,
  });
}, 240_000);
