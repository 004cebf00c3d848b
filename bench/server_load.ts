/**
 * Load on the game server over loopback, played as the app plays: two clients per desk,
 * each listening to the desk document and to its moves ordered by "id"; the party to
 * move writes its steps, a move document, its remaining steps and the turn, and the
 * rival acts when its desk listener shows the turn passed to it.
 *
 *   npm run bench:server -- [--clients 10000] [--seconds 20] [--turn-ms 4000]
 *                           [--workers 6] [--database-url postgres://…] [--processes 1]
 *                           [--url ws://…/ws[,ws://…/ws]] [--url ws://…/ws]
 *
 * Prints the clients connected, acknowledged writes per second, the latency from a move
 * write to the rival's moves listener (median, p99) and the server's memory per
 * connection, and from samples taken each second through the run: the size of the
 * SQLite log (peak and final), the servers' memory (at start, after connect, 10 s after
 * connect, at the end) and the share of time their main threads were busy.
 *
 * The servers run in processes of their own on a throw-away database: one, or with
 * `--processes N` N of them on one PostgreSQL. With several servers (started here or
 * given with `--url`), the two seats of a desk are on different ones.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { SQLITE_FILE } from "../server/db/open";
import {
  connectClient,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
} from "../server/testing/harness";
import type { QuerySnapshot } from "../src/platform/cloud_store/cloud_store";
import type { RemoteCloudStore } from "../src/platform/cloud_store/remote_store";
import { deskFixture, moveFixture } from "../src/platform/cloud_store/testing/desk_fixture";

interface Flags {
  clients: number;
  seconds: number;
  turnMs: number;
  workers: number;
  databaseUrl: string | null;
  /** Servers already running (ws://…/ws, with the test sessions); none: start them. */
  urls: string[];
  /** Server processes to start (several only on PostgreSQL). */
  processes: number;
}

function flags(argv: string[]): Flags {
  const get = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const num = (name: string, fallback: number, min: number, max: number): number => {
    const value = Number(get(name) ?? fallback);
    if (!Number.isFinite(value)) throw new Error(`--${name} must be a number`);
    return Math.min(max, Math.max(min, Math.floor(value)));
  };
  const clients = num("clients", 10_000, 2, 16_000);
  return {
    clients: clients - (clients % 2),
    seconds: num("seconds", 20, 1, 300),
    turnMs: num("turn-ms", 4000, 20, 60_000),
    workers: num("workers", Math.max(1, Math.min(6, cpus().length - 2)), 1, 32),
    databaseUrl: get("database-url") ?? null,
    urls: argv
      .flatMap((a, i) => (argv[i - 1] === "--url" ? a.split(",") : []))
      .map((u) => u.trim())
      .filter((u) => u.length > 0),
    processes: num("processes", 1, 1, 16),
  };
}

// ---------------------------------------------------------------- worker

type ToWorker =
  | { cmd: "setup"; urls: string[]; first: number; desks: number }
  | { cmd: "run"; ms: number; turnMs: number }
  | { cmd: "stop" };
type FromWorker =
  | { ev: "ready"; connected: number; refused: number; failed: number }
  | { ev: "done"; acked: number; failed: number; moves: number; latencies: number[] };

/** How long a client tries to connect before it counts as refused. */
const CONNECT_TIMEOUT_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function worker(): Promise<void> {
  const send = (m: FromWorker) => process.send?.(m);
  const desks: {
    path: string;
    white: RemoteCloudStore;
    black: RemoteCloudStore;
    turnWhite: boolean;
    /** Resolvers waiting for the desk listener of a side to show its turn. */
    waiting: Map<boolean, () => void>;
    /** The turn as each side's desk listener last showed it. */
    seen: Map<boolean, unknown>;
    sent: Map<string, number>;
  }[] = [];
  let acked = 0;
  let failed = 0;
  let refused = 0;
  let counting = false;
  let moves = 0;
  const latencies: number[] = [];
  const track = (p: Promise<void>) => {
    p.then(
      () => {
        if (counting) acked += 1;
      },
      () => {
        failed += 1;
      },
    );
  };

  const onMessage = async (m: ToWorker): Promise<void> => {
    if (m.cmd === "setup") {
      // A client the server keeps refusing (a full server closes new connections with
      // "try again later") is given up after a while and counted.
      const connect = (uid: string, url: string) =>
        new Promise<RemoteCloudStore | null>((resolve) => {
          const c = connectClient(url, uid, { pingEveryMs: 15_000, backoffMaxMs: 2000 });
          const giveUp = performance.now() + CONNECT_TIMEOUT_MS;
          const check = () => {
            if (c.connected) resolve(c);
            else if (performance.now() > giveUp) {
              c.close();
              refused += 1;
              resolve(null);
            } else setTimeout(check, 5);
          };
          check();
        });
      for (let i = 0; i < m.desks; i += 50) {
        const chunk = Array.from({ length: Math.min(50, m.desks - i) }, (_, k) => m.first + i + k);
        await Promise.all(
          chunk.map(async (n) => {
            // With several servers, the two seats of a desk are on different ones.
            const k = m.urls.length;
            const [white, black] = await Promise.all([
              connect(`w${n}`, m.urls[n % k]),
              connect(`b${n}`, m.urls[(n + 1) % k]),
            ]);
            if (!white || !black) {
              // A desk plays only with both seats connected.
              white?.close();
              black?.close();
              return;
            }
            const path = `game_room/bench_${n}`;
            await white.doc(path).set(deskFixture({ playerWhite: `w${n}` }));
            await black
              .doc(path)
              .update({ playerBlack: `b${n}`, pausedBlack: false, completDesk: true });
            const desk = {
              path,
              white,
              black,
              turnWhite: true,
              waiting: new Map<boolean, () => void>(),
              seen: new Map<boolean, unknown>(),
              sent: new Map<string, number>(),
            };
            desks.push(desk);
            for (const side of [true, false]) {
              const client = side ? white : black;
              client.doc(path).onSnapshot((s) => {
                desk.seen.set(side, s.get("playWhite"));
                if (s.get("playWhite") === side) desk.waiting.get(side)?.();
              });
              client
                .collection(`${path}/moves`)
                .orderBy("id")
                .onSnapshot((s: QuerySnapshot) => {
                  for (const c of s.docChanges) {
                    if (c.type !== "added") continue;
                    const at = desk.sent.get(c.doc.path);
                    // The rival's listener: the mover is the other side.
                    if (at !== undefined && (c.doc.get("w") as boolean) !== side) {
                      desk.sent.delete(c.doc.path);
                      if (counting) latencies.push(performance.now() - at);
                    }
                  }
                });
            }
          }),
        );
      }
      send({ ev: "ready", connected: desks.length * 2, refused, failed });
      return;
    }
    if (m.cmd === "run") {
      const end = performance.now() + m.ms;
      counting = true;
      // Writes acknowledged after the window are not counted.
      setTimeout(() => {
        counting = false;
      }, m.ms);
      const step = m.turnMs / 4;
      await Promise.all(
        desks.map(async (desk, i) => {
          await sleep((i * 37) % m.turnMs);
          let n = 0;
          while (performance.now() < end) {
            const side = desk.turnWhite;
            const me = side ? desk.white : desk.black;
            // Wait until this side's desk listener shows its turn (as the app does).
            if (desk.seen.get(side) !== side) {
              await new Promise<void>((resolve) => desk.waiting.set(side, resolve));
              desk.waiting.delete(side);
            }
            const die = 2 + ((n * 7) % 11);
            track(me.doc(desk.path).update({ steps: die }));
            await sleep(step * (0.5 + Math.random()));
            n += 2;
            const id = side ? n - 1 : n;
            const movePath = `${desk.path}/moves/${id}`;
            desk.sent.set(movePath, performance.now());
            moves += 1;
            track(
              me.doc(movePath).set(
                moveFixture({
                  id,
                  piece: { x: 1, y: 2, code: "p", isWhite: side },
                  cell: { x: 1, y: 3 },
                }),
              ),
            );
            await sleep(step * (0.5 + Math.random()));
            track(me.doc(desk.path).update({ steps: die - 1 }));
            await sleep(step * (0.5 + Math.random()));
            desk.turnWhite = !side;
            track(me.doc(desk.path).update({ playWhite: !side, steps: 0 }));
          }
        }),
      );
      counting = false;
      send({ ev: "done", acked, failed, moves, latencies });
      return;
    }
    for (const d of desks) {
      d.white.close();
      d.black.close();
    }
    process.exit(0);
  };
  process.on("message", (m: ToWorker) => {
    onMessage(m).catch((error: unknown) => {
      console.error("worker:", error);
      process.exit(1);
    });
  });
}

// ---------------------------------------------------------------- main

/** Resident memory of a process (KiB; all, or only its anonymous part), 0 when it cannot be read. */
function rssKb(pid: number, part: "VmRSS" | "RssAnon" = "VmRSS"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${part}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** CPU time of a process's main thread so far (seconds), NaN when it cannot be read. */
function mainThreadSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
    // The fields after the command name (which may hold spaces): utime and stime are 12 and 13.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return Number.NaN;
  }
}

/** Clock ticks per second of /proc's times (100 on Linux). */
const CLOCK_TICKS = 100;

function fileBytes(path: string | null): number {
  if (!path) return 0;
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function ask<T extends FromWorker["ev"]>(
  child: ChildProcess,
  ev: T,
): Promise<Extract<FromWorker, { ev: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromWorker) => {
      if (m.ev === ev) {
        child.off("message", onMessage);
        resolve(m as Extract<FromWorker, { ev: T }>);
      }
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`a load worker ended (${code})`)));
  });
}

interface Sample {
  /** Seconds since the clients were connected. */
  at: number;
  rssKb: number;
  walBytes: number;
}

/** Samples the servers each second: memory, the SQLite log, main thread time. */
class Sampler {
  readonly samples: Sample[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private startCpu: number[] = [];
  private startAt = 0;

  constructor(
    private readonly pids: readonly number[],
    private readonly wal: string | null,
  ) {}

  rss(part: "VmRSS" | "RssAnon" = "VmRSS"): number {
    return this.pids.reduce((sum, pid) => sum + rssKb(pid, part), 0);
  }

  /** Starts sampling; `connectedAt` is when the clients were all connected. */
  start(connectedAt: number): void {
    this.startCpu = this.pids.map(mainThreadSeconds);
    this.startAt = performance.now();
    const take = () =>
      this.samples.push({
        at: (performance.now() - connectedAt) / 1000,
        rssKb: this.rss(),
        walBytes: fileBytes(this.wal),
      });
    take();
    this.timer = setInterval(take, 1000);
  }

  /** Stops; the busy share of each main thread since `start`. */
  stop(): number[] {
    if (this.timer) clearInterval(this.timer);
    const wall = (performance.now() - this.startAt) / 1000;
    this.samples.push({
      at: this.samples.length > 0 ? (this.samples[this.samples.length - 1]?.at ?? 0) + 0.001 : 0,
      rssKb: this.rss(),
      walBytes: fileBytes(this.wal),
    });
    return this.pids.map((pid, i) => (mainThreadSeconds(pid) - (this.startCpu[i] ?? 0)) / wall);
  }
}

async function main(): Promise<void> {
  const f = flags(process.argv.slice(2));
  if (f.processes > 1 && !f.databaseUrl) {
    throw new Error("--processes above 1 needs --database-url (one PostgreSQL for all)");
  }
  const dir = mkdtempSync(join(tmpdir(), "zantrel-bench-"));
  const databaseUrl = f.databaseUrl ? await freshPostgresUrl(f.databaseUrl) : null;
  const servers: ServerProcess[] = [];
  if (f.urls.length === 0) {
    // One after the other: the first creates the tables. The desks here hold made-up
    // moves, not a game's: the server's game checks are off (the store is measured).
    for (let i = 0; i < f.processes; i++) {
      servers.push(await spawnServer({ dir, databaseUrl, gameChecks: false }));
    }
  }
  const urls = f.urls.length > 0 ? f.urls : servers.map((s) => s.url);
  const pids = servers.map((s) => s.child.pid ?? 0).filter((pid) => pid > 0);
  const wal = servers.length > 0 && !databaseUrl ? join(dir, `${SQLITE_FILE}-wal`) : null;
  const sampler = new Sampler(pids, wal);
  const workers: ChildProcess[] = [];
  const guard = setTimeout(
    () => {
      console.error("bench: took too long; stopping");
      for (const w of workers) w.kill("SIGKILL");
      for (const s of servers) s.child.kill("SIGKILL");
      process.exit(2);
    },
    (f.seconds + 240) * 1000,
  );
  try {
    // A first client per server so that each has warmed up before its memory is read.
    for (const [i, url] of urls.entries()) {
      const probe = connectClient(url, `probe${i}`);
      await probe.doc(`game_room/probe${i}`).set(deskFixture({ playerWhite: `probe${i}` }));
      probe.close();
    }
    await sleep(200);
    const before = sampler.rss();

    const desks = f.clients / 2;
    const per = Math.ceil(desks / f.workers);
    const started = performance.now();
    for (let w = 0; w < f.workers && w * per < desks; w++) {
      const child = fork(new URL(import.meta.url).pathname, ["--worker"], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      workers.push(child);
      child.send({
        cmd: "setup",
        urls,
        first: w * per,
        desks: Math.min(per, desks - w * per),
      });
    }
    const ready = await Promise.all(workers.map((w) => ask(w, "ready")));
    const connected = ready.reduce((s, r) => s + r.connected, 0);
    const connectedAt = performance.now();
    const setupSeconds = (connectedAt - started) / 1000;
    await sleep(500);
    const after = sampler.rss();

    sampler.start(connectedAt);
    const t0 = performance.now();
    for (const w of workers) w.send({ cmd: "run", ms: f.seconds * 1000, turnMs: f.turnMs });
    const done = await Promise.all(workers.map((w) => ask(w, "done")));
    const elapsed = Math.min(f.seconds, (performance.now() - t0) / 1000);
    const busy = sampler.stop();
    const acked = done.reduce((s, d) => s + d.acked, 0);
    const failedWrites = done.reduce((s, d) => s + d.failed, 0);
    const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
    const samples = sampler.samples;
    const end = samples[samples.length - 1];
    const tenSeconds = samples.find((x) => x.at >= 10) ?? end;

    const line = (label: string, value: string) => console.log(`${label.padEnd(38)} ${value}`);
    const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
    const serversText =
      f.urls.length > 0
        ? `${urls.length} given servers`
        : `${servers.length} server process${servers.length > 1 ? "es" : ""}`;
    console.log(
      `server load: ${f.databaseUrl ? "PostgreSQL" : "SQLite"}, ${serversText} (game checks off), ${f.workers} load processes`,
    );
    line(
      "clients connected",
      `${connected} on ${connected / 2} desks (set up in ${setupSeconds.toFixed(1)} s)`,
    );
    line(
      "acknowledged writes per second",
      `${Math.round(acked / elapsed)} (${acked} in ${elapsed.toFixed(1)} s)`,
    );
    line("failed writes", String(failedWrites));
    line("clients refused at connect", String(ready.reduce((s, r) => s + r.refused, 0)));
    line("move → rival listener, median", `${percentile(latencies, 50).toFixed(1)} ms`);
    line(
      "move → rival listener, p99",
      `${percentile(latencies, 99).toFixed(1)} ms (${latencies.length} moves)`,
    );
    if (wal) {
      const peak = Math.max(...samples.map((x) => x.walBytes));
      line("SQLite log (WAL), peak", `${(peak / 1048576).toFixed(1)} MiB`);
      line("SQLite log (WAL), final", `${((end?.walBytes ?? 0) / 1048576).toFixed(1)} MiB`);
    }
    if (before > 0) {
      line(
        "server memory per connection",
        `${(((after - before) * 1024) / connected / 1024).toFixed(1)} KiB`,
      );
      line("server RSS at start", mib(before));
      line("server RSS after connect", mib(after));
      line("server RSS 10 s after connect", mib(tenSeconds?.rssKb ?? 0));
      line("server RSS at end", mib(end?.rssKb ?? 0));
      line("server RSS at end, anonymous part", mib(sampler.rss("RssAnon")));
      const peakRss = Math.max(...samples.map((x) => x.rssKb));
      line("server RSS, peak", mib(peakRss));
      const shares = busy.filter((b) => Number.isFinite(b));
      if (shares.length > 0) {
        const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
        line(
          "server main thread busy",
          shares.length === 1 ? pct(shares[0] ?? 0) : shares.map(pct).join(", "),
        );
      }
    }
  } finally {
    clearTimeout(guard);
    for (const w of workers) w.send({ cmd: "stop" });
    await sleep(300);
    for (const w of workers) w.kill("SIGKILL");
    const stopping = performance.now();
    for (const s of servers) s.child.kill("SIGTERM");
    await Promise.all(servers.map((s) => s.exited));
    if (servers.length > 0) {
      console.log(
        `${"server stop (SIGTERM to exit)".padEnd(38)} ${((performance.now() - stopping) / 1000).toFixed(2)} s`,
      );
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--worker")) {
  worker().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
