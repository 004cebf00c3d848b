/**
 * The fault soak: pairs of devices play online games to the end through the real game
 * server (a child process) and the app's own online game code, while, on a seeded
 * schedule, their connections are cut, left half-open or made to send a write twice,
 * devices pause in the middle of their turn, and the server is killed with SIGKILL and
 * started again on the same data. Each device is a `GameItem` with its board, a scripted
 * screen and its own `RemoteCloudStore`; a person's choices come from the computer's
 * classic choice, with now and then an undo or an early end of the turn.
 *
 * Each desk is judged when its game ends (and every desk still running when the time is
 * up), once both devices have settled: its moves as the server holds them are replayed
 * with the rules core from the dice the devices threw, and compared with what each
 * device shows.
 * - lost: a move one device holds that the server does not, or one the server holds
 *   that a device never applied;
 * - doubled: a move a device holds twice;
 * - diverged: a device whose position, steps or turn differ from the server's replay
 *   and desk (or from the other device);
 * - illegal: a desk whose moves the core does not replay, or whose replay ends in
 *   steps or a turn other than the desk's.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { mulberry32 } from "../../src/helpers/random";
import { DeskModel } from "../../src/models/desk_model";
import type { MoveModel } from "../../src/models/move_model";
import type { DocData } from "../../src/platform/cloud_store/cloud_store";
import { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { animationReset } from "../../src/providers/board/board_methods";
import type { BoardItem } from "../../src/providers/board/board_provider";
import { bestMove } from "../../src/providers/board/prediction_provider";
import {
  canRevertGameItem,
  endTurn,
  makeMove,
  revertGameItem,
  turnState,
} from "../../src/providers/game/game_flow";
import type { GameItem } from "../../src/providers/game/game_provider";
import {
  endOnlineGame,
  onlineCover,
  onlineLifecycle,
  playOnlineGame,
  stopOnlineGame,
} from "../../src/providers/game/online_game";
import { deviceGame } from "../../src/providers/game/testing/device_game";
import { ScriptedContext } from "../../src/providers/game/testing/scripted_context";
import type { MoveEntry } from "../../src/rules/notation";
import { type PlainPiece, plainPiece } from "../../src/rules/position";
import type { PromotionChoice } from "../../src/rules/promotion";
import { replay } from "../../src/rules/replay";
import { startingPieces, startingTurn } from "../../src/rules/start";
import { FaultyLine } from "./faulty_socket";
import {
  dropPostgresSchema,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
  tokenOf,
} from "./harness";

export interface SoakOptions {
  desks: number;
  minutes: number;
  seed: number;
  /** PostgreSQL address (a schema of its own is made in it); else SQLite in a temp folder. */
  databaseUrl?: string | null;
  /** Mean wait between two connection faults, over all devices. */
  faultEveryMs?: number;
  /** Wait between two kills of the server. */
  killEveryMs?: number;
  /** Mean wait between two pauses of a device in its turn. */
  pauseEveryMs?: number;
  /** Where progress lines go. */
  out?: (line: string) => void;
}

export interface SoakReport {
  desks: number;
  minutes: number;
  seed: number;
  database: "sqlite" | "postgresql";
  games: number;
  finished: number;
  moves: number;
  undos: number;
  disconnects: number;
  halfOpen: number;
  resends: number;
  pauses: number;
  kills: number;
  lost: number;
  doubled: number;
  diverged: number;
  illegal: number;
  /** What was found wrong, one line per finding. */
  problems: string[];
  /** Lines the devices logged (failed writes and the like), counted by text. */
  deviceLogs: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Throw {
  /** How many moves the desk held when the die was thrown. */
  at: number;
  white: boolean;
  steps: number;
}

interface Device {
  readonly uid: string;
  readonly white: boolean;
  readonly cloud: RemoteCloudStore;
  readonly line: FaultyLine;
  readonly game: GameItem;
  readonly board: BoardItem;
  readonly ctx: ScriptedContext;
  readonly logs: string[];
  paused: boolean;
  /** True while the driver is in an action (a throw, a move, an undo, a pass). */
  busy: boolean;
}

interface Desk {
  readonly path: string;
  readonly name: string;
  readonly white: Device;
  readonly black: Device;
  readonly throws: Throw[];
  stopped: boolean;
  drivers: Promise<void>[];
}

/** A move as text: what it is, not which object holds it. */
function moveKey(m: MoveModel): string {
  return `${m.id}:${m.piece.code}${m.piece.isWhite ? "w" : "b"}${m.piece.x},${m.piece.y}>${m.cell.x},${m.cell.y}:${m.act}`;
}

function docMoveKey(d: DocData): string {
  const p = d.piece as { x: number; y: number; code: string; isWhite: boolean };
  const c = d.cell as { x: number; y: number };
  return `${String(d.id)}:${p.code}${p.isWhite ? "w" : "b"}${p.x},${p.y}>${c.x},${c.y}:${String(d.act)}`;
}

function positionKey(
  position: readonly { x: number; y: number; code: string; isWhite: boolean }[],
) {
  return position
    .map((p) => `${p.code}${p.isWhite ? "w" : "b"}${p.x},${p.y}`)
    .sort()
    .join(" ");
}

class Soak {
  private readonly rng: () => number;
  private readonly dir: string;
  private databaseUrl: string | null = null;
  private server: ServerProcess | null = null;
  private port = 0;
  private readonly devices: Device[] = [];
  private readonly checker: { cloud: RemoteCloudStore | null; uid: string } = {
    cloud: null,
    uid: "",
  };
  private readonly running = new Set<Desk>();
  private ending = false;
  private gameNumber = 0;
  readonly report: SoakReport;
  private readonly out: (line: string) => void;

  constructor(private readonly options: SoakOptions) {
    this.rng = mulberry32(options.seed);
    this.dir = mkdtempSync(join(tmpdir(), "zantrel-soak-"));
    this.out = options.out ?? ((line) => console.log(line));
    this.report = {
      desks: options.desks,
      minutes: options.minutes,
      seed: options.seed,
      database: options.databaseUrl ? "postgresql" : "sqlite",
      games: 0,
      finished: 0,
      moves: 0,
      undos: 0,
      disconnects: 0,
      halfOpen: 0,
      resends: 0,
      pauses: 0,
      kills: 0,
      lost: 0,
      doubled: 0,
      diverged: 0,
      illegal: 0,
      problems: [],
      deviceLogs: 0,
    };
  }

  private url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  private async startServer(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        this.server = await spawnServer({
          dir: this.dir,
          port: this.port,
          databaseUrl: this.databaseUrl,
        });
        this.port = this.server.port;
        return;
      } catch (error) {
        // The port of the killed process may take a moment to be free again.
        if (attempt >= 20) throw error;
        await sleep(250);
      }
    }
  }

  private async killServer(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.child.kill("SIGKILL");
    await server.exited;
    this.report.kills += 1;
    await this.startServer();
  }

  private client(uid: string, line?: FaultyLine): RemoteCloudStore {
    return new RemoteCloudStore({
      url: this.url(),
      getToken: () => tokenOf(uid),
      WebSocket: (line?.Socket ?? WebSocket) as never,
      backoffInitialMs: 20,
      backoffMaxMs: 300,
      // Pings find the half-open connections.
      pingEveryMs: line === undefined ? 0 : 400,
      pongTimeoutMs: 600,
    });
  }

  private async device(uid: string, white: boolean): Promise<Device> {
    const line = new FaultyLine();
    const cloud = this.client(uid, line);
    const logs: string[] = [];
    const { game, board } = await deviceGame(
      {
        cloudStore: cloud,
        random: mulberry32(Math.floor(this.rng() * 2 ** 31)),
        log: (l) => logs.push(l),
      },
      uid,
      white,
    );
    game.onLine = true;
    const ctx = new ScriptedContext(game, board);
    const device: Device = {
      uid,
      white,
      cloud,
      line,
      game,
      board,
      ctx,
      logs,
      paused: false,
      busy: false,
    };
    this.devices.push(device);
    return device;
  }

  /** A new desk for pair `pair`: created by White, joined by Black, both devices playing. */
  private async openDesk(pair: number): Promise<Desk> {
    const n = ++this.gameNumber;
    const name = `soak${this.options.seed}p${pair}g${n}`;
    const path = `game_room/${name}`;
    const whiteUid = `soakw${pair}g${n}`;
    const blackUid = `soakb${pair}g${n}`;
    const white = await this.device(whiteUid, true);
    await white.cloud.doc(path).set(deskFixture({ title: name, playerWhite: whiteUid }));
    const black = await this.device(blackUid, false);
    await black.cloud
      .doc(path)
      .update({ playerBlack: blackUid, pausedBlack: false, completDesk: true });
    for (const d of [white, black]) {
      d.game.desk = DeskModel.fromSnap(await d.cloud.doc(path).get());
      playOnlineGame(d.game, d.board, d.ctx);
    }
    const desk: Desk = { path, name, white, black, throws: [], stopped: false, drivers: [] };
    desk.drivers = [this.drive(desk, white), this.drive(desk, black)];
    this.running.add(desk);
    this.report.games += 1;
    return desk;
  }

  /** One device's player: throws when its die sheet is open, then acts until it passes. */
  private async drive(desk: Desk, d: Device): Promise<void> {
    const { game, board, ctx } = d;
    const rng = mulberry32(Math.floor(this.rng() * 2 ** 31));
    while (!desk.stopped && !game.lose) {
      await sleep(20 + rng() * 60);
      if (desk.stopped || d.paused || game.lose) continue;
      if (onlineCover(game) !== undefined) continue;
      d.busy = true;
      try {
        if (ctx.diceOpen) {
          const at = game.moves.length;
          await ctx.throwDice();
          if (game.steps > 0) desk.throws.push({ at, white: game.playWhite, steps: game.steps });
          continue;
        }
        if (game.playWhite !== game.whiteHand) continue;
        if (game.steps <= 0) {
          // The steps are spent: the player ends the turn rather than wait for the countdown.
          if (game.moves.length > 0 || desk.throws.length > 0) {
            if (game.seeDice === false) endTurn(game, board, ctx);
          }
          continue;
        }
        if (rng() < 0.01) {
          endTurn(game, board, ctx);
          continue;
        }
        const choice = bestMove({
          ...turnState(game),
          moves: game.moves,
          blackAi: !game.playWhite,
          debute: game.debute,
        });
        if (choice === undefined) {
          endTurn(game, board, ctx);
          continue;
        }
        await makeMove(game, board, ctx, choice, { onPlay: true, onInit: false });
        animationReset(board);
        this.report.moves += 1;
        if (rng() < 0.08 && canRevertGameItem(game) && !game.lose) {
          await sleep(rng() * 300);
          if (canRevertGameItem(game)) {
            revertGameItem(game, board);
            this.report.undos += 1;
          }
        }
      } catch (error) {
        d.logs.push(`driver: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        d.busy = false;
      }
    }
  }

  /** The desk as the server holds it: its document and its moves in order. */
  private async serverDesk(desk: Desk): Promise<{ doc: DocData; moves: DocData[] }> {
    // Read as White's player (the desk's moves are its players' to read), on a connection
    // of its own that no fault touches.
    if (this.checker.cloud === null || this.checker.uid !== desk.white.uid) {
      this.checker.cloud?.close();
      this.checker.cloud = this.client(desk.white.uid);
      this.checker.uid = desk.white.uid;
    }
    const reader = this.checker.cloud;
    const doc = (await reader.doc(desk.path).get()).data() ?? {};
    const moves = (await reader.doc(desk.path).collection("moves").get()).docs
      .map((m) => m.data() ?? {})
      .sort((a, b) => Number(a.id) - Number(b.id));
    return { doc, moves };
  }

  /** The core's replay of the server's moves, the turns opened by the dice thrown. */
  private replayOf(desk: Desk, moves: DocData[]) {
    const throws = new Map<number, Throw[]>();
    for (const t of desk.throws) throws.set(t.at, [...(throws.get(t.at) ?? []), t]);
    const entries: MoveEntry<PlainPiece>[] = [];
    const turnAt = (i: number) => {
      for (const t of throws.get(i) ?? [])
        entries.push({ kind: "turn", white: t.white, steps: t.steps });
    };
    moves.forEach((m, i) => {
      turnAt(i);
      const p = m.piece as { x: number; y: number; code: string; isWhite: boolean };
      const c = m.cell as { x: number; y: number };
      entries.push({
        kind: "action",
        piece: plainPiece(p.x, p.y, p.isWhite, p.code),
        cell: { x: c.x, y: c.y },
        act: String(m.act),
        promote: typeof m.promote === "string" ? (m.promote as PromotionChoice) : undefined,
      });
    });
    turnAt(moves.length);
    return replay(startingTurn(startingPieces(plainPiece)), entries);
  }

  /** Whether both devices show what the server holds (nothing in flight any more). */
  private async settled(desk: Desk): Promise<boolean> {
    for (const d of [desk.white, desk.black]) {
      if (d.busy || d.cloud.unacknowledged > 0 || !d.cloud.connected) return false;
    }
    const { doc, moves } = await this.serverDesk(desk);
    const keys = moves.map(docMoveKey);
    for (const d of [desk.white, desk.black]) {
      const held = d.game.moves.map(moveKey);
      if (held.join("|") !== keys.join("|")) return false;
      if (d.game.playWhite !== doc.playWhite) return false;
      if (d.game.steps !== doc.steps && !d.game.lose) return false;
    }
    return true;
  }

  /** Stops the desk's players, waits for both devices to settle, and judges the desk. */
  private async judge(desk: Desk, reason: string): Promise<void> {
    desk.stopped = true;
    await Promise.all(desk.drivers);
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      try {
        if (await this.settled(desk)) break;
      } catch {
        // The server may be starting again.
      }
      await sleep(200);
    }
    let server: { doc: DocData; moves: DocData[] } | undefined;
    let failure = "";
    for (let attempt = 0; server === undefined && attempt < 50; attempt++) {
      try {
        server = await this.serverDesk(desk);
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
        await sleep(200);
      }
    }
    const problems = this.report.problems;
    const where = `${desk.name} (${reason})`;
    if (server === undefined) {
      problems.push(`${where}: the server's desk could not be read: ${failure}`);
      this.report.diverged += 1;
      return;
    }
    const { doc, moves } = server;
    const keys = moves.map(docMoveKey);
    const replayed = this.replayOf(desk, moves);
    if (!replayed.ok) {
      this.report.illegal += 1;
      problems.push(`${where}: the core refuses the desk's moves: ${replayed.reason}`);
    } else if (
      !replayed.over &&
      // Before its throw, the turn just passed is not in the record: no steps yet.
      (typeof doc.die === "number"
        ? replayed.state.playWhite !== doc.playWhite || replayed.state.steps !== doc.steps
        : doc.steps !== 0)
    ) {
      this.report.illegal += 1;
      problems.push(
        `${where}: the replay ends with ${replayed.state.playWhite ? "White" : "Black"} to move and ${replayed.state.steps} steps, the desk shows ${doc.playWhite ? "White" : "Black"} and ${String(doc.steps)}`,
      );
    }
    const serverPosition = replayed.ok ? positionKey(replayed.state.position) : undefined;
    for (const d of [desk.white, desk.black]) {
      const who = `${where} ${d.white ? "White" : "Black"}'s device`;
      const held = d.game.moves.map(moveKey);
      const ids = d.game.moves.map((m) => m.id);
      const twice = ids.filter((id, i) => ids.indexOf(id) !== i);
      if (twice.length > 0) {
        this.report.doubled += twice.length;
        problems.push(`${who} holds moves ${twice.join(", ")} twice`);
      }
      const missing = keys.filter((k) => !held.includes(k));
      const extra = held.filter((k) => !keys.includes(k));
      if (missing.length + extra.length > 0) {
        this.report.lost += missing.length + extra.length;
        problems.push(
          `${who}: the server has ${missing.join(" ") || "nothing"} it lacks; it has ${extra.join(" ") || "nothing"} the server lacks`,
        );
      }
      const differs: string[] = [];
      if (serverPosition !== undefined && positionKey(d.game.position) !== serverPosition) {
        differs.push("position");
      }
      if (d.game.playWhite !== doc.playWhite) differs.push("turn");
      if (!d.game.lose && d.game.steps !== doc.steps) {
        differs.push(`steps (${d.game.steps}, the desk ${String(doc.steps)})`);
      }
      if (differs.length > 0) {
        this.report.diverged += 1;
        problems.push(`${who} differs in ${differs.join(", ")}`);
      }
      this.report.deviceLogs += d.logs.length;
      for (const l of d.logs.slice(0, 3)) problems.push(`${who} logged: ${l.split("\n")[0]}`);
    }
  }

  /** A finished game is judged, its desk closed, and the pair sits down at a new one. */
  private async finish(desk: Desk, pair: number): Promise<void> {
    this.running.delete(desk);
    await this.judge(desk, "game over");
    this.report.finished += 1;
    const winner =
      desk.white.game.playWhite === desk.white.game.whiteHand ? desk.white : desk.black;
    try {
      await endOnlineGame(winner.game, winner.board);
    } catch {
      // Closing is the winner's courtesy; the judging is done.
    }
    this.retire(desk);
    if (!this.ending) await this.openDesk(pair).then((next) => this.watch(next, pair));
  }

  private retire(desk: Desk): void {
    for (const d of [desk.white, desk.black]) {
      stopOnlineGame(d.game);
      d.cloud.close();
      this.resentByRetired += d.line.resent;
      const i = this.devices.indexOf(d);
      if (i >= 0) this.devices.splice(i, 1);
    }
  }

  /** Watches a desk until a King falls on both devices (or the run ends). */
  private watch(desk: Desk, pair: number): void {
    const check = async () => {
      while (!this.ending && !desk.stopped) {
        await sleep(250);
        if (desk.white.game.lose && desk.black.game.lose) {
          await this.finish(desk, pair);
          return;
        }
      }
    };
    this.pending.push(check());
  }

  private readonly pending: Promise<void>[] = [];

  private fault(): void {
    const d = this.devices[Math.floor(this.rng() * this.devices.length)];
    if (d === undefined) return;
    const roll = this.rng();
    if (roll < 0.75) {
      if (d.line.cut()) this.report.disconnects += 1;
    } else if (roll < 0.88) {
      if (d.line.halfOpen()) this.report.halfOpen += 1;
    } else d.line.resendNextWrite();
  }

  private pause(): void {
    const inTurn = this.devices.filter(
      (d) => !d.paused && d.game.playWhite === d.game.whiteHand && d.game.steps > 0,
    );
    const d = inTurn[Math.floor(this.rng() * inTurn.length)];
    if (d === undefined) return;
    d.paused = true;
    this.report.pauses += 1;
    onlineLifecycle(d.game, "paused");
    setTimeout(
      () => {
        onlineLifecycle(d.game, "resumed");
        d.paused = false;
      },
      500 + this.rng() * 2500,
    );
  }

  async run(): Promise<SoakReport> {
    const o = this.options;
    if (o.databaseUrl) this.databaseUrl = await freshPostgresUrl(o.databaseUrl);
    await this.startServer();
    const durationMs = o.minutes * 60_000;
    const faultEvery = o.faultEveryMs ?? 250;
    const killEvery = o.killEveryMs ?? Math.max(8_000, durationMs / 22);
    const pauseEvery = o.pauseEveryMs ?? 2_000;
    try {
      for (let pair = 0; pair < o.desks; pair++) this.watch(await this.openDesk(pair), pair);
      const start = Date.now();
      let nextFault = start + faultEvery * 2 * this.rng();
      let nextPause = start + pauseEvery * 2 * this.rng();
      let nextKill = start + killEvery;
      let nextReport = start + 10_000;
      while (Date.now() - start < durationMs) {
        await sleep(10);
        const now = Date.now();
        if (now >= nextFault) {
          this.fault();
          nextFault = now + faultEvery * 2 * this.rng();
        }
        if (now >= nextPause) {
          this.pause();
          nextPause = now + pauseEvery * 2 * this.rng();
        }
        if (now >= nextKill && now - start < durationMs - 5_000) {
          // The wait runs from the kill: a slow restart (a loaded machine) does not stretch it.
          nextKill = now + killEvery;
          await this.killServer();
        }
        if (now >= nextReport) {
          const r = this.report;
          this.out(
            `soak: ${Math.round((now - start) / 1000)} s, ${r.games} games (${r.finished} finished), ${r.moves} moves, ${r.disconnects} disconnects, ${r.kills} kills`,
          );
          nextReport = now + 10_000;
        }
      }
      this.ending = true;
      for (const d of this.devices) {
        if (d.paused) {
          onlineLifecycle(d.game, "resumed");
          d.paused = false;
        }
      }
      await Promise.all(this.pending);
      await Promise.all([...this.running].map((desk) => this.judge(desk, "time up")));
      this.report.resends = this.devicesResent;
      for (const desk of this.running) this.retire(desk);
      return this.report;
    } finally {
      this.ending = true;
      for (const d of this.devices) d.cloud.close();
      this.checker.cloud?.close();
      this.server?.child.kill("SIGTERM");
      await this.server?.exited;
      rmSync(this.dir, { recursive: true, force: true });
      // The run's throw-away PostgreSQL schema goes with it.
      if (this.databaseUrl) await dropPostgresSchema(this.databaseUrl);
    }
  }

  private get devicesResent(): number {
    return this.resentByRetired + this.devices.reduce((n, d) => n + d.line.resent, 0);
  }

  private resentByRetired = 0;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  return new Soak(options).run();
}

/** The report as the lines the command prints. */
export function soakLines(r: SoakReport): string[] {
  return [
    `soak on ${r.database}: ${r.desks} desks, ${r.minutes} min, seed ${r.seed}`,
    `games ${r.games} (finished ${r.finished}), moves ${r.moves}, undos ${r.undos}`,
    `forced disconnects ${r.disconnects}, half-open ${r.halfOpen}, resends ${r.resends}, pauses ${r.pauses}, server kills ${r.kills}`,
    `lost ${r.lost}, doubled ${r.doubled}, diverged ${r.diverged}, illegal ${r.illegal}, device log lines ${r.deviceLogs}`,
    ...r.problems.map((p) => `  ${p}`),
  ];
}
