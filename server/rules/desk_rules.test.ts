// The access rules over real sockets: every case runs on a fresh desk of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { StoreError } from "../../protocol/store_data";
import { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { connectClient, startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
/**
 * On the desk opened for a case u1 holds the white seat, u2 tries to join or change it, and u3
 * reads it as an outsider or opens desks of its own.
 */
let u1: RemoteCloudStore;
let u2: RemoteCloudStore;
let u3: RemoteCloudStore;
let anon: RemoteCloudStore;
/**
 * Raised before each case of the table, so the cases get "rules_1", "rules_2" and so on and what
 * one leaves behind cannot change the verdict on another.
 */
let n = 0;

beforeAll(async () => {
  // Every case opens desks of u1: no limit of open desks gets in the way here. These are
  // the checks of who writes which document; the game's own are in desk_game.test.ts.
  server = await startTestServer({
    store: { ruleSettings: { maxOpenDesks: 10_000, gameChecks: false } },
  });
  // The second argument is the user id the rules see: a desk with "u1" in a seat field is held by
  // this client.
  u1 = connectClient(server.url, "u1");
  u2 = connectClient(server.url, "u2");
  u3 = connectClient(server.url, "u3");
  // Built by hand because it needs a token that opens no session. Its reads and writes must end in
  // "unauthenticated", which tells a missing sign-in apart from a signed-in user's
  // "permission-denied".
  anon = new RemoteCloudStore({
    url: server.url,
    getToken: () => "not-a-session",
    WebSocket: WebSocket as never,
    pingEveryMs: 0,
  });
});
afterAll(async () => {
  // The clients are closed first, while the server they are connected to is still running.
  for (const c of [u1, u2, u3, anon]) c.close();
  await server.close();
});

/**
 * Turns a promise into a word the table can compare: "ok" when it resolves, the code when the
 * store refuses. Another kind of error becomes its own text, so it fails the comparison and shows
 * what happened instead of passing for a refusal.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof StoreError ? error.code : String(error);
  }
}

interface Ctx {
  /** A fresh desk path, created by u1 in the white seat unless `open` is false. */
  desk: string;
}

/**
 * When the fourth entry is left out it counts as true, and u1 opens the desk before `act` runs.
 */
type Case = [label: string, act: (c: Ctx) => Promise<unknown>, expected: string, open?: boolean];

/**
 * A suffix on the desk's path, as in `${c.desk}x`, names a document that has not been written, so
 * a set there is judged as a creation and not as a change of u1's desk. The fixture seats u1 as
 * white and leaves black vacant unless a case says otherwise, so `playerWhite: null` alone means a
 * desk with nobody seated. A form error is told apart from a refused right: the incomplete desk
 * does seat its creator, and still ends in "invalid-argument".
 */
const cases: Case[] = [
  // creating desks
  [
    "creator in the white seat",
    (c) => u3.doc(`${c.desk}x`).set(deskFixture({ playerWhite: "u3" })),
    "ok",
  ],
  [
    "creator in the black seat",
    (c) => u3.doc(`${c.desk}x`).set(deskFixture({ playerWhite: null, playerBlack: "u3" })),
    "ok",
  ],
  [
    "creator without a seat",
    (c) => u3.doc(`${c.desk}x`).set(deskFixture({ playerWhite: null })),
    "permission-denied",
  ],
  [
    "creator in both seats",
    (c) => u3.doc(`${c.desk}x`).set(deskFixture({ playerWhite: "u3", playerBlack: "u3" })),
    "permission-denied",
  ],
  [
    "someone else seated",
    (c) => u3.doc(`${c.desk}x`).set(deskFixture({ playerWhite: "u1" })),
    "permission-denied",
  ],
  [
    "creator and someone else seated",
    (c) => u3.doc(`${c.desk}x`).set(deskFixture({ playerWhite: "u3", playerBlack: "u1" })),
    "permission-denied",
  ],
  [
    "a desk without its other fields",
    (c) => u3.doc(`${c.desk}x`).set({ playerBlack: "u3", title: "t" }),
    "invalid-argument",
  ],
  // seat holder
  ["holder changes the steps", (c) => u1.doc(c.desk).update({ steps: 7, playWhite: false }), "ok"],
  ["holder rewrites the whole desk", (c) => u1.doc(c.desk).set(deskFixture({ steps: 3 })), "ok"],
  [
    "holder takes the vacant seat",
    (c) => u1.doc(c.desk).update({ playerBlack: "u1" }),
    "permission-denied",
  ],
  [
    "holder seats someone else",
    (c) => u1.doc(c.desk).update({ playerBlack: "u2" }),
    "permission-denied",
  ],
  [
    "holder leaves its seat",
    (c) => u1.doc(c.desk).update({ playerWhite: null }),
    "permission-denied",
  ],
  ["holder deletes the desk", (c) => u1.doc(c.desk).delete(), "permission-denied"],
  // someone else
  [
    "joining the vacant seat as the app does",
    (c) =>
      u2
        .doc(c.desk)
        .update(deskFixture({ playerBlack: "u2", pausedBlack: false, completDesk: true })),
    "ok",
  ],
  [
    "taking the vacant seat for another",
    (c) => u2.doc(c.desk).update({ playerBlack: "u3" }),
    "permission-denied",
  ],
  [
    "taking the occupied seat",
    (c) => u2.doc(c.desk).update({ playerWhite: "u2" }),
    "permission-denied",
  ],
  [
    "taking both seats",
    (c) => u2.doc(c.desk).update({ playerWhite: "u2", playerBlack: "u2" }),
    "permission-denied",
  ],
  [
    "changing the steps without a seat",
    (c) => u2.doc(c.desk).update({ steps: 9 }),
    "permission-denied",
  ],
  ["deleting a desk without a seat", (c) => u2.doc(c.desk).delete(), "permission-denied"],
  // moves
  ["holder writes a move", (c) => u1.doc(`${c.desk}/moves/1`).set(moveFixture()), "ok"],
  ["holder deletes a move", (c) => u1.doc(`${c.desk}/moves/1`).delete(), "ok"],
  [
    "stranger writes a move",
    (c) => u2.doc(`${c.desk}/moves/1`).set(moveFixture()),
    "permission-denied",
  ],
  ["stranger deletes a move", (c) => u2.doc(`${c.desk}/moves/1`).delete(), "permission-denied"],
  [
    "move of a missing desk",
    (c) => u1.doc(`${c.desk}zz/moves/1`).set(moveFixture()),
    "permission-denied",
  ],
  [
    "joined player writes a move",
    async (c) => {
      // The seat has to be stored before the move is sent: the same user without a seat is refused
      // in "stranger writes a move".
      await u2.doc(c.desk).update({ playerBlack: "u2", completDesk: true });
      await u2
        .doc(`${c.desk}/moves/1`)
        .set(moveFixture({ piece: { x: 5, y: 9, code: "p", isWhite: false } }));
    },
    "ok",
  ],
  [
    "desk and first move in one batch",
    (c) =>
      u3
        .batch()
        .set(u3.doc(`${c.desk}n`), deskFixture({ playerWhite: "u3" }))
        .set(u3.doc(`${c.desk}n/moves/1`), moveFixture())
        .commit(),
    "ok",
  ],
  [
    "a nested collection under moves",
    (c) => u1.doc(`${c.desk}/moves/1/x/y`).set({ a: 1 }),
    "permission-denied",
  ],
  [
    "another collection under a desk",
    (c) => u1.doc(`${c.desk}/chat/1`).set({ a: 1 }),
    "permission-denied",
  ],
  ["another top collection", () => u1.doc("users/u1").set({ admin: true }), "permission-denied"],
  // reads
  ["anyone signed in reads a desk", (c) => u3.doc(c.desk).get(), "ok"],
  [
    "anyone signed in reads the lobby",
    () => u3.collection("game_room").where("closed", "==", false).get(),
    "ok",
  ],
  [
    "a seat holder reads the moves",
    (c) => u1.collection(`${c.desk}/moves`).orderBy("id").get(),
    "ok",
  ],
  ["a seat holder reads one move", (c) => u1.doc(`${c.desk}/moves/1`).get(), "ok"],
  [
    "nobody else reads the moves",
    (c) => u3.collection(`${c.desk}/moves`).orderBy("id").get(),
    "permission-denied",
  ],
  ["nobody else reads one move", (c) => u3.doc(`${c.desk}/moves/1`).get(), "permission-denied"],
  [
    "nobody else follows the moves of a desk still open to join",
    (c) =>
      new Promise((resolve, reject) => {
        // Whichever comes first settles the promise: a snapshot would give "ok" and fail the case,
        // a refusal goes to `reject`. The listener is cancelled on success so that it does not
        // outlive the case.
        const sub = u3.collection(`${c.desk}/moves`).onSnapshot(() => {
          sub.cancel();
          resolve(undefined);
        }, reject);
      }),
    "permission-denied",
  ],
  [
    "nobody reads the moves of a desk that is not there",
    (c) => u1.collection(`${c.desk}none/moves`).get(),
    "permission-denied",
  ],
  ["reading another collection", () => u1.doc("users/u1").get(), "permission-denied"],
  ["querying another collection", () => u1.collection("users").get(), "permission-denied"],
  // not signed in
  ["reading without a session", (c) => anon.doc(c.desk).get(), "unauthenticated"],
  [
    "writing without a session",
    (c) => anon.doc(`${c.desk}q`).set(deskFixture({ playerWhite: "x" })),
    "unauthenticated",
  ],
];

describe("access rules", () => {
  it.each(cases)("%s → %s", async (_label, act, expected, open = true) => {
    n += 1;
    const ctx: Ctx = { desk: `game_room/rules_${n}` };
    // Awaited outside `outcome`, so a failure to open the desk fails the test at once and is not
    // mistaken for the verdict on `act`.
    if (open) await u1.doc(ctx.desk).set(deskFixture({}));
    expect(await outcome(act(ctx))).toBe(expected);
  });

  it("applies none of a batch with one refused write", async () => {
    // These names lie outside the "rules_" numbering, so the desks cannot meet those of the table.
    const own = "game_room/batch_own";
    const other = "game_room/batch_other";
    await u1.doc(own).set(deskFixture({}));
    await u2.doc(other).set(deskFixture({ playerWhite: "u2" }));
    // The first two writes are within u1's rights and the refused one, on u2's desk, comes last. A
    // store that applied writes one by one would have left the move and the 5 steps behind by
    // then.
    const batch = u1
      .batch()
      .set(u1.doc(`${own}/moves/1`), moveFixture())
      .update(u1.doc(own), { steps: 5 })
      .update(u1.doc(other), { steps: 5 });
    expect(await outcome(batch.commit())).toBe("permission-denied");
    // The refusal alone would not prove that nothing was stored, so each of the three documents is
    // read back: no move, and both desks still at the fixture's 0 steps.
    expect((await u1.doc(`${own}/moves/1`).get()).exists).toBe(false);
    expect((await u1.doc(own).get()).get("steps")).toBe(0);
    expect((await u1.doc(other).get()).get("steps")).toBe(0);
  });

  it("refuses listeners on closed collections with an error", async () => {
    // The promise settles only through the error callback. A listener that was served, or refused
    // in silence, would leave it pending until the test times out.
    const error = await new Promise<Error>((resolve) => {
      u1.collection("users").onSnapshot(
        () => undefined,
        (e) => resolve(e),
      );
    });
    expect((error as StoreError).code).toBe("permission-denied");
  });

  it("gives the reason of a refusal", async () => {
    await u1.doc("game_room/reason").set(deskFixture({}));
    // Matches the message and not the code: u2 holds no seat and its update does not take the free
    // black one, and the text has to say so.
    await expect(u2.doc("game_room/reason").update({ steps: 1 })).rejects.toThrow(/vacant seat/);
  });
});
