/**
 * A fuzz of the document protocol over real sockets: a real game server (the access
 * rules on) gets random texts, random JSON and mutations of well-formed messages from a
 * handful of connections, signed in and not, mixed with well-formed messages. From one
 * seed the same messages are sent.
 *
 * It holds when, at the end, the server is up (a new connection signs in, writes and
 * reads), every well-formed message was answered (a pong, an ack, a result, a snapshot
 * or an error naming it), and every stored document is well-formed: data the store can
 * decode, each desk and each move as their schema says.
 */
import { deskDocumentProblem, moveDocumentProblem } from "../../protocol/desk_documents";
import { decodeData, encodeData } from "../../protocol/store_values";
import { mulberry32 } from "../../src/helpers/random";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { startTestServer } from "./harness";
import { type Msg, RawSocket } from "./raw_socket";

/** What the server writes itself beside the games (results, ratings, the pool). */
const SERVER_COLLECTIONS = new Set([
  "results",
  "players",
  "pool",
  "pool_counts",
  "desk_games",
  "turn_letters",
  "player_settings",
]);

export interface FuzzOptions {
  messages: number;
  seed: number;
  /** PostgreSQL (else SQLite in a temporary folder). */
  databaseUrl?: string | null;
  /** Told of the progress now and then. */
  progress?: (line: string) => void;
}

export interface FuzzReport {
  sent: number;
  random: number;
  mutated: number;
  wellFormed: number;
  answered: number;
  unanswered: number;
  /** Replies by kind ("ack", "error:invalid-argument", …). */
  replies: Record<string, number>;
  closedConnections: number;
  /** Why the server closed connections: close code and reason → count. */
  closeReasons: Record<string, number>;
  documents: number;
  malformedDocuments: string[];
  serverUp: boolean;
}

type Rng = () => number;

const int = (rng: Rng, n: number) => Math.floor(rng() * n);
const pick = <T>(rng: Rng, items: readonly T[]): T => items[int(rng, items.length)];

const ODD_TEXTS = [
  "",
  "null",
  "[]",
  "{}",
  '{"t":',
  "\u0000",
  "\ud800",
  "💥".repeat(50),
  '{"t":"ping","n":1}{"t":"ping"}',
  '{"__proto__":{"t":"ping"}}',
  '{"t":"write","id":"x","ops":[{"op":"set","path":"game_room/x","data":{"\\u005f_proto__":{}}}]}',
  '{"constructor":{"prototype":{"admin":true}},"t":"ping"}',
  "9".repeat(400),
  "[".repeat(5000),
];

const ODD_VALUES: unknown[] = [
  null,
  true,
  -1,
  0,
  1.5,
  2 ** 53 + 1,
  -0,
  1e308,
  "",
  "x".repeat(70_000),
  "../../etc",
  "game_room/../x",
  "__proto__",
  "$t",
  { $t: "soon" },
  { $t: 1 },
  { $sv: "serverTimestamp" },
  [],
  [[[[[[[[[[1]]]]]]]]]],
  { a: { b: { c: { d: { e: { f: { g: { h: { i: { j: { k: 1 } } } } } } } } } } },
];

function randomJson(rng: Rng, depth = 0): unknown {
  const r = rng();
  if (depth > 4 || r < 0.3) return pick(rng, ODD_VALUES);
  if (r < 0.5) return int(rng, 1000) - 500;
  if (r < 0.65) return String.fromCharCode(...randomCodes(rng));
  if (r < 0.8) return Array.from({ length: int(rng, 4) }, () => randomJson(rng, depth + 1));
  const out: Record<string, unknown> = {};
  for (let i = int(rng, 5); i > 0; i--) {
    out[pick(rng, ["t", "id", "ops", "op", "path", "data", "lid", "rid", "x", "__proto__"])] =
      randomJson(rng, depth + 1);
  }
  return out;
}

function randomCodes(rng: Rng): number[] {
  return Array.from({ length: int(rng, 12) }, () =>
    rng() < 0.8 ? 32 + int(rng, 95) : int(rng, 0x10000),
  );
}

/** Applies one random change somewhere in a copy of a message. */
function mutate(rng: Rng, message: Msg): unknown {
  const copy = structuredClone(message) as Record<string, unknown>;
  const holders: Record<string, unknown>[] = [];
  const walk = (value: unknown, depth: number) => {
    if (value === null || typeof value !== "object" || depth > 6) return;
    holders.push(value as Record<string, unknown>);
    for (const v of Object.values(value)) walk(v, depth + 1);
  };
  walk(copy, 0);
  const holder = pick(rng, holders);
  const keys = Object.keys(holder);
  const key = keys.length > 0 ? pick(rng, keys) : "x";
  switch (int(rng, 8)) {
    case 0:
      delete holder[key];
      break;
    case 1:
      holder[key] = pick(rng, ODD_VALUES);
      break;
    case 2:
      holder[key] = randomJson(rng);
      break;
    case 3:
      holder[pick(rng, ["extra", "__proto__", "$t", "constructor", "admin"])] = randomJson(rng);
      break;
    case 4:
      if (typeof holder[key] === "string")
        holder[key] = `${holder[key]}${pick(rng, ["/..", "/x", " ", "\u0000", "é"])}`;
      else holder[key] = String(holder[key]);
      break;
    case 5:
      if (typeof holder[key] === "number") holder[key] = (holder[key] as number) * -1e6 + 0.5;
      else holder[key] = int(rng, 100);
      break;
    case 6:
      holder[key] = [holder[key], holder[key]];
      break;
    default: {
      // Cut the text short.
      const text = JSON.stringify(copy);
      return text.slice(0, int(rng, text.length));
    }
  }
  return copy;
}

class Conn {
  /** The answers that well-formed requests wait for. */
  readonly waiting = new Set<string>();
  constructor(
    readonly socket: RawSocket,
    readonly uid: string | null,
  ) {}
}

/** The key of the answer a well-formed message expects. */
function answerKey(message: Msg): string | null {
  switch (message.t) {
    case "ping":
      return `pong:${message.n}`;
    case "write":
      return `id:${message.id}`;
    case "get":
      return `rid:${message.rid}`;
    case "listen":
      return `lid:${message.lid}`;
    default:
      return null;
  }
}

function keysOfReply(reply: Msg): string[] {
  const keys: string[] = [];
  if (reply.t === "pong") keys.push(`pong:${reply.n}`);
  if (reply.id !== undefined) keys.push(`id:${reply.id}`);
  if (reply.rid !== undefined) keys.push(`rid:${reply.rid}`);
  if (reply.lid !== undefined) keys.push(`lid:${reply.lid}`);
  return keys;
}

export async function runProtocolFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const rng = mulberry32(options.seed);
  const server = await startTestServer({
    databaseUrl: options.databaseUrl ?? null,
    limits: { messagesPerSecond: 50_000 },
  });
  const url = server.url;
  const report: FuzzReport = {
    sent: 0,
    random: 0,
    mutated: 0,
    wellFormed: 0,
    answered: 0,
    unanswered: 0,
    replies: {},
    closedConnections: 0,
    closeReasons: {},
    documents: 0,
    malformedDocuments: [],
    serverUp: false,
  };
  const users = ["alice", "bob", "carol", null];
  const conns: Conn[] = [];
  let serial = 0;

  const open = async (uid: string | null): Promise<Conn> => {
    const socket = await RawSocket.open(url, uid);
    const conn = new Conn(socket, uid);
    socket.ws.on("message", (data) => {
      let reply: Msg;
      try {
        reply = JSON.parse(String(data)) as Msg;
      } catch {
        return;
      }
      const kind = reply.t === "error" ? `error:${reply.code}` : String(reply.t);
      report.replies[kind] = (report.replies[kind] ?? 0) + 1;
      for (const key of keysOfReply(reply)) {
        if (conn.waiting.delete(key)) report.answered += 1;
      }
    });
    // Keep the inbox small: the fuzz reads replies from the listener above.
    socket.inbox.length = 0;
    return conn;
  };
  for (const uid of users) conns.push(await open(uid));

  /** A well-formed message of some kind for this connection's user. */
  const wellFormed = (conn: Conn): Msg => {
    const n = ++serial;
    const uid = conn.uid ?? "nobody";
    const desk = `game_room/f${int(rng, 40)}`;
    switch (int(rng, 7)) {
      case 0:
        return { t: "ping", n };
      case 1:
        return {
          t: "write",
          id: `w${n}`,
          ops: [{ op: "set", path: desk, data: encodeData(deskFixture({ playerWhite: uid })) }],
        };
      case 2: {
        const id = 1 + int(rng, 30);
        return {
          t: "write",
          id: `w${n}`,
          ops: [{ op: "set", path: `${desk}/moves/${id}`, data: encodeData(moveFixture({ id })) }],
        };
      }
      case 3:
        return {
          t: "write",
          id: `w${n}`,
          ops: [{ op: "update", path: desk, data: { steps: int(rng, 13), playerBlack: uid } }],
        };
      case 4:
        return { t: "get", rid: n, target: { doc: desk } };
      case 5:
        return {
          t: "get",
          rid: n,
          target: {
            query: {
              collection: "game_room",
              where: [["completDesk", false]],
              orderBy: [],
              limit: 20,
            },
          },
        };
      default:
        return {
          t: "listen",
          lid: n,
          target: {
            query: {
              collection: `${desk}/moves`,
              where: [],
              orderBy: [["id", "asc"]],
              limit: null,
            },
          },
        };
    }
  };

  const BATCH = 250;
  const answerWait = async (conn: Conn) => {
    const deadline = Date.now() + 10_000;
    while (conn.waiting.size > 0 && Date.now() < deadline && !conn.socket.closed) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  while (report.sent < options.messages) {
    const index = int(rng, conns.length);
    let conn = conns[index];
    if (conn.socket.closed) {
      // A connection the server closed (too far behind, a broken frame): its well-formed
      // requests are no one's to answer; a fresh one takes its place.
      report.closedConnections += 1;
      const why = `${conn.socket.closed.code} ${conn.socket.closed.reason}`;
      report.closeReasons[why] = (report.closeReasons[why] ?? 0) + 1;
      report.unanswered += conn.waiting.size;
      conn = await open(conn.uid);
      conns[index] = conn;
    }
    const count = Math.min(BATCH, options.messages - report.sent);
    for (let i = 0; i < count; i++) {
      const r = rng();
      let text: string;
      if (r < 0.15) {
        report.random += 1;
        text = rng() < 0.5 ? pick(rng, ODD_TEXTS) : String.fromCharCode(...randomCodes(rng));
      } else if (r < 0.3) {
        report.random += 1;
        text = JSON.stringify(randomJson(rng)) ?? "null";
      } else if (r < 0.75) {
        report.mutated += 1;
        const mutated = mutate(rng, wellFormed(conn));
        text = typeof mutated === "string" ? mutated : (JSON.stringify(mutated) ?? "null");
      } else {
        report.wellFormed += 1;
        const message = wellFormed(conn);
        const key = answerKey(message);
        if (key) conn.waiting.add(key);
        text = JSON.stringify(message);
      }
      conn.socket.send(rng() < 0.02 ? Buffer.from(text) : text);
      report.sent += 1;
    }
    await answerWait(conn);
    conn.socket.inbox.length = 0;
    if (report.sent % 10_000 < BATCH) {
      options.progress?.(`${report.sent} messages sent`);
    }
  }

  for (const conn of conns) {
    await answerWait(conn);
    report.unanswered += conn.waiting.size;
  }
  for (const conn of conns) conn.socket.close();

  // The server is up: a new player signs in, creates a desk and reads it back.
  const check = await RawSocket.open(url, "checker");
  check.send({
    t: "write",
    id: "check",
    ops: [
      {
        op: "set",
        path: "game_room/checked",
        data: encodeData(deskFixture({ playerWhite: "checker" })),
      },
    ],
  });
  const ack = await check.wait((m) => m.id === "check");
  check.send({ t: "get", rid: 1, target: { doc: "game_room/checked" } });
  const read = await check.wait((m) => m.rid === 1);
  report.serverUp = ack.t === "ack" && read.t === "result";
  check.close();

  const rows = await server.db.query<{ path: string; data: string }>(
    "SELECT path, data FROM store_docs",
  );
  report.documents = rows.length;
  for (const row of rows) {
    let problem: string | null;
    try {
      const data = decodeData(JSON.parse(row.data));
      const segments = row.path.split("/");
      problem = SERVER_COLLECTIONS.has(segments[0])
        ? null
        : segments.length === 2
          ? deskDocumentProblem(data)
          : segments.length === 4 && segments[2] === "moves"
            ? moveDocumentProblem(segments[3], data)
            : "a document outside the open collections";
    } catch (error) {
      problem = (error as Error).message;
    }
    if (problem) report.malformedDocuments.push(`${row.path}: ${problem}`);
  }
  await server.close();
  return report;
}

/** Whether the run held. */
export function fuzzHeld(report: FuzzReport): boolean {
  return report.serverUp && report.unanswered === 0 && report.malformedDocuments.length === 0;
}
