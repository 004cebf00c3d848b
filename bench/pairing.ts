/**
 * Quick pairing under load, over loopback: N players with random ratings join the pool
 * of rated games over a minute, each on a connection of its own, and wait until the
 * server pairs them; a paired player leaves the pool and closes its connection.
 *
 *   npm run bench:pairing -- [--players 2000] [--seconds 60] [--seed 1]
 *                            [--database-url postgres://…] [--processes 1]
 *
 * The servers run in processes of their own on a throw-away database (SQLite, or a
 * fresh schema of the PostgreSQL database given; `--processes N` starts N servers on
 * it, the players spread over them). The players hold e-mail accounts and ratings of
 * 1500 ± about 300 (deviation 60), written before the servers start.
 *
 * Prints the median and p99 time from joining to seeing the desk, the median rating
 * gap of the pairs, and whether anyone was paired twice or left unpaired while another
 * waited; exits with 1 on either.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAuthSchema } from "../server/auth/schema";
import { openDatabase } from "../server/db/open";
import { DocumentStore } from "../server/store/document_store";
import {
  connectClient,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
} from "../server/testing/harness";
import { mulberry32 } from "../src/helpers/random";
import type { RemoteCloudStore } from "../src/platform/cloud_store/remote_store";

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const players = Number(flag("players", "2000"));
const seconds = Number(flag("seconds", "60"));
const seed = Number(flag("seed", "1"));
const baseUrl = flag("database-url", "") || null;
const processes = Number(flag("processes", "1"));
if (!(players >= 2 && players <= 20_000)) throw new Error("--players is 2 to 20000");
if (!(seconds > 0 && seconds <= 600)) throw new Error("--seconds is above 0, at most 600");
if (!(processes >= 1 && processes <= 8)) throw new Error("--processes is 1 to 8");
if (processes > 1 && !baseUrl) throw new Error("several processes need --database-url");

const random = mulberry32(seed);
const uids = Array.from({ length: players }, (_, i) => `bench${i}`);
// Roughly normal: the sum of four uniforms.
const ratings = new Map(
  uids.map((uid) => [uid, 1500 + 300 * ((random() + random() + random() + random() - 2) * 1.7)]),
);
const joinAt = new Map(uids.map((uid) => [uid, random() * seconds * 1000]));

const dir = mkdtempSync(join(tmpdir(), "zantrel-pairing-bench-"));
const databaseUrl = baseUrl ? await freshPostgresUrl(baseUrl) : null;

// The players' accounts and ratings, before any server starts.
{
  const db = openDatabase({ dataDir: dir, databaseUrl });
  await createAuthSchema(db);
  const store = new DocumentStore(db, { rules: true, writerThread: false });
  await store.init();
  for (let i = 0; i < uids.length; i += 200) {
    const chunk = uids.slice(i, i + 200);
    await db.transaction(async (tx) => {
      for (const uid of chunk)
        await tx.run(
          "INSERT INTO auth_users (uid, email, display_name, created_at, updated_at) VALUES (?, ?, ?, 0, 0)",
          [uid, `${uid}@example.com`, uid],
        );
    });
    await store.commitByServer(
      chunk.map((uid) => ({
        op: "set" as const,
        path: `players/${uid}`,
        data: { rating: ratings.get(uid) ?? 1500, deviation: 60, volatility: 0.06 },
      })),
    );
  }
  await store.close();
  await db.close();
}

const servers: ServerProcess[] = [];
// However this run ends, its servers end with it.
process.on("exit", () => {
  for (const server of servers) server.child.kill("SIGKILL");
});
for (let i = 0; i < processes; i++) servers.push(await spawnServer({ dir, databaseUrl }));

const waited: number[] = [];
const gaps: number[] = [];
const deskOf = new Map<string, string>();
const seatsOf = new Map<string, Set<string>>();
let twice = 0;
const clients = new Set<RemoteCloudStore>();
const start = performance.now();
const done = new Promise<void>((resolveAll) => {
  let left = players;
  const finished = () => {
    left -= 1;
    if (left === 0) resolveAll();
  };
  for (const [i, uid] of uids.entries()) {
    setTimeout(() => {
      const client = connectClient(servers[i % servers.length].url, uid);
      clients.add(client);
      const joined = performance.now();
      const entry = client.doc(`pool/${uid}`);
      const stop = entry.onSnapshot((snap) => {
        const desk = snap.get("desk");
        if (typeof desk !== "string") return;
        stop.cancel();
        if (deskOf.has(uid) && deskOf.get(uid) !== desk) twice += 1;
        if (!deskOf.has(uid)) {
          waited.push(performance.now() - joined);
          deskOf.set(uid, desk);
          const seats = seatsOf.get(desk) ?? new Set<string>();
          seats.add(uid);
          seatsOf.set(desk, seats);
          finished();
        }
        entry
          .delete()
          .catch(() => undefined)
          .finally(() => {
            client.close();
            clients.delete(client);
          });
      });
      entry.set({ rated: true }).catch((error: unknown) => {
        console.error(`${uid} could not join: ${String(error)}`);
      });
    }, joinAt.get(uid) ?? 0);
  }
});
const limit = (seconds + 60) * 1000;
await Promise.race([done, new Promise((resolve) => setTimeout(resolve, limit))]);
const elapsed = (performance.now() - start) / 1000;

for (const [desk, seats] of seatsOf) {
  if (seats.size > 2) twice += seats.size - 2;
  const [a, b] = [...seats];
  if (seats.size === 2) gaps.push(Math.abs((ratings.get(a) ?? 0) - (ratings.get(b) ?? 0)));
  void desk;
}
const unpaired = uids.filter((uid) => !deskOf.has(uid));
for (const client of clients) client.close();
for (const server of servers) {
  server.child.kill("SIGTERM");
  await server.exited;
}
rmSync(dir, { recursive: true, force: true });

const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
const at = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const where = databaseUrl ? `PostgreSQL, ${processes} process(es)` : "SQLite, 1 process";
console.log(
  `pairing: ${players} players joining over ${seconds} s (${where}), ${elapsed.toFixed(1)} s`,
);
console.log(`  paired: ${deskOf.size}, desks: ${seatsOf.size}`);
console.log(
  `  time to a pair: median ${(at(waited, 0.5) / 1000).toFixed(2)} s, p99 ${(at(waited, 0.99) / 1000).toFixed(2)} s`,
);
console.log(`  rating gap: median ${at(gaps, 0.5).toFixed(1)}`);
console.log(`  paired twice: ${twice}`);
console.log(
  `  left unpaired while a partner waited: ${unpaired.length >= 2 ? unpaired.length : 0} (unpaired: ${unpaired.length})`,
);
process.exit(twice > 0 || unpaired.length >= 2 ? 1 : 0);
