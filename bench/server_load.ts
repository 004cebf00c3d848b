/**
 * Load on the game server over loopback, played as the app plays: two clients per desk,
 * each listening to the desk document and to its moves ordered by "id".
 *
 * By default the servers check every game action (as in production) and the clients play
 * legal games (server/testing/legal_desk.ts): the die asked of the server, moves picked
 * from the rules core with the steps they leave, now and then an undo or an early end,
 * the pass, and after a King's kill a restart or a new desk. With `--game-checks off` the
 * servers do not check the game and the clients write made-up moves, as a measure of
 * the store alone: the steps, a move document, the remaining steps and the turn.
 * `--moves legal` plays legal games with the checks off (the checks' own cost is the
 * difference).
 *
 *   npm run bench:server -- [--clients 10000] [--seconds 20] [--turn-ms 4000]
 *                           [--game-checks on|off] [--moves legal|made-up] [--seed 1]
 *                           [--cpu-prof <folder>]
 *                           [--workers 6] [--database-url postgres://…] [--processes 1]
 *                           [--url ws://…/ws[,ws://…/ws]] [--url ws://…/ws]
 *                           [--session-processes 1] [--minutes M] [--metrics on|off]
 *
 * Each action (a throw, a move, an undo, a pass) follows the last one after a think of
 * `--turn-ms` / 4 on average. `--cpu-prof` has each server started here write V8 CPU
 * profiles of its threads into the folder when it stops.
 *
 * Prints the clients connected, acknowledged writes per second, the writes refused
 * (by the reason's code: 0 when the clients play legally), the latency from a move
 * write to the rival's moves listener (median, p99) and the server's memory per
 * connection, and from samples taken each second through the run: the size of the
 * SQLite log (peak and final), the servers' memory (at start, after connect, 10 s after
 * connect, at the end) and the share of time their main threads (and the busiest other
 * thread, the SQLite writer) were busy.
 *
 * `--minutes M` runs M minutes instead of `--seconds` and prints a line each minute: that
 * minute's acknowledged writes per second, move-to-rival median and p99, the servers' RSS
 * and V8 heap (the heap read from their /metrics, on by default then). `--metrics on` has
 * the servers started here serve /metrics on a port of their own (its cost is the
 * difference against `--metrics off`) and prints a scrape of it at the end.
 *
 * The servers run in processes of their own on a throw-away database (a PostgreSQL schema
 * dropped at the end): one, or with
 * `--processes N` N of them on one PostgreSQL. With several servers (started here or
 * given with `--url`), the two seats of a desk are on different ones.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CLOSE_SERVER_FULL } from "../protocol/store_messages";
import { SQLITE_FILE } from "../server/db/open";
import {
  connectClient,
  dropPostgresSchema,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
} from "../server/testing/harness";
import { DeskPair } from "../server/testing/legal_desk";
import { mulberry32 } from "../src/helpers/random";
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
  /** SQLite: processes of one server that serve its connections (SESSION_PROCESSES). */
  sessionProcesses: number;
  /** Whether the servers started here check the game actions. */
  gameChecks: boolean;
  /** What the clients play: legal games, or made-up moves (only with the checks off). */
  moves: Moves;
  seed: number;
  /** Where the servers write their CPU profiles (none: not profiled). */
  cpuProf: string | null;
  /** Minutes of a long run with a line per minute (0: one window of `seconds`). */
  minutes: number;
  /** Whether the servers started here serve /metrics (on its own port). */
  metrics: boolean;
}

type Moves = "legal" | "made-up";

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
  const checks = get("game-checks") ?? "on";
  if (checks !== "on" && checks !== "off") throw new Error("--game-checks must be on or off");
  const gameChecks = checks === "on";
  const moves = get("moves") ?? (gameChecks ? "legal" : "made-up");
  if (moves !== "legal" && moves !== "made-up") {
    throw new Error("--moves must be legal or made-up");
  }
  if (gameChecks && moves === "made-up") {
    throw new Error("made-up moves are refused by the game checks: add --game-checks off");
  }
  const minutes = num("minutes", 0, 0, 240);
  const metricsFlag = get("metrics") ?? (minutes > 0 ? "on" : "off");
  if (metricsFlag !== "on" && metricsFlag !== "off") throw new Error("--metrics must be on or off");
  const metrics = metricsFlag === "on";
  return {
    clients: clients - (clients % 2),
    seconds: minutes > 0 ? minutes * 60 : num("seconds", 20, 1, 300),
    turnMs: num("turn-ms", 4000, 20, 60_000),
    workers: num("workers", Math.max(1, Math.min(6, cpus().length - 2)), 1, 32),
    databaseUrl: get("database-url") ?? null,
    urls: argv
      .flatMap((a, i) => (argv[i - 1] === "--url" ? a.split(",") : []))
      .map((u) => u.trim())
      .filter((u) => u.length > 0),
    processes: num("processes", 1, 1, 16),
    sessionProcesses: num("session-processes", 1, 1, 16),
    gameChecks,
    moves,
    seed: num("seed", 1, 0, 2 ** 31),
    cpuProf: get("cpu-prof") ?? null,
    minutes,
    metrics,
  };
}

// ---------------------------------------------------------------- worker

type ToWorker =
  | { cmd: "setup"; urls: string[]; first: number; desks: number; moves: Moves; seed: number }
  | { cmd: "run"; ms: number; turnMs: number; sliced: boolean }
  | { cmd: "slice" }
  | { cmd: "stop" };
type FromWorker =
  | { ev: "ready"; connected: number; refused: number; failed: number }
  /** What was acknowledged and delivered since the last slice (a long run's minute). */
  | { ev: "slice"; acked: number; latencies: number[] }
  | {
      ev: "done";
      acked: number;
      failed: number;
      /** Writes refused, by the reason's code. */
      refusals: Record<string, number>;
      /** The first refusals' messages. */
      refusalTexts: string[];
      moves: number;
      latencies: number[];
      /** Of legal games. */
      games: Record<string, number>;
    };

/** How long a client tries to connect before it counts as refused. */
const CONNECT_TIMEOUT_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The code of a refused write: the game checks' own code first in their message. */
function refusalCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  if (code !== "permission-denied") return undefined;
  const text = error instanceof Error ? error.message : "";
  const own = /^([a-z-]+): /.exec(text)?.[1];
  return own ?? code;
}

/** A desk of made-up moves, for the store alone (the game checks off). */
interface MadeUpDesk {
  path: string;
  white: RemoteCloudStore;
  black: RemoteCloudStore;
  turnWhite: boolean;
  /** Resolvers waiting for the desk listener of a side to show its turn. */
  waiting: Map<boolean, () => void>;
  /** The turn as each side's desk listener last showed it. */
  seen: Map<boolean, unknown>;
  sent: Map<string, number>;
}

async function worker(): Promise<void> {
  const send = (m: FromWorker) => process.send?.(m);
  const clients: RemoteCloudStore[] = [];
  const madeUp: MadeUpDesk[] = [];
  const pairs: DeskPair[] = [];
  let acked = 0;
  let failed = 0;
  let refused = 0;
  let counting = false;
  let moves = 0;
  const refusals: Record<string, number> = {};
  const refusalTexts: string[] = [];
  let latencies: number[] = [];
  let sliceAcked = 0;
  let sliceLatencies: number[] = [];
  /** A long run keeps its latencies by slice only (the whole run's are the slices'). */
  let sliced = false;
  const delivered = (ms: number) => {
    if (!counting) return;
    if (sliced) sliceLatencies.push(ms);
    else latencies.push(ms);
  };
  const track = (p: Promise<void>) => {
    p.then(
      () => {
        if (counting) {
          acked += 1;
          sliceAcked += 1;
        }
      },
      (error: unknown) => {
        const code = refusalCode(error);
        if (code === undefined) failed += 1;
        else {
          refusals[code] = (refusals[code] ?? 0) + 1;
          if (refusalTexts.length < 5) refusalTexts.push(String(error));
        }
      },
    );
  };
  let turnMs = 4000;
  const think = (rng: () => number) => (turnMs / 4) * (0.5 + rng());

  const madeUpDesk = async (
    n: number,
    white: RemoteCloudStore,
    black: RemoteCloudStore,
  ): Promise<void> => {
    const path = `game_room/bench_${n}`;
    await white.doc(path).set(deskFixture({ playerWhite: `w${n}` }));
    await black.doc(path).update({ playerBlack: `b${n}`, pausedBlack: false, completDesk: true });
    const desk: MadeUpDesk = {
      path,
      white,
      black,
      turnWhite: true,
      waiting: new Map(),
      seen: new Map(),
      sent: new Map(),
    };
    madeUp.push(desk);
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
              delivered(performance.now() - at);
            }
          }
        });
    }
  };

  const playMadeUp = async (desk: MadeUpDesk, end: number): Promise<void> => {
    const step = turnMs / 4;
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
  };

  const onMessage = async (m: ToWorker): Promise<void> => {
    if (m.cmd === "setup") {
      // A client the server keeps refusing (a busy server closes new connections with
      // "try again later") is given up after a while and counted; one refused because
      // the server holds all the connections it takes, at once (none leave here).
      const connect = (uid: string, url: string) =>
        new Promise<RemoteCloudStore | null>((resolve) => {
          let full = false;
          const c = connectClient(url, uid, {
            pingEveryMs: 15_000,
            backoffMaxMs: 2000,
            onClose: (code, reason) => {
              full ||= code === CLOSE_SERVER_FULL && reason.startsWith("the server is full");
            },
          });
          const giveUp = performance.now() + CONNECT_TIMEOUT_MS;
          const check = () => {
            if (c.connected) resolve(c);
            else if (full || performance.now() > giveUp) {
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
            clients.push(white, black);
            if (m.moves === "made-up") {
              await madeUpDesk(n, white, black);
              return;
            }
            const rng = mulberry32(m.seed * 100_003 + n);
            const pair = new DeskPair({
              white,
              black,
              whiteUid: `w${n}`,
              blackUid: `b${n}`,
              deskPath: (g) => `game_room/bench${n}g${g}`,
              rng,
              think: () => think(rng),
              wrote: (what, answer) => {
                if (what === "move") moves += 1;
                track(answer);
              },
              delivered: (ms) => delivered(ms),
            });
            if (await pair.open()) pairs.push(pair);
            else failed += 1;
          }),
        );
      }
      send({ ev: "ready", connected: clients.length, refused, failed });
      return;
    }
    if (m.cmd === "slice") {
      send({ ev: "slice", acked: sliceAcked, latencies: sliceLatencies });
      sliceAcked = 0;
      sliceLatencies = [];
      return;
    }
    if (m.cmd === "run") {
      turnMs = m.turnMs;
      sliced = m.sliced;
      latencies = [];
      sliceAcked = 0;
      const end = performance.now() + m.ms;
      counting = true;
      acked = 0;
      moves = 0;
      // Writes acknowledged after the window are not counted.
      setTimeout(() => {
        counting = false;
      }, m.ms);
      const start = (i: number) => sleep((i * 37) % m.turnMs);
      await Promise.all([
        ...madeUp.map((desk, i) => start(i).then(() => playMadeUp(desk, end))),
        ...pairs.map((pair, i) => start(i).then(() => pair.play(end))),
      ]);
      counting = false;
      const games: Record<string, number> = {};
      for (const p of pairs) {
        for (const [k, v] of Object.entries(p.counts)) games[k] = (games[k] ?? 0) + v;
        if (p.failed !== undefined) games.stopped = (games.stopped ?? 0) + 1;
      }
      send({ ev: "done", acked, failed, refusals, refusalTexts, moves, latencies, games });
      return;
    }
    for (const p of pairs) p.stop();
    for (const c of clients) c.close();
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

/** The process and all its descendants (a server with session processes is several). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // The process is gone.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] ?? 0) ?? []));
  return tree;
}

/** CPU time of one thread of a process so far (seconds), NaN when it cannot be read. */
function threadSeconds(pid: number, tid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
    // The fields after the command name (which may hold spaces): utime and stime are 12 and 13.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return Number.NaN;
  }
}

/** CPU time of a process's main thread so far (seconds), NaN when it cannot be read. */
function mainThreadSeconds(pid: number): number {
  return threadSeconds(pid, pid);
}

/** CPU time of each thread of a process but its main one (seconds, by thread id). */
function otherThreadSeconds(pid: number): Map<number, number> {
  const times = new Map<number, number>();
  try {
    for (const name of readdirSync(`/proc/${pid}/task`)) {
      const tid = Number(name);
      if (tid !== pid) times.set(tid, threadSeconds(pid, tid));
    }
  } catch {
    // The process is gone.
  }
  return times;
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
    const onExit = (code: number | null) => reject(new Error(`a load worker ended (${code})`));
    const onMessage = (m: FromWorker) => {
      if (m.ev === ev) {
        child.off("message", onMessage);
        child.off("exit", onExit);
        resolve(m as Extract<FromWorker, { ev: T }>);
      }
    };
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

interface Sample {
  /** Seconds since the clients were connected. */
  at: number;
  rssKb: number;
  walBytes: number;
}

/**
 * Samples the servers each second: memory, the SQLite log, main thread time. A server's
 * figures are those of its whole process tree (its session processes too).
 */
class Sampler {
  readonly samples: Sample[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The processes of every server when sampling started. */
  private pids: number[] = [];
  private startCpu: number[] = [];
  private startOthers: Map<number, number>[] = [];
  private startAt = 0;
  /** After `stop`: the busy share of each server process's busiest thread but its main one. */
  otherBusy: number[] = [];

  constructor(
    private readonly roots: readonly number[],
    private readonly wal: string | null,
  ) {}

  private tree(): number[] {
    return this.roots.flatMap(processTree);
  }

  rss(part: "VmRSS" | "RssAnon" = "VmRSS"): number {
    return this.tree().reduce((sum, pid) => sum + rssKb(pid, part), 0);
  }

  /** Starts sampling; `connectedAt` is when the clients were all connected. */
  start(connectedAt: number): void {
    this.pids = this.tree();
    this.startCpu = this.pids.map(mainThreadSeconds);
    this.startOthers = this.pids.map(otherThreadSeconds);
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

  /** Stops; the busy share of each server process's main thread since `start`. */
  stop(): number[] {
    if (this.timer) clearInterval(this.timer);
    const wall = (performance.now() - this.startAt) / 1000;
    this.samples.push({
      at: this.samples.length > 0 ? (this.samples[this.samples.length - 1]?.at ?? 0) + 0.001 : 0,
      rssKb: this.rss(),
      walBytes: fileBytes(this.wal),
    });
    this.otherBusy = this.pids.map((pid, i) => {
      let most = 0;
      for (const [tid, seconds] of otherThreadSeconds(pid)) {
        const spent = seconds - (this.startOthers[i]?.get(tid) ?? 0);
        if (spent > most) most = spent;
      }
      return most / wall;
    });
    return this.pids.map((pid, i) => (mainThreadSeconds(pid) - (this.startCpu[i] ?? 0)) / wall);
  }
}

async function main(): Promise<void> {
  const f = flags(process.argv.slice(2));
  if (f.processes > 1 && !f.databaseUrl) {
    throw new Error("--processes above 1 needs --database-url (one PostgreSQL for all)");
  }
  if (f.sessionProcesses > 1 && f.databaseUrl) {
    throw new Error("--session-processes is for SQLite; on PostgreSQL use --processes");
  }
  const dir = mkdtempSync(join(tmpdir(), "zantrel-bench-"));
  const databaseUrl = f.databaseUrl ? await freshPostgresUrl(f.databaseUrl) : null;
  const servers: ServerProcess[] = [];
  const metricsPorts: number[] = [];
  if (f.urls.length === 0) {
    // One after the other: the first creates the tables.
    for (let i = 0; i < f.processes; i++) {
      const nodeFlags = f.cpuProf ? ["--cpu-prof", `--cpu-prof-dir=${resolve(f.cpuProf)}`] : [];
      const metricsPort = f.metrics ? await freePort() : 0;
      if (f.metrics) metricsPorts.push(metricsPort);
      servers.push(
        await spawnServer({
          dir,
          databaseUrl,
          gameChecks: f.gameChecks,
          nodeFlags,
          sessionProcesses: f.sessionProcesses,
          ...(f.metrics ? { metricsAddress: `127.0.0.1:${metricsPort}` } : {}),
        }),
      );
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
        moves: f.moves,
        seed: f.seed,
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
    const sliced = f.minutes > 0;
    for (const w of workers) {
      w.send({ cmd: "run", ms: f.seconds * 1000, turnMs: f.turnMs, sliced });
    }
    const minuteLatencies: number[][] = [];
    const minutes = sliced
      ? everyMinute(f.minutes, workers, metricsPorts, sampler, minuteLatencies)
      : null;
    const done = await Promise.all(workers.map((w) => ask(w, "done")));
    await minutes;
    if (metricsPorts.length > 0) await printScrape(metricsPorts[0] ?? 0);
    const elapsed = Math.min(f.seconds, (performance.now() - t0) / 1000);
    const busy = sampler.stop();
    const acked = done.reduce((s, d) => s + d.acked, 0);
    const failedWrites = done.reduce((s, d) => s + d.failed, 0);
    const latencies = (sliced ? minuteLatencies.flat() : done.flatMap((d) => d.latencies)).sort(
      (a, b) => a - b,
    );
    const samples = sampler.samples;
    const end = samples[samples.length - 1];
    const tenSeconds = samples.find((x) => x.at >= 10) ?? end;

    const line = (label: string, value: string) => console.log(`${label.padEnd(38)} ${value}`);
    const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
    const serversText =
      f.urls.length > 0
        ? `${urls.length} given servers`
        : `${servers.length} server process${servers.length > 1 ? "es" : ""}${f.sessionProcesses > 1 ? ` with ${f.sessionProcesses} session processes` : ""}`;
    const checks =
      f.urls.length > 0
        ? "given servers' game checks"
        : `game checks ${f.gameChecks ? "on" : "off"}`;
    console.log(
      `server load: ${f.databaseUrl ? "PostgreSQL" : "SQLite"}, ${serversText} (${checks}, ${f.moves === "legal" ? "legal games" : "made-up moves"}, /metrics ${f.metrics && servers.length > 0 ? "on" : "off"}), ${f.workers} load processes, ${f.turnMs} ms turns`,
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
    const refusals = new Map<string, number>();
    for (const d of done) {
      for (const [code, n] of Object.entries(d.refusals)) {
        refusals.set(code, (refusals.get(code) ?? 0) + n);
      }
    }
    const refusedWrites = [...refusals.values()].reduce((a, b) => a + b, 0);
    line(
      "refused writes (permission-denied)",
      refusedWrites === 0
        ? "0"
        : `${refusedWrites} (${[...refusals].map(([code, n]) => `${code} ${n}`).join(", ")})`,
    );
    for (const text of done.flatMap((d) => d.refusalTexts).slice(0, 3)) line("", text);
    if (f.moves === "legal") {
      const games: Record<string, number> = {};
      for (const d of done) {
        for (const [k, v] of Object.entries(d.games)) games[k] = (games[k] ?? 0) + v;
      }
      const g = (k: string) => games[k] ?? 0;
      line(
        "games ended (King killed)",
        `${g("games")} (${g("restarts")} restarts, ${g("desks")} desks opened), ${g("moves")} moves, ${g("undos")} undos, ${g("earlyEnds")} early ends`,
      );
      if (g("stopped") > 0) line("desks stopped by a failed write", String(g("stopped")));
    }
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
        if (shares.length > 1) line("server main thread busy, highest", pct(Math.max(...shares)));
        line("server busiest other thread busy", sampler.otherBusy.map(pct).join(", "));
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
    // The throw-away schema goes with the run.
    if (databaseUrl) await dropPostgresSchema(databaseUrl);
  }
}

/** A port free now on loopback (for a server's /metrics). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function scrape(port: number): Promise<string> {
  try {
    return await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  } catch {
    return "";
  }
}

/** A metric's value in a scrape (the first line of it), NaN when absent. */
function metricOf(text: string, name: string): number {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(line.lastIndexOf(" ") + 1)) : Number.NaN;
}

/**
 * A long run's lines, one a minute: the writes acknowledged per second, the move-to-rival
 * latency (median, p99) of that minute, the servers' RSS and (with /metrics) their heap.
 */
async function everyMinute(
  count: number,
  workers: readonly ChildProcess[],
  metricsPorts: readonly number[],
  sampler: Sampler,
  latenciesByMinute: number[][],
): Promise<void> {
  const header = ["minute", "writes/s", "median ms", "p99 ms", "RSS MiB", "heap MiB"];
  console.log(header.map((h) => h.padStart(10)).join(""));
  let last = performance.now();
  for (let minute = 1; minute <= count; minute++) {
    const due = last + 60_000;
    await sleep(Math.max(0, due - performance.now()));
    const slices = await Promise.all(
      workers.map((w) => {
        const answer = ask(w, "slice");
        w.send({ cmd: "slice" });
        return answer;
      }),
    );
    const now = performance.now();
    const seconds = (now - last) / 1000;
    last = now;
    const acked = slices.reduce((sum, x) => sum + x.acked, 0);
    const latencies = slices.flatMap((x) => x.latencies).sort((a, b) => a - b);
    latenciesByMinute.push(latencies);
    let heap = 0;
    for (const port of metricsPorts)
      heap += metricOf(await scrape(port), "nodejs_heap_size_used_bytes");
    const row = [
      String(minute),
      String(Math.round(acked / seconds)),
      percentile(latencies, 50).toFixed(1),
      percentile(latencies, 99).toFixed(1),
      (sampler.rss() / 1024).toFixed(0),
      metricsPorts.length > 0 ? (heap / 1048576).toFixed(0) : "-",
    ];
    console.log(row.map((c) => c.padStart(10)).join(""));
  }
}

/** The servers' own figures at the end of the load, as an operator's scraper sees them. */
async function printScrape(port: number): Promise<void> {
  const text = await scrape(port);
  const wanted =
    /^(zantrel_|nodejs_eventloop_lag_(p50|p99)_seconds|process_resident_memory_bytes|nodejs_heap_size_used_bytes)/;
  console.log(
    "/metrics at the end of the load (the first server's; histograms' buckets left out):",
  );
  for (const line of text.split("\n")) {
    if (wanted.test(line) && !line.includes("_bucket")) console.log(`  ${line}`);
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
