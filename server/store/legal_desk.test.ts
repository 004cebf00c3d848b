// The load run's light players against the real server with its game checks on: every
// write of theirs is accepted, through whole games, restarts and new desks; on
// PostgreSQL (when TEST_DATABASE_URL is set) with the two seats of a desk on two server
// processes, so each process checks actions after the other one's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { mulberry32 } from "../../src/helpers/random";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import {
  connectClient,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
  startTestServer,
  type TestServer,
} from "../testing/harness";
import { DeskPair, type DeskWrite } from "../testing/legal_desk";

const base = process.env.TEST_DATABASE_URL;
const clients: RemoteCloudStore[] = [];
const servers: TestServer[] = [];
const processes: ServerProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const c of clients) c.close();
  for (const s of servers) await s.close();
  for (const p of processes) p.child.kill("SIGTERM");
  await Promise.all(processes.map((p) => p.exited));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Two pairs play until each has seen a restart and a new desk; what went wrong, if anything. */
async function play(whiteUrl: string, blackUrl: string, name: string) {
  const writes = new Map<DeskWrite, number>();
  const refusals: string[] = [];
  const pairs = [1, 2].map((n) => {
    const white = connectClient(whiteUrl, `${name}w${n}`);
    const black = connectClient(blackUrl, `${name}b${n}`);
    clients.push(white, black);
    return new DeskPair({
      white,
      black,
      whiteUid: `${name}w${n}`,
      blackUid: `${name}b${n}`,
      deskPath: (k) => `game_room/${name}${n}g${k}`,
      rng: mulberry32(n),
      think: () => 0,
      wrote: (what, answer) => {
        writes.set(what, (writes.get(what) ?? 0) + 1);
        answer.catch((error: unknown) => refusals.push(`${what}: ${String(error)}`));
      },
    });
  });
  expect(await Promise.all(pairs.map((p) => p.open()))).toEqual([true, true]);
  const end = performance.now() + 45_000;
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
}

it("on SQLite, two pairs play legal games to their ends, and every write is accepted", async () => {
  const server = await startTestServer();
  servers.push(server);
  await play(server.url, server.url, "lite");
}, 60_000);

it.skipIf(!base)(
  "on PostgreSQL, with each desk's seats on two server processes, every write is accepted",
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-legal-"));
    dirs.push(dir);
    const databaseUrl = await freshPostgresUrl(base as string);
    // One after the other: the first creates the tables.
    processes.push(await spawnServer({ dir, databaseUrl }));
    processes.push(await spawnServer({ dir, databaseUrl }));
    await play(processes[0].url, processes[1].url, "pg");
  },
  90_000,
);
