// The load run's light players against the real server with its game checks on: every
// write of theirs is accepted, through whole games, restarts and new desks.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mulberry32 } from "../../src/helpers/random";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { connectClient, startTestServer, type TestServer } from "../testing/harness";
import { DeskPair, type DeskWrite } from "../testing/legal_desk";

let server: TestServer;
const clients: RemoteCloudStore[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

it("two pairs play legal games to their ends, and the server accepts every write", async () => {
  const writes = new Map<DeskWrite, number>();
  const refusals: string[] = [];
  const pairs = [1, 2].map((n) => {
    const white = connectClient(server.url, `lw${n}`);
    const black = connectClient(server.url, `lb${n}`);
    clients.push(white, black);
    return new DeskPair({
      white,
      black,
      whiteUid: `lw${n}`,
      blackUid: `lb${n}`,
      deskPath: (k) => `game_room/legal${n}g${k}`,
      rng: mulberry32(n),
      think: () => 0,
      wrote: (what, answer) => {
        writes.set(what, (writes.get(what) ?? 0) + 1);
        answer.catch((error: unknown) => refusals.push(`${what}: ${String(error)}`));
      },
    });
  });
  expect(await Promise.all(pairs.map((p) => p.open()))).toEqual([true, true]);
  const end = performance.now() + 20_000;
  // Until both pairs have seen a restart and a new desk (or the time is up).
  await Promise.all(
    pairs.map((pair) => pair.play(end, () => pair.counts.restarts > 0 && pair.counts.desks > 1)),
  );
  for (const p of pairs) p.stop();
  const counts = pairs.map((p) => p.counts);
  expect(pairs.map((p) => p.failed)).toEqual([undefined, undefined]);
  expect(refusals).toEqual([]);
  for (const c of counts) {
    expect(c.restarts, JSON.stringify(counts)).toBeGreaterThan(0);
    expect(c.desks, JSON.stringify(counts)).toBeGreaterThan(1);
  }
  expect(writes.get("undo") ?? 0).toBeGreaterThan(0);
}, 40_000);
