// The protocol seen from a raw WebSocket: replies to bad and hostile messages, write ids
// applied once, resumed listeners, limits. A fuzz of messages leaves the server up and
// the stored documents intact and well-formed.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deskDocumentProblem, moveDocumentProblem } from "../../protocol/desk_documents";
import { decodeData } from "../../protocol/store_values";
import { startTestServer, type TestServer, tokenOf } from "../testing/harness";
import { type Msg, RawSocket } from "../testing/raw_socket";

/** A new desk of `owner` in the white seat, in its stored JSON form. */
const deskJson = (owner: string) => ({
  title: "desk_canary",
  created: { $t: 1_700_000_000_000 },
  playWhite: true,
  playerBlack: null,
  playerWhite: owner,
  steps: 0,
  completDesk: false,
  restartProposed: null,
  pausedWhite: false,
  pausedBlack: true,
  closed: false,
});
/**
 * Every move is the same two-cell step of one piece; only `id` differs. Callers pass the number
 * that also ends the document's path, since the check of the stored rows at the end looks at the
 * path's last segment and the data together.
 */
const moveJson = (id: number) => ({
  act: "move",
  piece: { x: 5, y: 2, code: "p", isWhite: true },
  cell: { x: 5, y: 4 },
  id,
});
/**
 * Used twice: written once as the canary before the tests, then compared with the stored row after
 * the fuzz. Any change here moves both sides together.
 */
const DESK = deskJson("owner");

let server: TestServer;
let owner: RawSocket;

beforeAll(async () => {
  // The protocol itself: its desks hold moves no game makes.
  server = await startTestServer({ gameChecks: false });
  owner = await RawSocket.open(server.url, "owner");
  owner.send({
    t: "write",
    id: "canary",
    ops: [{ op: "set", path: "game_room/canary", data: DESK }],
  });
  // The tests need the canary stored before they start: without waiting for the ack, the update by
  // another user could meet a missing document and get not-found instead of permission-denied.
  await owner.wait((m) => m.t === "ack" && m.id === "canary");
});
afterAll(async () => {
  owner.close();
  await server.close();
});

/**
 * Nests n maps around the number 1: deep(2) is { a: { a: 1 } }, so deep(40) puts 40 levels under
 * the field that holds it.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
/**
 * `ops` is unknown on purpose, so that malformed operations can be passed without casts.
 */
const write = (id: string, ops: unknown): Msg => ({ t: "write", id, ops });

describe("replies to bad messages", () => {
  const cases: [string, Msg | string | Buffer, string, Msg?][] = [
    ["text that is not JSON", "not json{", "invalid-argument"],
    ["a JSON array", "[1,2]", "invalid-argument"],
    ["an unknown type", { t: "drop_tables" }, "invalid-argument"],
    ["an extra field", { t: "ping", n: 1, admin: true }, "invalid-argument"],
    ["a bad write id", write("a b", [{ op: "delete", path: "game_room/x" }]), "invalid-argument"],
    ["an empty batch", write("w1", []), "invalid-argument", { id: "w1" }],
    [
      "a collection path as a document",
      write("w2", [{ op: "set", path: "game_room", data: {} }]),
      "invalid-argument",
      { id: "w2" },
    ],
    [
      "a path climbing out",
      write("w3", [{ op: "set", path: "../../etc/passwd", data: {} }]),
      "invalid-argument",
      { id: "w3" },
    ],
    [
      "an unknown tag",
      write("w4", [{ op: "set", path: "game_room/t", data: { a: { $x: 1 } } }]),
      "invalid-argument",
      { id: "w4" },
    ],
    [
      "a prototype key",
      '{"t":"write","id":"w5","ops":[{"op":"set","path":"game_room/t","data":{"__proto__":{"x":1}}}]}',
      "invalid-argument",
      { id: "w5" },
    ],
    [
      "a prototype key written with escapes",
      '{"t":"write","id":"w5e","ops":[{"op":"set","path":"game_room/t","data":{"\\u005f_proto__":{"x":1}}}]}',
      "invalid-argument",
      { id: "w5e" },
    ],
    [
      "a prototype key escaped deep inside a value",
      '{"t":"write","id":"w5d","ops":[{"op":"set","path":"game_room/t","data":{"a":[{"b":{"\\u005F\\u005Fproto\\u005f\\u005f":1}}]}}]}',
      "invalid-argument",
      { id: "w5d" },
    ],
    [
      "a document nested too deeply",
      write("w6", [{ op: "set", path: "game_room/t", data: { d: deep(40) } }]),
      "invalid-argument",
      { id: "w6" },
    ],
    [
      "an operation of an unknown kind",
      write("w7", [{ op: "drop", path: "game_room/t" }]),
      "invalid-argument",
      { id: "w7" },
    ],
    [
      "a query with a limit of 0",
      {
        t: "listen",
        lid: 5,
        target: { query: { collection: "game_room", where: [], orderBy: [], limit: 0 } },
      },
      "invalid-argument",
      { lid: 5 },
    ],
    [
      "a condition on a map value",
      {
        t: "get",
        rid: 6,
        target: {
          query: { collection: "game_room", where: [["a", { b: 1 }]], orderBy: [], limit: null },
        },
      },
      "invalid-argument",
      { rid: 6 },
    ],
    ["a message too large", { t: "ping", pad: "x".repeat(300 * 1024) }, "resource-exhausted"],
    ["a binary frame", Buffer.from([0xff, 0x00, 0x13]), "invalid-argument"],
    [
      "an update of a missing document",
      write("w8", [{ op: "update", path: "game_room/none", data: { steps: 1 } }]),
      "not-found",
      { id: "w8" },
    ],
    [
      "someone else's desk",
      write("w9", [{ op: "update", path: "game_room/canary", data: { steps: 9 } }]),
      "permission-denied",
      { id: "w9" },
    ],
  ];
  it.each(cases)("%s → %s", async (_label, message, code, ref) => {
    // A user with no seat at the canary desk, whose white seat is the owner's and whose black seat
    // is empty; the permission-denied case depends on that.
    const raw = await RawSocket.open(server.url, "someone");
    raw.send(message);
    const reply = await raw.wait((m) => m.t === "error");
    expect(reply.code).toBe(code);
    expect(typeof reply.message).toBe("string");
    // toMatchObject compares just the listed fields, so the code and message checked above may
    // stand beside them.
    if (ref) expect(reply).toMatchObject(ref);
    // A refused message must not cost the sender its connection: the same socket is used again
    // after the error.
    await raw.sync();
    raw.close();
  });

  // Each request waits for its own error before the next is sent, because the predicates look at
  // the type alone and could not tell the three errors apart. The failed auth is marked `auth`,
  // while the others carry the id of the request they answer.
  it("answers requests without a session with unauthenticated", async () => {
    const raw = await RawSocket.open(server.url, null);
    raw.send({ t: "auth", token: "tok" });
    expect(await raw.wait((m) => m.t === "error")).toMatchObject({
      code: "unauthenticated",
      auth: true,
    });
    raw.send(write("x1", [{ op: "set", path: "game_room/a", data: { playerWhite: "x" } }]));
    expect(await raw.wait((m) => m.t === "error")).toMatchObject({
      code: "unauthenticated",
      id: "x1",
    });
    raw.send({ t: "get", rid: 1, target: { doc: "game_room/canary" } });
    expect(await raw.wait((m) => m.t === "error")).toMatchObject({
      code: "unauthenticated",
      rid: 1,
    });
    raw.close();
  });
});

describe("writes and listeners", () => {
  it("applies a write id once and acknowledges it again with the first version", async () => {
    const raw = await RawSocket.open(server.url, "p1");
    // Kept in a variable so that exactly the same message, id included, can be sent twice. It sets
    // `steps` to 0; applied a second time after the update, it would put the desk back from 2 to
    // 0, which the read at the end would show.
    const create = write("once-1", [{ op: "set", path: "game_room/once", data: deskJson("p1") }]);
    raw.send(create);
    const first = await raw.wait((m) => m.t === "ack" && m.id === "once-1");
    raw.send(write("once-2", [{ op: "update", path: "game_room/once", data: { steps: 2 } }]));
    await raw.wait((m) => m.t === "ack" && m.id === "once-2");
    raw.send(create);
    const again = await raw.wait((m) => m.t === "ack" && m.id === "once-1");
    expect(again.v).toBe(first.v);
    raw.send({ t: "get", rid: 1, target: { doc: "game_room/once" } });
    const result = await raw.wait((m) => m.t === "result");
    // Two actions on the desk: its creation and the update, each counted once.
    expect((result.docs as Msg[])[0].d).toEqual({ ...deskJson("p1"), steps: 2, version: 2 });
    raw.close();
  });

  it("resumes a listener from a version without sending unchanged documents", async () => {
    const raw = await RawSocket.open(server.url, "p2");
    raw.send(write("r1", [{ op: "set", path: "game_room/resume", data: deskJson("p2") }]));
    await raw.wait((m) => m.t === "ack");
    for (const id of ["1", "2"]) {
      raw.send(
        write(`r-m${id}`, [
          { op: "set", path: `game_room/resume/moves/${id}`, data: moveJson(Number(id)) },
        ]),
      );
      // Both moves are committed before the listener starts, so its first snapshot holds them and
      // its `v` is not below their versions.
      await raw.wait((m) => m.t === "ack" && m.id === `r-m${id}`);
    }
    const target = {
      query: {
        collection: "game_room/resume/moves",
        where: [],
        orderBy: [["id", "asc"]],
        limit: null,
      },
    };
    raw.send({ t: "listen", lid: 1, target });
    const first = await raw.wait((m) => m.t === "snap" && m.lid === 1);
    expect((first.docs as Msg[]).map((d) => d.p)).toEqual([
      "game_room/resume/moves/1",
      "game_room/resume/moves/2",
    ]);
    raw.close();
    const again = await RawSocket.open(server.url, "p2");
    // Written and acknowledged before listening, so that move 3 belongs to the first snapshot of
    // the resumed listener and does not arrive in a later one.
    again.send(write("r-m3", [{ op: "set", path: "game_room/resume/moves/3", data: moveJson(3) }]));
    await again.wait((m) => m.t === "ack");
    // The new connection tells the server what the client holds through `since` alone. Moves 1 and
    // 2 have versions up to first.v and come back marked `s` without data; move 3 was committed
    // later, so its version is higher and it is sent in full.
    again.send({ t: "listen", lid: 1, target, since: first.v });
    const resumed = await again.wait((m) => m.t === "snap" && m.lid === 1);
    // A resumed listener still starts with a reset: the snapshot lists the whole result, and
    // unchanged documents are named in it rather than left out.
    expect(resumed.reset).toBe(true);
    expect((resumed.docs as Msg[]).map((d) => [d.p, d.s === 1, d.d !== undefined])).toEqual([
      ["game_room/resume/moves/1", true, false],
      ["game_room/resume/moves/2", true, false],
      ["game_room/resume/moves/3", false, true],
    ]);
    again.close();
  });

  it("slows down a connection that sends too fast and stays up", async () => {
    // A server of its own, so the low limit does not slow the other tests, which share one server.
    // The 60 pings go out in one loop against 5 messages a second.
    const slow = await startTestServer({ limits: { messagesPerSecond: 5 } });
    const raw = await RawSocket.open(slow.url, "fast");
    for (let i = 0; i < 60; i++) raw.send({ t: "ping", n: 1000 + i });
    const refused = await raw.wait((m) => m.t === "error");
    expect(refused).toMatchObject({ code: "resource-exhausted", retry: true });
    // One flooding client must not use up the allowance of another on the same server.
    const other = await RawSocket.open(slow.url, "calm");
    await other.sync();
    raw.close();
    other.close();
    await slow.close();
  });
});

describe("fuzz", () => {
  // Mixes real paths, so that some operations reach the canary, with collection paths, empty
  // segments and random text.
  const path = fc.oneof(
    fc.constant("game_room/canary"),
    fc.constant("game_room/canary/moves/1"),
    fc.constantFrom("game_room", "users/x", "game_room/a/b", "", "/", "game_room//x", "__x__/y"),
    fc.string({ maxLength: 40 }),
  );
  const value = fc.oneof(fc.jsonValue({ maxDepth: 4 }), fc.anything({ maxDepth: 3 }));
  const op = fc.record({
    op: fc.constantFrom("set", "update", "delete", "merge", 7),
    path,
    data: fc.oneof(fc.dictionary(fc.string({ maxLength: 8 }), value, { maxKeys: 5 }), value),
  });
  // Three depths of damage: plain text, valid JSON of any shape, and objects with a known
  // message's fields but random contents. Only `t` is required, so fields are also missing at
  // random. Every branch ends as a string, ready to send.
  const message = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.jsonValue({ maxDepth: 5 }).map((v) => JSON.stringify(v) ?? "null"),
    fc
      .record(
        {
          t: fc.constantFrom("auth", "write", "listen", "unlisten", "get", "ping", "x"),
          id: fc.oneof(fc.string({ maxLength: 70 }), fc.integer()),
          lid: fc.oneof(fc.integer(), fc.double(), fc.string()),
          rid: fc.oneof(fc.nat(), fc.constant(-1)),
          token: fc.oneof(fc.string(), fc.constant(tokenOf("owner"))),
          ops: fc.oneof(fc.array(op, { maxLength: 4 }), value),
          target: fc.oneof(
            fc.record({ doc: path }),
            fc.record({
              query: fc.record({
                collection: path,
                where: fc.array(fc.tuple(fc.string({ maxLength: 10 }), value), { maxLength: 3 }),
                orderBy: fc.array(
                  fc.tuple(fc.string({ maxLength: 10 }), fc.constantFrom("asc", "desc", "up")),
                ),
                limit: fc.oneof(fc.constant(null), fc.integer()),
              }),
            }),
            value,
          ),
        },
        { requiredKeys: ["t"] },
      )
      .map((m) => JSON.stringify(m)),
  );

  it("leaves the server up and the documents intact", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 15 }), async (messages) => {
        const raw = await RawSocket.open(server.url, "fuzzer");
        for (const m of messages) raw.send(m);
        // No single reply is checked, as random messages may be refused or accepted; what counts
        // is that the connection still answers after the whole list.
        await raw.sync();
        raw.close();
      }),
      { numRuns: 60 },
    );
    // Read straight from the table, so that every stored document is checked, those of the earlier
    // tests included.
    const rows = await server.db.query<{ path: string; data: string }>(
      "SELECT path, data FROM store_docs",
    );
    for (const row of rows) {
      const data = decodeData(JSON.parse(row.data));
      // "game_room/resume/moves/3" gives desk "resume" and move "3"; "game_room/canary" gives no
      // move and is checked as a desk.
      const [, desk, , move] = row.path.split("/");
      expect(move ? moveDocumentProblem(move, data) : deskDocumentProblem(data), desk).toBeNull();
    }
    const canary = rows.find((r) => r.path === "game_room/canary");
    // Version 1 counts the creation alone, so neither the refused update in the cases above nor
    // the fuzz has touched the desk. If the row were gone, null would fail the comparison.
    expect(JSON.parse(canary?.data ?? "null")).toEqual({ ...DESK, version: 1 });
    const check = await RawSocket.open(server.url, "owner");
    await check.sync();
    check.close();
  });
});
