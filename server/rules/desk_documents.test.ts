// What the server stores of desks and moves, over real sockets: documents of the wrong
// shape, writes that change a desk the wrong way, the limit of open desks, and the race
// for a seat. A refused write stores nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocData, StoreError, Timestamp } from "../../protocol/store_data";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import {
  connectClient,
  freshPostgresUrl,
  startTestServer,
  type TestServer,
} from "../testing/harness";

/**
 * Turns the end of a write into one string, so a table row can hold its expected result as plain
 * data: "ok" when the promise resolves, the code of a StoreError when it is refused. It never
 * rejects, which also lets several writes run together under Promise.all without the first refusal
 * ending the wait.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    // An error that is no StoreError comes back as its whole text, so a broken test or connection
    // cannot pass for a refusal; it shows up in the failed comparison instead.
    return error instanceof StoreError ? error.code : String(error);
  }
}

/**
 * The key is deleted from a shallow copy, so the caller's object keeps it and the written document
 * truly lacks the field, which is a different case from a field set to null.
 */
const without = (data: DocData, key: string): DocData => {
  const copy = { ...data };
  delete copy[key];
  return copy;
};

const blackPeon = { x: 5, y: 9, code: "p", isWhite: false };

// All cases here share one server and its two clients and never clean up. They stay apart because
// each takes its own desk path from fresh().
describe("desk and move documents", () => {
  let server: TestServer;
  let u1: RemoteCloudStore;
  let u2: RemoteCloudStore;
  let n = 0;
  // Call it once per case and keep the result: a second call names another desk, so a check made
  // there would look at a document nobody wrote.
  const fresh = () => {
    n += 1;
    return `game_room/doc_${n}`;
  };

  beforeAll(async () => {
    // The cases leave their desks open in u1's name, so the limit is set far above their number.
    // With a small limit, later cases would end in resource-exhausted rather than in the code they
    // expect.
    server = await startTestServer({
      store: { ruleSettings: { maxOpenDesks: 10_000, gameChecks: false } },
    });
    u1 = connectClient(server.url, "u1");
    u2 = connectClient(server.url, "u2");
  });
  afterAll(async () => {
    u1.close();
    u2.close();
    await server.close();
  });

  // field, a wrong value, and the code of its refusal
  const deskFields: [string, unknown][] = [
    ["title", 42],
    ["title", ""],
    ["title", "two words"],
    ["title", "x".repeat(41)],
    ["title", null],
    ["created", 1_700_000_000_000],
    ["created", "2024-01-01"],
    ["created", null],
    ["playWhite", "yes"],
    ["playWhite", 1],
    ["playWhite", null],
    ["playerBlack", 7],
    ["playerBlack", ""],
    ["playerBlack", "u".repeat(129)],
    ["steps", 999],
    ["steps", 13],
    ["steps", -1],
    ["steps", 2.5],
    ["steps", "abc"],
    ["steps", null],
    ["completDesk", "true"],
    ["completDesk", null],
    ["restartProposed", false],
    ["restartProposed", "draw"],
    ["restartProposed", "peace__u1"],
    ["restartProposed", 5],
    ["pausedWhite", "no"],
    ["pausedBlack", 0],
    ["closed", "false"],
    ["closed", null],
    ["invite", true],
    ["admin", true],
  ];

  // Each row spoils one field of a desk that is otherwise accepted (the lifecycle table creates
  // the plain fixture with "ok"), so the refusal can be put down to that field. The same rows
  // serve the update test below; a new row must hold for both.
  it.each(deskFields)("a new desk with %s = %j is refused and not stored", async (field, value) => {
    const path = fresh();
    // The cast lets values of the wrong type past the compiler, since they are what the server has
    // to refuse.
    const data = deskFixture({ [field]: value as never });
    expect(await outcome(u1.doc(path).set(data))).toBe("invalid-argument");
    expect((await u1.doc(path).get()).exists).toBe(false);
  });

  // Here a valid desk is stored first and the wrong value arrives alone in an update, so the check
  // has to cover updates as well as whole documents.
  it.each(deskFields)(
    "a desk updated with %s = %j is refused and unchanged",
    async (field, value) => {
      const path = fresh();
      await u1.doc(path).set(deskFixture());
      expect(await outcome(u1.doc(path).update({ [field]: value as never }))).toBe(
        "invalid-argument",
      );
      // The stored desk carries a version beside the fixture's fields. It still being 1 shows that
      // the refused update did not count as a change. The comparison also needs deskFixture() to
      // give equal data on every call.
      expect((await u1.doc(path).get()).data()).toEqual({ ...deskFixture(), version: 1 });
    },
  );

  // These fields must be present when a desk is created; null is not tried here but in the rows of
  // deskFields.
  it.each(["title", "created", "playWhite", "steps", "completDesk", "restartProposed", "closed"])(
    "a new desk without %s is refused",
    async (field) => {
      const path = fresh();
      expect(await outcome(u1.doc(path).set(without(deskFixture(), field)))).toBe(
        "invalid-argument",
      );
      expect((await u1.doc(path).get()).exists).toBe(false);
    },
  );

  // The desk itself is valid, so the id alone causes the refusal: one has a space, one is 65
  // characters long, one holds a dot.
  it.each(["a b", "x".repeat(65), "desk.1"])("a desk with the id %j is refused", async (id) => {
    expect(await outcome(u1.doc(`game_room/${id}`).set(deskFixture()))).toBe("invalid-argument");
  });

  // The first element only labels the test; the second replaces whole top-level fields of the move
  // fixture. A row about one property of a piece therefore spells out the full piece. The row with
  // id 2 is well formed in itself and wrong only because the test writes it to moves/1.
  const moveFields: [string, DocData][] = [
    ["act", { act: "teleport" }],
    ["act", { act: 1 }],
    ["piece", { piece: "p52" }],
    ["piece.x", { piece: { x: 0, y: 2, code: "p", isWhite: true } }],
    ["piece.y", { piece: { x: 5, y: 11, code: "p", isWhite: true } }],
    ["piece.x", { piece: { x: 2.5, y: 2, code: "p", isWhite: true } }],
    ["piece.code", { piece: { x: 5, y: 2, code: "q", isWhite: true } }],
    ["piece.code", { piece: { x: 5, y: 2, isWhite: true } }],
    ["piece.isWhite", { piece: { x: 5, y: 2, code: "p", isWhite: "yes" } }],
    ["piece", { piece: { x: 5, y: 2, code: "p", isWhite: true, kind: "peon" } }],
    ["cell.x", { cell: { x: 11, y: 4 } }],
    ["cell.y", { cell: { x: 5, y: 0 } }],
    ["cell", { cell: { x: 5 } }],
    ["cell", { cell: { x: 5, y: 4, z: 1 } }],
    ["id", { id: "1" }],
    ["id", { id: 0 }],
    ["id", { id: 1.5 }],
    ["id", { id: 2 }],
    ["promote", { promote: "k" }],
    ["promote", { promote: "queen" }],
    ["score", { score: 120 }],
    ["created", { created: new Timestamp(1) }],
  ];

  it.each(moveFields)(
    "a move with a wrong %s is refused and not stored: %j",
    async (_f, change) => {
      const desk = fresh();
      // The desk must be there before the move, so that the refusal comes from the move's shape
      // and not from a desk that does not exist.
      await u1.doc(desk).set(deskFixture());
      const path = `${desk}/moves/1`;
      expect(await outcome(u1.doc(path).set(moveFixture(change)))).toBe("invalid-argument");
      expect((await u1.doc(path).get()).exists).toBe(false);
    },
  );

  it.each(["act", "piece", "cell", "id"])("a move without %s is refused", async (field) => {
    const desk = fresh();
    await u1.doc(desk).set(deskFixture());
    const path = `${desk}/moves/1`;
    expect(await outcome(u1.doc(path).set(without(moveFixture(), field)))).toBe("invalid-argument");
    expect((await u1.doc(path).get()).exists).toBe(false);
  });

  // The document id and the move's id field must agree as text, not merely as numbers: "01" would
  // read as 1 and match id 1, yet it is refused. The first row also shows that move 2 is taken on
  // a desk that has no move 1.
  it.each([
    ["the next id", "2", moveFixture({ id: 2 }), "ok"],
    ["a promotion", "1", moveFixture({ promote: "d" }), "ok"],
    ["a kill", "1", moveFixture({ act: "kill" }), "ok"],
    ["an id of another document", "2", moveFixture({ id: 1 }), "invalid-argument"],
    ["a document id with a leading zero", "01", moveFixture({ id: 1 }), "invalid-argument"],
    ["a document id that is no number", "first", moveFixture({ id: 1 }), "invalid-argument"],
  ])("a move with %s", async (_label, id, data, expected) => {
    const desk = fresh();
    await u1.doc(desk).set(deskFixture());
    expect(await outcome(u1.doc(`${desk}/moves/${id}`).set(data))).toBe(expected);
  });

  // The update sends a single field, so what has to be judged is the stored move with the change
  // merged in. Afterwards the move equals the fixture exactly.
  it("refuses a move merged into the wrong shape and keeps the stored one", async () => {
    const desk = fresh();
    await u1.doc(desk).set(deskFixture());
    await u1.doc(`${desk}/moves/1`).set(moveFixture());
    expect(await outcome(u1.doc(`${desk}/moves/1`).update({ act: "teleport" }))).toBe(
      "invalid-argument",
    );
    expect((await u1.doc(`${desk}/moves/1`).get()).data()).toEqual(moveFixture());
  });

  /** A desk of u1 (white) that u2 (black) has joined. */
  async function joined(): Promise<string> {
    const path = fresh();
    await u1.doc(path).set(deskFixture());
    // The seat and completDesk go in one update because neither is accepted alone: the table below
    // has a joiner who leaves the desk incomplete and a holder who completes it by itself, both
    // refused with invalid-argument.
    await u2.doc(path).update({ playerBlack: "u2", pausedBlack: false, completDesk: true });
    return path;
  }

  // The steps are functions because the table is built while the tests are being collected, before
  // beforeAll has set u1 and u2. The creating cases write to the path with an "n" added, such as
  // game_room/doc_7n beside game_room/doc_7: the plain path already holds the starting desk, so a
  // set there would change a desk instead of creating one.
  type Step = (path: string) => Promise<unknown>;
  /** A case: its start, an optional first step, the write under test and its outcome. */
  const lifecycle: [string, "open" | "joined", Step, string, Step?][] = [
    // creating
    [
      "created complete",
      "open",
      (p) => u1.doc(`${p}n`).set(deskFixture({ completDesk: true })),
      "invalid-argument",
    ],
    [
      "created closed",
      "open",
      (p) => u1.doc(`${p}n`).set(deskFixture({ closed: true })),
      "invalid-argument",
    ],
    [
      "created with steps",
      "open",
      (p) => u1.doc(`${p}n`).set(deskFixture({ steps: 7 })),
      "invalid-argument",
    ],
    [
      "created with a proposal",
      "open",
      (p) => u1.doc(`${p}n`).set(deskFixture({ restartProposed: "draw__u1" })),
      "invalid-argument",
    ],
    ["created as the lobby does", "open", (p) => u1.doc(`${p}n`).set(deskFixture()), "ok"],
    // the seat holder
    [
      "holder completes its desk alone",
      "open",
      (p) => u1.doc(p).update({ completDesk: true }),
      "invalid-argument",
    ],
    [
      "holder renames its desk",
      "open",
      (p) => u1.doc(p).update({ title: "other_1" }),
      "permission-denied",
    ],
    [
      "holder changes the creation time",
      "open",
      (p) => u1.doc(p).update({ created: new Timestamp(5) }),
      "permission-denied",
    ],
    [
      "holder closes its desk",
      "joined",
      (p) => u1.doc(p).update({ closed: true, restartProposed: null }),
      "ok",
    ],
    [
      "holder opens a closed desk again",
      "joined",
      (p) => u1.doc(p).update({ closed: false }),
      "permission-denied",
      (p) => u1.doc(p).update({ closed: true }),
    ],
    [
      "holder proposes a draw",
      "joined",
      (p) => u1.doc(p).update({ restartProposed: "draw__u1" }),
      "ok",
    ],
    [
      "holder proposes in the rival's name",
      "joined",
      (p) => u1.doc(p).update({ restartProposed: "surrender__u2" }),
      "permission-denied",
    ],
    [
      "holder accepts the rival's proposal with a restart",
      "joined",
      (p) =>
        u1.doc(p).set(
          deskFixture({
            playerBlack: "u2",
            completDesk: true,
            restartProposed: true,
            pausedBlack: false,
            steps: 0,
          }),
        ),
      "ok",
      (p) => u2.doc(p).update({ restartProposed: "surrender__u2", pausedBlack: true }),
    ],
    [
      "holder passes the turn",
      "joined",
      (p) => u1.doc(p).update({ playWhite: false, steps: 0 }),
      "ok",
    ],
    // someone taking the vacant seat
    [
      "joining with the whole desk as picked",
      "open",
      (p) =>
        u2.doc(p).update(deskFixture({ playerBlack: "u2", pausedBlack: false, completDesk: true })),
      "ok",
    ],
    [
      "joining with a desk picked before its creator paused",
      "open",
      (p) =>
        u2.doc(p).update(deskFixture({ playerBlack: "u2", pausedBlack: false, completDesk: true })),
      "permission-denied",
      (p) => u1.doc(p).update({ pausedWhite: true }),
    ],
    [
      "joining and changing the steps",
      "open",
      (p) => u2.doc(p).update({ playerBlack: "u2", completDesk: true, steps: 9 }),
      "permission-denied",
    ],
    [
      "joining and renaming",
      "open",
      (p) => u2.doc(p).update({ playerBlack: "u2", completDesk: true, title: "mine_1" }),
      "permission-denied",
    ],
    [
      "joining and closing",
      "open",
      (p) => u2.doc(p).update({ playerBlack: "u2", completDesk: true, closed: true }),
      "permission-denied",
    ],
    [
      "joining and pausing the creator",
      "open",
      (p) => u2.doc(p).update({ playerBlack: "u2", completDesk: true, pausedWhite: true }),
      "permission-denied",
    ],
    [
      "joining and taking the turn",
      "open",
      (p) => u2.doc(p).update({ playerBlack: "u2", completDesk: true, playWhite: false }),
      "permission-denied",
    ],
    [
      "joining without completing the desk",
      "open",
      (p) => u2.doc(p).update({ playerBlack: "u2", pausedBlack: false }),
      "invalid-argument",
    ],
    [
      "joining a closed desk",
      "open",
      (p) => u2.doc(p).update({ playerBlack: "u2", completDesk: true }),
      "permission-denied",
      (p) => u1.doc(p).update({ closed: true }),
    ],
    // moves of the joined desk
    [
      "black's player moves a black piece",
      "joined",
      (p) => u2.doc(`${p}/moves/1`).set(moveFixture({ piece: blackPeon })),
      "ok",
    ],
    [
      "black's player moves a white piece",
      "joined",
      (p) => u2.doc(`${p}/moves/1`).set(moveFixture()),
      "permission-denied",
    ],
    [
      "white's player moves a black piece",
      "joined",
      (p) => u1.doc(`${p}/moves/1`).set(moveFixture({ piece: blackPeon })),
      "permission-denied",
    ],
  ];

  it.each(lifecycle)("%s (on a desk %s)", async (_label, start, act, expected, prepare) => {
    const path = start === "joined" ? await joined() : fresh();
    // An open desk has u1 in the white seat and black's seat vacant; fresh() gives just a path, so
    // the desk is stored here, while joined() has already stored its own.
    if (start === "open") await u1.doc(path).set(deskFixture());
    // The first step is not wrapped in outcome, so if it is refused the test fails at once instead
    // of trying the write from a wrong start.
    if (prepare) await prepare(path);
    // Read after the first step, which changes the desk itself. For "joining a closed desk", u1
    // closes it, the copy taken here has closed true, and u2's refused update must leave just
    // that.
    const before = (await u1.doc(path).get()).data();
    expect(await outcome(act(path))).toBe(expected);
    // A refused write leaves the desk as it was.
    if (expected !== "ok") expect((await u1.doc(path).get()).data()).toEqual(before);
  });
});

// These tests build on each other's desks on one server with a limit of 2, so they must run in the
// order written and cannot be run singly: the second starts from the q1 and q2 that the first left
// open.
describe("open desks per player", () => {
  let server: TestServer;
  let u1: RemoteCloudStore;
  let u2: RemoteCloudStore;
  beforeAll(async () => {
    server = await startTestServer({
      store: { ruleSettings: { maxOpenDesks: 2, gameChecks: false } },
    });
    u1 = connectClient(server.url, "u1");
    u2 = connectClient(server.url, "u2");
  });
  afterAll(async () => {
    u1.close();
    u2.close();
    await server.close();
  });

  it("refuses one more open desk with a clear error and stores nothing", async () => {
    await u1.doc("game_room/q1").set(deskFixture());
    // The holder sits in black's seat this time, so the next refusal shows that a desk counts for
    // its holder whichever colour was taken.
    await u1.doc("game_room/q2").set(deskFixture({ playerWhite: null, playerBlack: "u1" }));
    // outcome would drop the message, which is checked here too. If the write succeeds the result
    // is null, and the comparison of the code then fails.
    const error = await u1
      .doc("game_room/q3")
      .set(deskFixture())
      .then(
        () => null,
        (e: unknown) => e as StoreError,
      );
    expect(error?.code).toBe("resource-exhausted");
    expect(error?.message).toMatch(/at most 2 open desks/);
    expect((await u1.doc("game_room/q3").get()).exists).toBe(false);
    // Other players are not held back by u1's desks.
    await u2.doc("game_room/q4").set(deskFixture({ playerWhite: "u2" }));
  });

  it("counts only open desks: a joined or a closed one makes room", async () => {
    // u1 holds q1 and q2, the full 2. Joining q1 brings it to 1, q5 back to 2, so q6 is refused;
    // closing q2 leaves 1, and q6 then fits.
    await u2
      .doc("game_room/q1")
      .update({ playerBlack: "u2", pausedBlack: false, completDesk: true });
    await u1.doc("game_room/q5").set(deskFixture());
    expect(await outcome(u1.doc("game_room/q6").set(deskFixture()))).toBe("resource-exhausted");
    await u1.doc("game_room/q2").update({ closed: true });
    await u1.doc("game_room/q6").set(deskFixture());
    // Rewriting an own open desk is no new desk.
    await u1.doc("game_room/q6").set(deskFixture({ pausedWhite: true }));
  });

  it("counts the desks of the same batch", async () => {
    // A new player with no stored desk: the limit of 2 can be passed only by adding up the three
    // desks inside the batch.
    const u3 = connectClient(server.url, "u3");
    const batch = u3
      .batch()
      .set(u3.doc("game_room/b1"), deskFixture({ playerWhite: "u3" }))
      .set(u3.doc("game_room/b2"), deskFixture({ playerWhite: "u3" }))
      .set(u3.doc("game_room/b3"), deskFixture({ playerWhite: "u3" }));
    expect(await outcome(batch.commit())).toBe("resource-exhausted");
    // The first desk would have fitted the limit by itself; its absence shows that the batch is
    // refused as a whole.
    expect((await u3.doc("game_room/b1").get()).exists).toBe(false);
    u3.close();
  });
});

const base = process.env.TEST_DATABASE_URL;

// The race runs once per database, since the guarantee rests on how each one handles writes that
// arrive together. A null URL starts the server on SQLite.
describe.each([
  ["SQLite", null],
  ["PostgreSQL", base ?? null],
])("the race for a seat on %s", (name, databaseUrl) => {
  // The name is tested as well as the URL, because the SQLite row has no URL either and must still
  // run. The hooks check the flag too, so no server is started, or closed without having been
  // started, when TEST_DATABASE_URL is unset.
  const skip = name === "PostgreSQL" && !databaseUrl;
  let server: TestServer;
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({
      databaseUrl: databaseUrl ? await freshPostgresUrl(databaseUrl) : null,
      gameChecks: false,
    });
  });
  afterAll(async () => {
    if (!skip) await server.close();
  });

  it.skipIf(skip)("gives the vacant seat to exactly one of many joiners", async () => {
    const creator = connectClient(server.url, "maker");
    // Every joiner has a connection and a uid of its own, j0 to j7, so the updates compete as
    // those of separate players.
    const joiners = Array.from({ length: 8 }, (_, i) => connectClient(server.url, `j${i}`));
    // Every joiner's socket is up before the race starts.
    await Promise.all(joiners.map((j) => j.doc("game_room/race").get()));
    // One race could come out right by luck of timing, so it is repeated on a new desk per round
    // over the same open sockets.
    for (let round = 0; round < 5; round++) {
      const path = `game_room/race_${round}`;
      await creator.doc(path).set(deskFixture({ playerWhite: "maker" }));
      // All eight updates are sent before any answer is awaited. The results keep the order of the
      // joiners, not the order in which the answers arrive.
      const results = await Promise.all(
        joiners.map((j, i) =>
          outcome(
            j.doc(path).update({ playerBlack: `j${i}`, pausedBlack: false, completDesk: true }),
          ),
        ),
      );
      // The index leads back to the uid: "ok" at position 3 gives ["j3"], while a refusal gives an
      // empty array that flatMap drops.
      const winners = results.flatMap((r, i) => (r === "ok" ? [`j${i}`] : []));
      expect(winners).toHaveLength(1);
      // The other seven must be refused by the rule on a taken seat; a database conflict or a
      // timeout reaching a client would show here as a different string.
      expect(results.filter((r) => r !== "ok")).toEqual(Array(7).fill("permission-denied"));
      // One "ok" is not enough: the stored seat must belong to the player who was told so, which
      // fails if a later write replaced the winner.
      expect((await creator.doc(path).get()).get("playerBlack")).toBe(winners[0]);
    }
    creator.close();
    for (const j of joiners) j.close();
  });
});
