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
 *
 * With turn clocks (`clocks`), every desk is made rated with the shortest live clock, its
 * players are e-mail accounts of a small roster (so that ratings run on over several
 * games, against several rivals), now and then a player lets its time run out, and the
 * rival, reading the desk's stamp, claims the win or calls a draw once the time is up,
 * and sometimes too early (the server must refuse it). A desk whose game ends on a claim
 * is judged before the claim is written (a closed desk takes its devices home). At the
 * end every game's result and every player's rating are checked (soak_results.ts).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { TURN_CLOCKS } from "../../protocol/desk_documents";
import type { JsonObject } from "../../protocol/store_values";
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
import { createAuthSchema } from "../auth/schema";
import { openDatabase } from "../db/open";
import { FaultyLine } from "./faulty_socket";
import {
  dropPostgresSchema,
  freshPostgresUrl,
  type ServerProcess,
  spawnServer,
  tokenOf,
} from "./harness";
import { checkResults, type PlayedGame, type ResultsCheck, type SeenEnding } from "./soak_results";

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
  /** Rated desks with the shortest live clock, claims on time, and the results check. */
  clocks?: boolean;
  /**
   * Server processes: on PostgreSQL that many on the one database (each device on one),
   * on SQLite one server with that many session processes. One by default.
   */
  processes?: number;
  /** With clocks: the chance that a player lets the time of a turn run out. */
  stallChance?: number;
  /** Where progress lines go. */
  out?: (line: string) => void;
}

/** The clock of the soak's desks: the shortest live one, for turns to run out in a run. */
export const SOAK_CLOCK_SECONDS = TURN_CLOCKS[0];

export interface SoakReport {
  desks: number;
  minutes: number;
  seed: number;
  database: "sqlite" | "postgresql";
  processes: number;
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
  /** With clocks: turns let run out, claims accepted and refused, and the results check. */
  clocks: {
    stalls: number;
    claimsWin: number;
    claimsDraw: number;
    /** Claims made before the time was up, each refused by the server. */
    earlyRefused: number;
    /** Early claims the server accepted (a fault unless its clock had run out). */
    earlyAccepted: number;
    /** Claims refused once the time was up (the turn had passed meanwhile). */
    lateRefused: number;
    results: ResultsCheck | null;
  } | null;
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
  /** Lets the time of its turn run out (with clocks). */
  stalled: boolean;
  /** When the device next reads the desk's clock while the rival is to move. */
  nextClockRead: number;
}

interface Desk {
  readonly path: string;
  readonly name: string;
  readonly white: Device;
  readonly black: Device;
  readonly throws: Throw[];
  stopped: boolean;
  drivers: Promise<void>[];
  /** A claim decided once the rival's time was up: written after the desk is judged. */
  claim: { by: Device; act: "win" | "draw"; deadline: number } | null;
  /** How the game ended, as the soak saw it (set when judged). */
  ending: SeenEnding | null;
  /** The server closed the desk on a claim while its devices played (an early claim). */
  closedByClaim: boolean;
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
      processes: Math.max(1, options.processes ?? 1),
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
      clocks: options.clocks
        ? {
            stalls: 0,
            claimsWin: 0,
            claimsDraw: 0,
            earlyRefused: 0,
            earlyAccepted: 0,
            lateRefused: 0,
            results: null,
          }
        : null,
    };
  }

  /** With clocks: the roster's players (e-mail accounts) and the games played. */
  private readonly roster: string[] = [];
  private readonly played: PlayedGame[] = [];

  /** With clocks: the roster, as e-mail accounts in the database the server opens. */
  private async makeRoster(): Promise<void> {
    // Fewer players than seats: each plays at several desks at once, and pairs meet often
    // enough for the day's limit of rated games between two players to count.
    const size = Math.max(4, Math.ceil(this.options.desks / 2) + 2);
    for (let i = 0; i < size; i++) this.roster.push(`soak${this.options.seed}r${i}`);
    const db = openDatabase({ dataDir: this.dir, databaseUrl: this.databaseUrl });
    try {
      await createAuthSchema(db);
      const now = Date.now();
      for (const uid of this.roster) {
        await db.run(
          "INSERT INTO auth_users (uid, email, email_verified, display_name, created_at, updated_at) VALUES (?, ?, 1, ?, ?, ?)",
          [uid, `${uid}@soak.test`, uid, now, now],
        );
      }
    } finally {
      await db.close();
    }
  }

  /**
   * The server processes: on PostgreSQL `processes` of them on the one database, each
   * device talking to one; on SQLite one server whose connections `processes` session
   * processes serve.
   */
  private readonly servers: (ServerProcess | null)[] = [];
  private readonly ports: number[] = [];
  private nextProcess = 0;
  private nextKill = 0;

  private get serverCount(): number {
    return this.databaseUrl ? Math.max(1, this.options.processes ?? 1) : 1;
  }

  private url(i: number): string {
    return `ws://127.0.0.1:${this.ports[i] ?? 0}/ws`;
  }

  private async startServer(i: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const server = await spawnServer({
          dir: this.dir,
          port: this.ports[i] ?? 0,
          databaseUrl: this.databaseUrl,
          sessionProcesses: this.databaseUrl ? 1 : Math.max(1, this.options.processes ?? 1),
        });
        this.servers[i] = server;
        this.ports[i] = server.port;
        return;
      } catch (error) {
        // The port of the killed process may take a moment to be free again.
        if (attempt >= 20) throw error;
        await sleep(250);
      }
    }
  }

  /** Kills the server processes in turn, each started again on its port. */
  private async killServer(): Promise<void> {
    const i = this.nextKill++ % this.serverCount;
    const server = this.servers[i];
    if (!server) return;
    this.servers[i] = null;
    server.child.kill("SIGKILL");
    await server.exited;
    this.report.kills += 1;
    await this.startServer(i);
  }

  private client(uid: string, line?: FaultyLine): RemoteCloudStore {
    return new RemoteCloudStore({
      url: this.url(this.nextProcess++ % this.serverCount),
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
      stalled: false,
      nextClockRead: 0,
    };
    this.devices.push(device);
    return device;
  }

  /** A new desk for pair `pair`: created by White, joined by Black, both devices playing. */
  private async openDesk(pair: number): Promise<Desk> {
    const n = ++this.gameNumber;
    const name = `soak${this.options.seed}p${pair}g${n}`;
    const path = `game_room/${name}`;
    let whiteUid = `soakw${pair}g${n}`;
    let blackUid = `soakb${pair}g${n}`;
    const clocks = this.options.clocks === true;
    if (clocks) {
      // Two players of the roster drawn at random: rivals change from game to game.
      const i = Math.floor(this.rng() * this.roster.length);
      const j = (i + 1 + Math.floor(this.rng() * (this.roster.length - 1))) % this.roster.length;
      whiteUid = this.roster[i];
      blackUid = this.roster[j];
    }
    const white = await this.device(whiteUid, true);
    await white.cloud.doc(path).set({
      ...deskFixture({ title: name, playerWhite: whiteUid }),
      ...(clocks ? { clock: SOAK_CLOCK_SECONDS, rated: true } : {}),
    });
    const black = await this.device(blackUid, false);
    await black.cloud
      .doc(path)
      .update({ playerBlack: blackUid, pausedBlack: false, completDesk: true });
    for (const d of [white, black]) {
      d.game.desk = DeskModel.fromSnap(await d.cloud.doc(path).get());
      playOnlineGame(d.game, d.board, d.ctx);
    }
    const desk: Desk = {
      path,
      name,
      white,
      black,
      throws: [],
      stopped: false,
      drivers: [],
      claim: null,
      ending: null,
      closedByClaim: false,
    };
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
      if (this.options.clocks) {
        // Its time runs out: it does nothing more on this desk.
        if (d.stalled) continue;
        if (game.playWhite !== game.whiteHand) {
          await this.watchClock(desk, d, rng);
          continue;
        }
        if (ctx.diceOpen && rng() < (this.options.stallChance ?? 0.01)) {
          d.stalled = true;
          if (this.report.clocks) this.report.clocks.stalls += 1;
          continue;
        }
      }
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

  /**
   * With clocks, while the rival is to move: reads the desk now and then and, once the
   * rival's time is up by the desk's stamp, decides the claim (written once the desk is
   * judged); before that, now and then claims too early, which the server must refuse.
   */
  private async watchClock(desk: Desk, d: Device, rng: () => number): Promise<void> {
    const now = Date.now();
    if (now < d.nextClockRead || desk.claim !== null) return;
    d.nextClockRead = now + 700 + rng() * 600;
    let data: DocData | undefined;
    try {
      data = (await d.cloud.doc(desk.path).get()).data();
    } catch {
      return;
    }
    if (!data || data.closed === true || data.completDesk !== true) return;
    if (typeof data.turnAt !== "number" || typeof data.clock !== "number") return;
    // Still the rival's turn, by the server's desk.
    if ((data.playWhite === true) === d.white) return;
    const deadline = data.turnAt + data.clock * 1000;
    const at = Date.now();
    if (at >= deadline + 300) {
      desk.claim = { by: d, act: rng() < 0.25 ? "draw" : "win", deadline };
      desk.stopped = true;
      return;
    }
    const clocks = this.report.clocks;
    if (clocks === null || deadline - at < 15_000 || rng() > 0.04) return;
    d.busy = true;
    try {
      await d.game.writeDeskAction({ kind: "claim", act: "win", by: d.uid });
      // Accepted: a fault unless the server's clock had run out when it took it.
      clocks.earlyAccepted += 1;
      desk.closedByClaim = true;
      desk.claim = { by: d, act: "win", deadline };
      desk.stopped = true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/claim-early/.test(message)) clocks.earlyRefused += 1;
      else d.logs.push(`early claim: ${message}`);
    } finally {
      d.busy = false;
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

  /**
   * Stops the desk's players, waits for both devices to settle, and judges the desk.
   * Returns what the server holds and its replay (undefined when it could not be read).
   */
  private async judge(
    desk: Desk,
    reason: string,
  ): Promise<{ doc: DocData; replayed: ReturnType<Soak["replayOf"]> } | undefined> {
    desk.stopped = true;
    await Promise.all(desk.drivers);
    const deadline = Date.now() + (desk.closedByClaim ? 0 : 30_000);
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
      return undefined;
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
    // A desk the server closed on a claim while its devices played took them home.
    for (const d of desk.closedByClaim ? [] : [desk.white, desk.black]) {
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
    return { doc, replayed };
  }

  /**
   * With clocks: what the game counts for its result, from the server's desk and its
   * replay (a King's kill) or the claim written.
   */
  private recordGame(
    desk: Desk,
    judged: { doc: DocData; replayed: ReturnType<Soak["replayOf"]> } | undefined,
  ): void {
    if (!this.options.clocks || judged === undefined) return;
    const { doc, replayed } = judged;
    if (!replayed.ok) return;
    // Each turn began with a throw; the running one is unfinished once thrown.
    const passes = Math.max(0, desk.throws.length - (typeof doc.die === "number" ? 1 : 0));
    const ending: SeenEnding | null = replayed.over
      ? { how: "king", winner: replayed.state.playWhite ? "white" : "black" }
      : desk.ending;
    this.played.push({
      desk: desk.name,
      white: desk.white.uid,
      black: desk.black.uid,
      passes,
      ending,
      rated: true,
    });
  }

  /**
   * With clocks: the desk whose rival's time ran out is judged as it stands, then the
   * claim is written by the claimant's device; the pair sits down at a new desk.
   */
  private async finishByClaim(desk: Desk, pair: number): Promise<void> {
    this.running.delete(desk);
    const claim = desk.claim;
    const judged = await this.judge(desk, "claim");
    const clocks = this.report.clocks;
    if (claim !== null && clocks !== null) {
      const party = claim.by.white ? "white" : "black";
      const ending: SeenEnding = {
        how: claim.act === "win" ? "time" : "time-draw",
        winner: claim.act === "win" ? party : null,
        deadline: claim.deadline,
      };
      if (desk.closedByClaim) desk.ending = ending;
      else {
        try {
          await claim.by.game.writeDeskAction({ kind: "claim", act: claim.act, by: claim.by.uid });
          desk.ending = ending;
          if (claim.act === "win") clocks.claimsWin += 1;
          else clocks.claimsDraw += 1;
        } catch (error) {
          // The turn passed meanwhile: no claim stands, the game did not end.
          clocks.lateRefused += 1;
          const message = error instanceof Error ? error.message : String(error);
          if (!/claim/.test(message))
            this.report.problems.push(`${desk.name}: a claim on time refused: ${message}`);
        }
      }
    }
    this.recordGame(desk, judged);
    this.report.finished += 1;
    if (desk.ending === null) {
      try {
        await endOnlineGame(desk.white.game, desk.white.board);
      } catch {
        // The desk stays open; nothing of its game counts.
      }
    }
    this.retire(desk);
    if (!this.ending) await this.openDesk(pair).then((next) => this.watch(next, pair));
  }

  /** A finished game is judged, its desk closed, and the pair sits down at a new one. */
  private async finish(desk: Desk, pair: number): Promise<void> {
    this.running.delete(desk);
    this.recordGame(desk, await this.judge(desk, "game over"));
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
        if (desk.claim !== null) {
          await this.finishByClaim(desk, pair);
          return;
        }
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
    if (o.clocks) await this.makeRoster();
    for (let i = 0; i < this.serverCount; i++) await this.startServer(i);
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
      await Promise.all(
        [...this.running].map(async (desk) =>
          this.recordGame(desk, await this.judge(desk, "time up")),
        ),
      );
      if (this.report.clocks) this.report.clocks.results = await this.checkResults();
      this.report.resends = this.devicesResent;
      for (const desk of this.running) this.retire(desk);
      return this.report;
    } finally {
      this.ending = true;
      for (const d of this.devices) d.cloud.close();
      this.checker.cloud?.close();
      for (const server of this.servers) {
        server?.child.kill("SIGTERM");
        await server?.exited;
      }
      rmSync(this.dir, { recursive: true, force: true });
      // The run's throw-away PostgreSQL schema goes with it.
      if (this.databaseUrl) await dropPostgresSchema(this.databaseUrl);
    }
  }

  /** With clocks: every game's result and every player's rating, as the server holds them. */
  private async checkResults(): Promise<ResultsCheck> {
    const reader = this.client(this.roster[0]);
    const read = async (path: string): Promise<JsonObject | null> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return ((await reader.doc(path).get()).data() as JsonObject | undefined) ?? null;
        } catch (error) {
          if (attempt >= 20) throw error;
          await sleep(250);
        }
      }
    };
    try {
      const results = new Map<string, JsonObject | null>();
      for (const game of this.played) {
        for (const n of [1, 2]) {
          const id = `${game.desk}_${n}`;
          results.set(id, await read(`results/${id}`));
        }
      }
      const players = new Map<string, JsonObject | null>();
      for (const uid of this.roster) players.set(uid, await read(`players/${uid}`));
      return checkResults(this.played, results, players);
    } finally {
      reader.close();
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
    `soak on ${r.database}${r.processes > 1 ? (r.database === "sqlite" ? ` with ${r.processes} session processes` : ` with ${r.processes} server processes`) : ""}: ${r.desks} desks, ${r.minutes} min, seed ${r.seed}`,
    `games ${r.games} (finished ${r.finished}), moves ${r.moves}, undos ${r.undos}`,
    `forced disconnects ${r.disconnects}, half-open ${r.halfOpen}, resends ${r.resends}, pauses ${r.pauses}, server kills ${r.kills}`,
    `lost ${r.lost}, doubled ${r.doubled}, diverged ${r.diverged}, illegal ${r.illegal}, device log lines ${r.deviceLogs}`,
    ...(r.clocks ? clockLines(r.clocks) : []),
    ...r.problems.map((p) => `  ${p}`),
  ];
}

function clockLines(c: NonNullable<SoakReport["clocks"]>): string[] {
  const res = c.results;
  const kinds = res
    ? Object.entries(res.byKind)
        .sort()
        .map(([k, n]) => `${k} ${n}`)
        .join(", ")
    : "";
  return [
    `clocks ${SOAK_CLOCK_SECONDS} s: turns run out ${c.stalls}, claims won ${c.claimsWin}, draws called ${c.claimsDraw}, early claims refused ${c.earlyRefused} (accepted ${c.earlyAccepted}), claims refused after the turn passed ${c.lateRefused}`,
    res
      ? `results ${res.results} (${kinds || "none"}), rated ${res.rated}; missing ${res.missing}, doubled ${res.doubled}, wrong ${res.wrong}; ratings equal to the recomputation ${res.ratingsEqual}, differing ${res.ratingsDiffer}`
      : "results not checked",
    ...(res?.problems ?? []).slice(0, 40).map((p) => `  ${p}`),
  ];
}
