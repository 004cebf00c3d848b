// The short form of the fault soak (npm run soak): two desks for half a minute, with cut
// and half-open connections, resent writes, pauses and two kills of the server.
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
