// The game server with two session processes on SQLite, run as players run it
// (server/main.ts) over real sockets. Two connections opened one after the other land
// on different session processes (the primary hands them out in turn), so a client with
// two connections has one on each.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_SESSION_ENDED } from "../../protocol/store_messages";
import { encodeData } from "../../protocol/store_values";
import type { DocumentSnapshot } from "../../src/platform/cloud_store/cloud_store";
import { serverDie } from "../../src/platform/cloud_store/cloud_store";
import { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { Recorder } from "../../src/platform/cloud_store/testing/contract";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { SqliteDatabase } from "../db/sqlite";
import { connectClient, type ServerProcess, spawnServer } from "../testing/harness";
import { RawSocket } from "../testing/raw_socket";

/**
 * The fields the tests look at in a JSON log line. Lines are cast to this shape without a check
 * and each field may be absent, so a test compares msg before it relies on pid or port.
 */
interface LogLine {
  msg?: string;
  port?: number;
  pid?: number;
}

/**
 * Wraps the spawned primary and turns its standard output into parsed log lines. The tests learn
 * from that log which port was taken and which session processes began or ended. The port stays 0
 * until startServer fills it in, so http and ws are of use only after that.
 */
class GameServer {
  readonly lines: LogLine[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Listened for from construction on, so awaiting it after the process has already exited still
   * resolves at once.
   */
  readonly exited: Promise<void>;
  port = 0;

  constructor(readonly child: ChildProcess) {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the piece after the last newline is held back
      // for the next chunk. For example, two chunks {"msg":"a"}\n{"ms and g":"b"}\n give one line
      // first and the second only when it is complete.
      out += chunk.toString();
      const parts = out.split("\n");
      out = parts.pop() ?? "";
      for (const part of parts) {
        try {
          this.lines.push(JSON.parse(part) as LogLine);
        } catch {
          // Output that is not JSON is dropped, and wakes no waiter, since it adds nothing to
          // search.
          continue;
        }
        // The list is emptied before its callbacks run. A caller of line() that still finds no
        // match puts itself back on its next pass.
        for (const w of this.waiters.splice(0)) w();
      }
    });
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  /** The first log line (logged or to come) that passes the test. */
  async line(test: (l: LogLine) => boolean, ms = 15_000): Promise<LogLine> {
    const deadline = Date.now() + ms;
    for (;;) {
      // The search starts at the beginning of the log each time, so an event logged before the
      // call counts too. For an event that can happen more than once, the test must rule out the
      // earlier ones, by pid for instance, or it gets the old line.
      const found = this.lines.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error("no such line in the log");
      // Sleeps until the next log line or 200 ms, whichever comes first; without the timer a
      // silent server would keep the deadline from ever being checked. A callback whose timer
      // fired first stays in the list, and calling it later does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /**
   * The pids logged as started and not as ended, in the order they started. A process that died
   * counts as running until the primary has logged its end, so tests wait for that line before
   * they compare pids.
   */
  childPids(): number[] {
    const started = this.lines.filter((l) => l.msg === "session process started");
    const ended = new Set(
      this.lines.filter((l) => l.msg?.startsWith("session process ended")).map((l) => l.pid),
    );
    return started.flatMap((l) => (l.pid && !ended.has(l.pid) ? [l.pid] : []));
  }

  /** Every session process the log named, ended or not. */
  allChildPids(): number[] {
    return this.lines.flatMap((l) => (l.msg === "session process started" && l.pid ? [l.pid] : []));
  }

  get http(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get ws(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  /** A fresh anonymous player: its token and user id. */
  async player(): Promise<{ token: string; uid: string }> {
    const reply = await fetch(`${this.http}/api/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const body = (await reply.json()) as { token: string; user: { uid: string } };
    return { token: body.token, uid: body.user.uid };
  }
}

/** How long a server may take to stop on SIGTERM before it is killed. */
const STOP_GRACE_MS = 10_000;

/** Signals a process of these tests; false when it is already gone. */
function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    // process.kill throws when there is no such process. The name 0 delivers no signal and only
    // tests whether the pid can be signalled.
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops a server started here, whatever state a failed test left it in: a stopped
 * session process is let go on first (it could not read that its primary is gone), the
 * primary gets SIGTERM and, past the grace, SIGKILL; a session process still there after
 * its primary ended is killed too. Safe to call twice.
 */
async function stopServer(
  server: { child: ChildProcess; exited: Promise<void> },
  sessionPids: readonly number[] = [],
): Promise<void> {
  for (const pid of sessionPids) signal(pid, "SIGCONT");
  // Both must be null for a running child: one ended by a signal keeps a null exitCode and has its
  // signalCode set. On a second call this skips the SIGTERM and the wait.
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.kill("SIGTERM");
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves true if the exit comes first and false once the grace has passed. The timer is
    // cleared afterwards, as it would otherwise stay pending for the rest of the ten seconds.
    const inTime = await Promise.race([
      server.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), STOP_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!inTime) {
      server.child.kill("SIGKILL");
      // SIGKILL cannot be caught or ignored, so this wait needs no time limit of its own.
      await server.exited;
    }
  }
  for (const pid of sessionPids) if (signal(pid, 0)) signal(pid, "SIGKILL");
}

/** The servers a single test started; each is stopped after its test. */
const ownServers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the entries out of the list first means no server is stopped from here twice. A test
  // that must stop its servers earlier can empty the list itself, as the metrics test does.
  for (const stop of ownServers.splice(0)) await stop();
});

/** Keeps a test's own server to be stopped after the test, passed or failed. */
function stoppedAfterTest<T extends GameServer | ServerProcess>(server: T): T {
  // A function and not a list, so that the pids are read when the server is stopped: processes
  // that replaced others during the test are then included. A ServerProcess gives no log to read
  // them from, so for it only the primary is signalled.
  const sessionPids = server instanceof GameServer ? () => server.allChildPids() : () => [];
  ownServers.push(() => stopServer(server, sessionPids()));
  return server;
}

/** server/main.ts with two session processes on SQLite in `dir`, once it listens. */
async function startServer(dir: string, env: Record<string, string> = {}): Promise<GameServer> {
  const main = new URL("../main.ts", import.meta.url).pathname;
  // The settings of this function override the inherited environment, and the caller's env comes
  // last and overrides both. Port 0 lets the system choose a free port. Standard output is piped
  // because GameServer reads the log there; errors go straight to the test run's own output.
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: "",
      SMTP_URL: "",
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "info",
      SESSION_PROCESSES: "2",
      // The store across processes: its desks hold moves no game makes.
      GAME_CHECKS: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const server = new GameServer(child);
  try {
    // With port 0 asked for, the real port is known only from this log line.
    server.port = (await server.line((l) => l.msg === "listening" && (l.port ?? 0) > 0)).port ?? 0;
  } catch (error) {
    // The caller never receives a server that failed to start, so nobody else could stop its
    // processes.
    await stopServer(server, server.allChildPids());
    throw error;
  }
  return server;
}

/**
 * The short backoff makes a client whose process was killed try again within 20 to 200 ms, well
 * inside a test's time.
 */
function client(url: string, token: string): RemoteCloudStore {
  return new RemoteCloudStore({
    url,
    getToken: () => token,
    WebSocket: WebSocket as never,
    backoffInitialMs: 20,
    backoffMaxMs: 200,
    pingEveryMs: 0,
  });
}

// One server and one data directory serve all the tests in this block, so each test makes its own
// players and its own desk path.
describe("session processes on SQLite", () => {
  let dir: string;
  let server: GameServer;
  const clients: RemoteCloudStore[] = [];
  const sockets: RawSocket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zantrel-sessions-"));
    server = await startServer(dir);
  });

  afterAll(async () => {
    // Clients close before the server stops, because an open one would take the lost connection as
    // a reason to reconnect.
    for (const c of clients) c.close();
    for (const s of sockets) s.close();
    // The server is undefined if startServer threw in beforeAll; the directory is removed all the
    // same.
    if (server) await stopServer(server, server.allChildPids());
    rmSync(dir, { recursive: true, force: true });
  });

  /** Two connections of one player, one on each session process. */
  async function twoConnections(token: string): Promise<[RemoteCloudStore, RemoteCloudStore]> {
    const first = client(server.ws, token);
    // The read is only there to be answered: its reply proves that this connection is open before
    // the next one starts. Opened at the same time, the two could not be told apart by their turn.
    await first.doc("game_room/none").get();
    const second = client(server.ws, token);
    await second.doc("game_room/none").get();
    clients.push(first, second);
    return [first, second];
  }

  it("shows each process's writes to the listeners of the other", async () => {
    const white = await server.player();
    const black = await server.player();
    const [whiteHere, whiteThere] = await twoConnections(white.token);
    const blackClient = client(server.ws, black.token);
    clients.push(blackClient);
    const path = "game_room/desk_across";
    const seen = [new Recorder<DocumentSnapshot>(), new Recorder<DocumentSnapshot>()];
    // Both listeners are attached before the desk exists, so what they see must come from later
    // changes.
    whiteHere.doc(path).onSnapshot(seen[0].onNext);
    whiteThere.doc(path).onSnapshot(seen[1].onNext);
    await whiteHere.doc(path).set(deskFixture({ playerWhite: white.uid }));
    await blackClient
      .doc(path)
      .update({ playerBlack: black.uid, pausedBlack: false, completDesk: true });
    for (const recorder of seen) await recorder.until((s) => s.get("playerBlack") === black.uid);
    // And the other way: a write on either white connection reaches black's listener.
    const moves = new Recorder<DocumentSnapshot>();
    blackClient.doc(`${path}/moves/1`).onSnapshot(moves.onNext);
    // Black's connection was the third in a row and so shares a process with whiteHere. Writing
    // through whiteThere makes the change cross from one process to the other.
    await whiteThere.doc(`${path}/moves/1`).set(moveFixture({ id: 1 }));
    expect((await moves.until((s) => s.exists)).get("id")).toBe(1);
  });

  it("applies a write sent again on the other process once", async () => {
    const { token, uid } = await server.player();
    const write = {
      t: "write",
      id: "resent-1",
      ops: [
        {
          op: "set",
          path: "game_room/desk_resent",
          data: encodeData(deskFixture({ playerWhite: uid })),
        },
      ],
    };
    const first = await RawSocket.open(server.ws, null, token);
    const second = await RawSocket.open(server.ws, null, token);
    sockets.push(first, second);
    first.send(write);
    // The first ack is awaited before the write is sent again, so the second process meets a write
    // that is already done and not one still under way.
    const ack = await first.wait((m) => m.t === "ack" && m.id === "resent-1");
    second.send(write);
    const again = await second.wait((m) => m.t === "ack" && m.id === "resent-1");
    // The same version in both acks shows that the repeat was answered with the first result. The
    // read below checks that the stored document did not move on either.
    expect(again.v).toBe(ack.v);
    second.send({ t: "get", rid: 1, target: { doc: "game_room/desk_resent" } });
    const read = await second.wait((m) => m.t === "result" && m.rid === 1);
    expect((read.docs as { v: number }[])[0]?.v).toBe(ack.v);
  });

  it("closes a logged-out session's sockets on both processes", async () => {
    const { token } = await server.player();
    const here = await RawSocket.open(server.ws, null, token);
    const there = await RawSocket.open(server.ws, null, token);
    sockets.push(here, there);
    const reply = await fetch(`${server.http}/api/auth/logout`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(reply.status).toBe(200);
    // Both sockets were opened with the one token, so they belong to the same session, while the
    // logout itself was a single request.
    for (const socket of [here, there]) {
      expect((await socket.whenClosed(2000)).code).toBe(CLOSE_SESSION_ENDED);
    }
  });

  it("replaces a killed process; its clients reconnect and go on", async () => {
    const white = await server.player();
    const black = await server.player();
    const [whiteHere, whiteThere] = await twoConnections(white.token);
    const blackClient = client(server.ws, black.token);
    clients.push(blackClient);
    const path = "game_room/desk_killed";
    await whiteHere.doc(path).set(deskFixture({ playerWhite: white.uid }));
    const seen = [new Recorder<DocumentSnapshot>(), new Recorder<DocumentSnapshot>()];
    // The move does not exist yet, so exists turns true only with Black's write after the kill.
    // The test never attaches these listeners again: the client on the killed process has to bring
    // its own back.
    whiteHere.doc(`${path}/moves/1`).onSnapshot(seen[0].onNext);
    whiteThere.doc(`${path}/moves/1`).onSnapshot(seen[1].onNext);

    const before = server.childPids();
    // This has to hold before the kill: without a pid, victim would be 0, and process.kill(0)
    // signals the whole process group, the test run included.
    expect(before).toHaveLength(2);
    const victim = before[0] ?? 0;
    process.kill(victim, "SIGKILL");
    await server.line(
      (l) => l.msg?.startsWith("session process ended") === true && l.pid === victim,
    );
    const replaced = await server.line(
      (l) => l.msg === "session process started" && !before.includes(l.pid ?? 0),
    );
    // The survivor and the newcomer, and nobody else. Both sides are sorted the same way, so the
    // order in which they started does not matter.
    expect(server.childPids().sort()).toEqual([before[1], replaced.pid].sort());

    // This client may itself have been on the killed process, in which case the update can only
    // succeed after it has reconnected.
    await blackClient
      .doc(path)
      .update({ playerBlack: black.uid, pausedBlack: false, completDesk: true });
    const blackMove = moveFixture({ id: 1, piece: { x: 5, y: 7, code: "p", isWhite: false } });
    await blackClient.doc(`${path}/moves/1`).set(blackMove);
    for (const recorder of seen) expect((await recorder.until((s) => s.exists)).get("id")).toBe(1);
  });
});

describe("a server with session processes, stopped", () => {
  it("answers every write its processes received, then says goodbye", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-sessions-stop-"));
    try {
      const server = stoppedAfterTest(
        await spawnServer({ dir, gameChecks: false, sessionProcesses: 2 }),
      );
      // One player on both processes, writing the moves of its desk.
      const sockets = [
        await RawSocket.open(server.url, "a"),
        await RawSocket.open(server.url, "a"),
      ];
      const desk = "game_room/stop_desk";
      sockets[0]?.send({
        t: "write",
        id: "desk",
        ops: [{ op: "set", path: desk, data: encodeData(deskFixture({ playerWhite: "a" })) }],
      });
      // The desk is committed before any move is sent, since half the moves go through the other
      // process.
      await sockets[0]?.wait((m) => m.t === "ack" && m.id === "desk");
      const written = 200;
      for (let i = 0; i < written; i++) {
        const data = encodeData(moveFixture({ id: i + 1 }));
        const ops = [{ op: "set", path: `${desk}/moves/${i + 1}`, data }];
        // Even numbers go to the first socket and odd ones to the second, 100 each, without
        // waiting for acks, so that work can still be under way when the stop comes.
        sockets[i % 2]?.send({ t: "write", id: `w${i}`, ops });
      }
      // Messages on one socket arrive in the order sent, so an answer to a later one shows that
      // the process has received all the writes before it.
      await Promise.all(sockets.map((s) => s.sync()));
      server.child.kill("SIGTERM");
      await server.exited;
      let acked = 0;
      for (const socket of sockets) {
        // 1012 is the WebSocket close code for a service restart.
        expect((await socket.whenClosed()).code).toBe(1012);
        const answers = socket.inbox.filter((m) => m.t === "ack" || m.t === "error");
        // Each socket must hold 200 / 2 = 100 answers. For the first socket this also relies on
        // the earlier wait having taken the desk's ack out of the inbox.
        expect(answers).toHaveLength(written / 2);
        acked += answers.filter((m) => m.t === "ack").length;
      }
      // Errors count as answers above but not here, so 200 means that no write was refused.
      expect(acked).toBe(written);
      // Opened only after the server has exited, to compare the acks with what is really on disk.
      // The pattern ends in moves/%, which leaves the desk document itself out of the count.
      const db = new SqliteDatabase(join(dir, "zantrel.db"));
      const [row] = await db.query<{ n: number }>(
        "SELECT count(*) AS n FROM store_docs WHERE path LIKE 'game_room/stop_desk/moves/%'",
      );
      await db.close();
      expect(row?.n).toBe(written);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a session process that stops reading its changes", () => {
  it("is killed and replaced while the other goes on serving", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-sessions-lag-"));
    const limit = 100;
    const server = stoppedAfterTest(await startServer(dir, { SESSION_LAG_LIMIT: String(limit) }));
    const sockets: RawSocket[] = [];
    const before = server.childPids();
    const victim = before[0] ?? 0;
    try {
      expect(before).toHaveLength(2);
      // One player on both processes; then one process stops, as if stuck.
      const { token, uid } = await server.player();
      for (let i = 0; i < 2; i++) sockets.push(await RawSocket.open(server.ws, null, token));
      const desk = "game_room/desk_lagging";
      const deskData = encodeData(deskFixture({ playerWhite: uid }));
      for (const socket of sockets) {
        socket.send({ t: "write", id: "desk", ops: [{ op: "set", path: desk, data: deskData }] });
      }
      await Promise.all(sockets.map((s) => s.wait((m) => m.t === "ack" && m.id === "desk")));
      // SIGSTOP leaves the process alive with its sockets open, but it reads nothing more. Unlike
      // a kill, this gives the primary no exit to notice.
      process.kill(victim, "SIGSTOP");
      // The socket on the other process is the one that still answers.
      const rounds = sockets.map((socket) => socket.sync().then(() => socket));
      // The other sync may fail later, when its process is killed and its socket closes. That is
      // expected here.
      for (const round of rounds) round.catch(() => undefined);
      const live = await Promise.race(rounds);

      // One write at a time, so that each is a change of its own for the stopped process;
      // in rounds, with pauses longer than a process takes to report what it read, so
      // that only the stopped one falls behind.
      const fellBehind = (l: LogLine) =>
        l.msg === "session process fell behind on its changes; killing it";
      const round = limit / 4;
      let written = 0;
      // With a limit of 100 a round is 25 writes, and the log is looked at only between rounds.
      // The cap of 300 ends the loop after twelve rounds if the line never comes; the wait below
      // then fails the test.
      while (!server.lines.some(fellBehind) && written < limit * 3) {
        for (let i = 0; i < round; i++) {
          written += 1;
          const data = encodeData(moveFixture({ id: written }));
          const ops = [{ op: "set", path: `${desk}/moves/${written}`, data }];
          live.send({ t: "write", id: `w${written}`, ops });
          await live.wait((m) => m.t === "ack" && m.id === `w${written}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      const dropped = await server.line(fellBehind);
      expect(dropped.pid).toBe(victim);
      await server.line(
        (l) => l.msg?.startsWith("session process ended") === true && l.pid === victim,
      );
      // Waits for the replacement to listen, not just to start, because a new connection is opened
      // next and may be handed to it.
      const replaced = await server.line(
        (l) => l.msg === "session process listening" && !before.includes(l.pid ?? 0),
      );
      expect(server.childPids().sort()).toEqual([before[1], replaced.pid].sort());

      // The server goes on: the writes were committed, and a new connection reads them.
      const reader = await RawSocket.open(server.ws, null, token);
      sockets.push(reader);
      reader.send({ t: "get", rid: 1, target: { doc: `${desk}/moves/${written}` } });
      const read = await reader.wait((m) => m.t === "result" && m.rid === 1);
      expect((read.docs as unknown[]).length).toBe(1);
    } finally {
      for (const s of sockets) s.close();
      // Never leave a stopped process behind, whatever failed.
      await stopServer(server, server.allChildPids());
      // The server must be gone before its directory is. The stop registered for after the test
      // then finds it already ended.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("turn letters with session processes", () => {
  it("sends one letter for each correspondence turn, whichever process took the write", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-sessions-letters-"));
    const server = stoppedAfterTest(await startServer(dir, { GAME_CHECKS: "on" }));
    const opened: RemoteCloudStore[] = [];
    try {
      // Makes the names, addresses and desk path differ from one run to the next.
      const run = Date.now().toString(36);
      const account = async (name: string) => {
        const reply = await fetch(`${server.http}/api/auth/register`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            email: `${name}.${run}@example.test`,
            password: "mirkwood-77",
            displayName: `${name}${run}`,
          }),
        });
        expect(reply.status).toBe(200);
        const body = (await reply.json()) as { token: string; user: { uid: string } };
        return { token: body.token, uid: body.user.uid, email: `${name}.${run}@example.test` };
      };
      const white = await account("cid");
      const black = await account("dora");
      // Connections opened one after the other land on the two processes in turn: each
      // player has one on each, and the turns are written through both.
      const connect = async (token: string) => {
        const c = client(server.ws, token);
        opened.push(c);
        await c.doc("game_room/none").get();
        return c;
      };
      const whiteOn = [await connect(white.token), await connect(white.token)];
      const blackOn = [await connect(black.token), await connect(black.token)];
      // Counts the turn letters in the outbox folder whose To line is exactly this address. A
      // folder that does not exist yet counts as no letters.
      const lettersTo = (address: string) => {
        let names: string[] = [];
        try {
          names = readdirSync(join(dir, "outbox"));
        } catch {
          return 0;
        }
        return names
          .filter((n) => /-turn-[0-9a-f]+\.txt$/.test(n))
          .map((n) => readFileSync(join(dir, "outbox", n), "utf8"))
          .filter((text) => /^To: (.*)$/m.exec(text)?.[1] === address).length;
      };
      const letters = () => [lettersTo(white.email), lettersTo(black.email)];
      const path = `game_room/letters_${run}`;
      await whiteOn[0].doc(path).set({ ...deskFixture({ playerWhite: white.uid }), clock: 86_400 });
      await blackOn[1]
        .doc(path)
        .update({ playerBlack: black.uid, pausedBlack: false, completDesk: true });
      // White is to move: one letter to White.
      await expect.poll(letters, { timeout: 15_000 }).toEqual([1, 0]);
      // Each turn thrown, given up and passed through the other process than the last.
      const turn = async (desk: RemoteCloudStore, toWhite: boolean) => {
        // Three updates in order, each awaited: the throw, giving up the steps, and the pass.
        // toWhite names the side to move next, so White's own turn is called with false.
        const doc = desk.doc(path);
        await doc.update({ die: serverDie, steps: serverDie });
        await doc.update({ steps: 0 });
        await doc.update({ playWhite: toWhite, steps: 0, die: null, turnStart: 0 });
      };
      await turn(whiteOn[1], false);
      // White's pass gives Black a first letter, from [1, 0] to [1, 1]; Black's pass then gives
      // White a second, [2, 1]. Polling between the turns ties each letter to the turn that caused
      // it.
      await expect.poll(letters, { timeout: 15_000 }).toEqual([1, 1]);
      await turn(blackOn[0], true);
      await expect.poll(letters, { timeout: 15_000 }).toEqual([2, 1]);
      // Nothing more comes: every turn had its one letter.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      // A poll ends at the first match, so a duplicate sent a little later by the other process
      // would only show up after this pause.
      expect(letters()).toEqual([2, 1]);
    } finally {
      for (const c of opened) c.close();
      await stopServer(server, server.allChildPids());
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the figures of a server with session processes", () => {
  it("counts the sign-ins and move-to-rival latencies of both processes at the primary's /metrics", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-sessions-metrics-"));
    // The metrics address has to be known before the server starts, so a throwaway listener lets
    // the system pick a free port. The promise resolves only once that listener has closed and the
    // port can be taken again.
    const metricsPort = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once("error", reject);
      probe.listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const clients: RemoteCloudStore[] = [];
    try {
      const server = stoppedAfterTest(
        await spawnServer({
          dir,
          gameChecks: false,
          sessionProcesses: 2,
          metricsAddress: `127.0.0.1:${metricsPort}`,
        }),
      );
      // One player on each process (connections are handed out in turn).
      const white = connectClient(server.url, "white");
      await white.doc("game_room/none").get();
      const black = connectClient(server.url, "black");
      await black.doc("game_room/none").get();
      clients.push(white, black);
      const path = "game_room/desk_metered";
      await white.doc(path).set(deskFixture({ playerWhite: "white" }));
      await black.doc(path).update({ playerBlack: "black", pausedBlack: false, completDesk: true });
      // A desk's moves are followed by its players.
      const moves = new Recorder<DocumentSnapshot>();
      black.doc(`${path}/moves/1`).onSnapshot(moves.onNext);
      await white.doc(`${path}/moves/1`).set(moveFixture({ id: 1 }));
      await moves.until((s) => s.exists);

      const scraped = async (name: string): Promise<number> => {
        const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        // The space after the name keeps a longer metric name with the same beginning from
        // matching; labels are passed as part of the name. The value follows the last space, and a
        // missing line gives NaN, which equals none of the expected counts.
        const line = text.split("\n").find((l) => l.startsWith(`${name} `));
        return Number(line?.slice(line.lastIndexOf(" ") + 1) ?? Number.NaN);
      };
      // Each process reports once a second.
      const deadline = Date.now() + 10_000;
      while ((await scraped("zantrel_move_to_rival_seconds_count")) < 3 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 200));
      // One connection and one sign-in on each process: a figure from a single process would be 1.
      expect(await scraped("zantrel_store_connections")).toBe(2);
      expect(await scraped('zantrel_sign_ins_total{kind="store"}')).toBe(2);
      // The three writes are the desk's creation, Black's joining and White's move, made through
      // two processes.
      expect(await scraped("zantrel_writes_total")).toBe(3);
      // Once per batch, timed where it arrived (not again by the primary).
      expect(await scraped("zantrel_move_to_rival_seconds_count")).toBe(3);
      expect(await scraped("zantrel_move_to_rival_seconds_sum")).toBeGreaterThan(0);
    } finally {
      for (const c of clients) c.close();
      // Stopped here and not left to afterEach, which runs only after this block, when the
      // directory would already have been removed under a running server.
      for (const stop of ownServers.splice(0)) await stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
