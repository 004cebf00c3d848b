// The game's rules on the server, over real sockets: a cheating client tries what the
// honest app never writes, and each attempt is refused with the desk left as it was.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocData, StoreError, serverDie } from "../../protocol/store_data";
import type { RemoteCloudStore } from "../../src/platform/cloud_store/remote_store";
import { deskFixture, moveFixture } from "../../src/platform/cloud_store/testing/desk_fixture";
import { connectClient, startTestServer, type TestServer } from "../testing/harness";

/**
 * Vitest runs the file-level hook before those inside a describe, so these connections are ready
 * when the nested setup starts using them. The tests share them, and what a test does on one desk
 * stays stored for the rest of the run.
 */
let server: TestServer;
let white: RemoteCloudStore;
let black: RemoteCloudStore;
let stranger: RemoteCloudStore;
/**
 * Shared by the describes below: each desk takes a fresh number, so one test's desk is not met by
 * another, and nothing has to be deleted between tests.
 */
let n = 0;

beforeAll(async () => {
  // The tests leave their desks open, and the dice test alone may create 120 of them for "w", so
  // the limit is set far above what the run needs.
  server = await startTestServer({ store: { ruleSettings: { maxOpenDesks: 10_000 } } });
  // The second argument is the player's id: "w" and "b" are the values the desks hold in
  // playerWhite and playerBlack, while "s" sits at neither side.
  white = connectClient(server.url, "w");
  black = connectClient(server.url, "b");
  stranger = connectClient(server.url, "s");
});
afterAll(async () => {
  // Clients go first, so that no connection is still open when the server shuts down.
  for (const c of [white, black, stranger]) c.close();
  await server.close();
});

const peon = (x: number, y: number, isWhite: boolean) => ({ x, y, code: "p", isWhite });

/** A joined desk of "w" (white) and "b" (black). */
async function joinedDesk(): Promise<string> {
  const path = `game_room/game_${++n}`;
  // Creating and joining are two writes over two connections, because the rules judge a write by
  // who sends it. Both count, so a joined desk stands at version 2.
  await white.doc(path).set(deskFixture({ playerWhite: "w" }));
  await black.doc(path).update({ playerBlack: "b", pausedBlack: false, completDesk: true });
  return path;
}

/**
 * Read through White's connection whoever is to move; reading changes nothing on the desk.
 */
async function steps(path: string): Promise<number> {
  return (await white.doc(path).get()).get("steps") as number;
}

/** The party to move asks the server for its die. */
async function throwDie(player: RemoteCloudStore, path: string): Promise<number> {
  // The marker has to stand in both fields and nothing may come with it: throwRequestProblem
  // refuses a third field or a second write. The number is not known here, so it is read back once
  // the write is accepted.
  await player.doc(path).update({ die: serverDie, steps: serverDie });
  return steps(path);
}

/** A move with the steps it leaves, as the app writes it. */
async function move(
  player: RemoteCloudStore,
  path: string,
  id: number,
  doc: DocData,
  left: number,
): Promise<void> {
  // The move and its price travel in one batch because the server reads a batch as one action. The
  // remaining steps come from the caller and are not computed here, which lets a test write a
  // wrong number. The id is placed after the spread, so it wins over an id in doc.
  await player
    .batch()
    .set(player.doc(`${path}/moves/${id}`), moveFixture({ ...doc, id }))
    .update(player.doc(path), { steps: left })
    .commit();
}

/**
 * Here "white" is a boolean that hides the client of the same name: it says whether White is to
 * move next. "moves" is how many moves the desk holds at that point. With one move played it is 1,
 * so the server counts move 1 to the finished turns and starts the new turn with none.
 */
async function pass(player: RemoteCloudStore, path: string, white: boolean, moves: number) {
  await player.doc(path).update({ playWhite: white, steps: 0, die: null, turnStart: moves });
}

/** What a desk holds: its document and its moves. */
async function snapshot(path: string): Promise<unknown> {
  // The data includes the desk's version, so two equal snapshots also show that the version did
  // not rise.
  const desk = (await white.doc(path).get()).data();
  // Sorted by id so that comparing two snapshots does not depend on the order in which the
  // documents come back.
  const moves = (await white.collection(`${path}/moves`).orderBy("id").get()).docs.map((d) =>
    d.data(),
  );
  return { desk, moves };
}

/**
 * Takes a write already under way and turns its outcome into text, so one comparison covers
 * success, refusal and unexpected errors.
 */
async function refusal(write: Promise<unknown>): Promise<string> {
  try {
    await write;
    // Returned rather than thrown: a cheat that gets through then fails its test with "accepted"
    // in the message.
    return "accepted";
  } catch (error) {
    // Some other error, such as a TypeError in the test itself, keeps its own text and so does not
    // pass for a refusal.
    if (!(error instanceof StoreError)) return String(error);
    // The game's refusals read "code: why", so the part before the first colon is the code, giving
    // for example "permission-denied wrong-steps". A message without a colon is kept whole.
    return `${error.code} ${error.message.split(":")[0]}`;
  }
}

describe("a game the server referees", () => {
  it("takes the honest actions: throw, moves, undo, pass, giving up steps", async () => {
    const path = await joinedDesk();
    const die = await throwDie(white, path);
    expect(die).toBeGreaterThanOrEqual(2);
    expect(die).toBeLessThanOrEqual(12);
    // A throw sets both fields to the same number, so the steps that throwDie returned must equal
    // the stored die.
    expect((await white.doc(path).get()).get("die")).toBe(die);
    // A Peon's single step costs 1: a die of 7 leaves 6.
    await move(white, path, 1, { piece: peon(5, 2, true), cell: { x: 5, y: 3 } }, die - 1);
    // Undo: the move goes, the steps come back.
    await white
      .batch()
      .delete(white.doc(`${path}/moves/1`))
      .update(white.doc(path), { steps: die })
      .commit();
    // Number 1 is free again after the undo. Number 2 would skip one and be refused.
    await move(white, path, 1, { piece: peon(4, 2, true), cell: { x: 4, y: 3 } }, die - 1);
    // The smallest die is 2 and the move cost 1, so at least one step is left to give up and this
    // write does change the desk.
    await white.doc(path).update({ steps: 0 });
    // One move stands after the undo and the replay of number 1, so the next turn starts at 1.
    await pass(white, path, false, 1);
    const second = await throwDie(black, path);
    await move(black, path, 2, { piece: peon(5, 9, false), cell: { x: 5, y: 8 } }, second - 1);
    // The die keeps the number thrown while the steps fall by the price of the move. turnStart
    // stays 1 because Black has not passed yet.
    expect(await snapshot(path)).toMatchObject({
      desk: { playWhite: false, steps: second - 1, die: second, turnStart: 1 },
      moves: [{ id: 1 }, { id: 2 }],
    });
  });

  it("throws every number from 2 to 12, and no other", async () => {
    const seen = new Set<number>();
    // Ends as soon as all eleven numbers have come up, and after 120 throws at the latest.
    for (let i = 0; i < 120 && seen.size < 11; i++) {
      // A second throw in the same turn is refused, so each throw gets a desk of its own.
      const path = await joinedDesk();
      seen.add(await throwDie(white, path));
    }
    // The comparison function is needed: a plain sort orders numbers as text and would put 10, 11
    // and 12 before 2.
    expect([...seen].sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });
});

describe("what a cheating client tries is refused and changes nothing", () => {
  // Black is to move after one move each: White's Peon e2-e3, Black's Peon e9-e8.
  let path: string;
  // What Black still has to spend, between 1 and 11. The cases write left + 1, left or left - 1
  // around it to pay too little, too much or exactly 1.
  let left: number;
  // White threw and then gave up its steps: nothing is affordable.
  let broke: string;
  // Nobody joined White's desk yet.
  let lonely: string;
  // Black is away.
  let away: string;
  // Set up once for all the cases, which is sound only because a refused attempt leaves its desk
  // as it was.
  beforeAll(async () => {
    away = await joinedDesk();
    // Black sets its own flag; a player may not mark the other one away.
    await black.doc(away).update({ pausedBlack: true });
    lonely = `game_room/game_${++n}`;
    await white.doc(lonely).set(deskFixture({ playerWhite: "w" }));
    path = await joinedDesk();
    const die = await throwDie(white, path);
    await move(white, path, 1, { piece: peon(5, 2, true), cell: { x: 5, y: 3 } }, die - 1);
    await pass(white, path, false, 1);
    const second = await throwDie(black, path);
    // Kept outside the hook because the cases need it. If Black throws 9, left is 8: the Peon's
    // step has already been paid.
    left = second - 1;
    await move(black, path, 2, { piece: peon(5, 9, false), cell: { x: 5, y: 8 } }, left);
    broke = await joinedDesk();
    await throwDie(white, broke);
    // The die stays on the desk and it is still White's turn, so a move here fails for lack of
    // steps and not for a missing throw.
    await white.doc(broke).update({ steps: 0 });
  });

  // Each row holds a label, the attempt, how the refusal must begin, and the desk to compare.
  // Attempt and desk are functions because the table is built while tests are being collected,
  // before beforeAll has set path, left and the other desks; plain values would be undefined.
  const cases: [string, () => Promise<unknown>, string, () => string][] = [
    [
      "the mover gives itself steps",
      () => black.doc(path).update({ steps: left + 1 }),
      "permission-denied wrong-steps",
      () => path,
    ],
    [
      "the rival moves out of turn",
      () => move(white, path, 3, { piece: peon(4, 2, true), cell: { x: 4, y: 3 } }, 0),
      "permission-denied out-of-turn",
      () => path,
    ],
    [
      "the mover makes an illegal move (onto its own piece)",
      () => move(black, path, 3, { piece: peon(4, 9, false), cell: { x: 4, y: 10 } }, left - 1),
      "permission-denied illegal-move",
      () => path,
    ],
    [
      "the mover moves a piece twice in one turn",
      () => move(black, path, 3, { piece: peon(5, 8, false), cell: { x: 5, y: 7 } }, left - 1),
      "permission-denied illegal-move",
      () => path,
    ],
    [
      "the mover makes a move it cannot afford",
      () => move(white, broke, 1, { piece: peon(5, 2, true), cell: { x: 5, y: 3 } }, 0),
      "permission-denied illegal-move",
      () => broke,
    ],
    [
      "the mover pays less than the move costs",
      () => move(black, path, 3, { piece: peon(4, 9, false), cell: { x: 4, y: 8 } }, left),
      "permission-denied wrong-steps",
      () => path,
    ],
    [
      "a move skips a number",
      () => move(black, path, 4, { piece: peon(4, 9, false), cell: { x: 4, y: 8 } }, left - 1),
      "permission-denied not-next",
      () => path,
    ],
    [
      "the mover rewrites the rival's move",
      () =>
        black
          .doc(`${path}/moves/1`)
          .set(moveFixture({ id: 1, piece: peon(1, 2, true), cell: { x: 1, y: 3 } })),
      "permission-denied",
      () => path,
    ],
    [
      "the mover deletes the rival's move",
      () => black.doc(`${path}/moves/1`).delete(),
      "permission-denied bad-undo",
      () => path,
    ],
    [
      "the rival undoes the mover's action",
      () =>
        white
          .batch()
          .delete(white.doc(`${path}/moves/2`))
          .update(white.doc(path), { steps: left + 1 })
          .commit(),
      "permission-denied out-of-turn",
      () => path,
    ],
    [
      "the mover undoes a move of an earlier turn",
      () =>
        black
          .batch()
          .delete(black.doc(`${path}/moves/1`))
          .update(black.doc(path), { steps: left })
          .commit(),
      "permission-denied",
      () => path,
    ],
    [
      "someone takes a seat that is taken",
      () => stranger.doc(path).update({ playerBlack: "s", pausedBlack: false }),
      "permission-denied",
      () => path,
    ],
    [
      "the mover writes a die value itself",
      // A number other than the one the server threw: writing the same changes no die.
      async () => {
        // The setup does not keep Black's number, so it is read from the desk.
        const thrown = (await black.doc(path).get()).data()?.die;
        const other = thrown === 12 ? 11 : 12;
        // Both fields get the same number, as after a real throw, so what gives the write away is
        // the missing marker. With 7 thrown, it writes 12.
        return black.doc(path).update({ die: other, steps: other });
      },
      "permission-denied die-by-server",
      () => path,
    ],
    [
      "the mover throws a second die in one turn",
      () => black.doc(path).update({ die: serverDie, steps: serverDie }),
      "permission-denied die-by-server",
      () => path,
    ],
    [
      "the rival passes the mover's turn",
      () => pass(white, path, true, 2),
      "permission-denied out-of-turn",
      () => path,
    ],
    [
      "the mover passes keeping its steps",
      () => black.doc(path).update({ playWhite: true }),
      "permission-denied bad-pass",
      () => path,
    ],
    [
      "the mover declines its own surrender… by proposing for the rival",
      () => black.doc(path).update({ restartProposed: "surrender__w" }),
      "permission-denied",
      () => path,
    ],
    [
      "the mover closes a running game without cause",
      () => black.doc(path).update({ closed: true }),
      "permission-denied bad-close",
      () => path,
    ],
    [
      "the mover restarts a running game without cause",
      () =>
        black
          .doc(path)
          .update({ restartProposed: true, playWhite: true, steps: 0, die: null, turnStart: 0 }),
      "permission-denied bad-restart",
      () => path,
    ],
  ];

  // These rows must be added before it.each below goes through the table, or they would not become
  // tests.
  cases.push(
    // A die of the device's own beside the marker would be kept whenever the draw matched it.
    [
      "the mover asks for a die and names the steps it wants",
      () => white.doc(broke).update({ die: serverDie, steps: 12 }),
      "permission-denied die-by-server",
      () => broke,
    ],
    [
      "the mover names the die it wants and asks for the steps",
      () => black.doc(lonely).update({ die: 12, steps: serverDie }),
      "permission-denied die-by-server",
      () => lonely,
    ],
    [
      "a throw comes with a move",
      () =>
        black
          .batch()
          .update(black.doc(path), { die: serverDie, steps: serverDie })
          .set(
            black.doc(`${path}/moves/3`),
            moveFixture({ id: 3, piece: peon(4, 9, false), cell: { x: 4, y: 8 } }),
          )
          .commit(),
      "permission-denied die-by-server",
      () => path,
    ],
    [
      "the die marker hides in another field",
      () => black.doc(path).update({ pausedBlack: serverDie }),
      "permission-denied die-by-server",
      () => path,
    ],
    [
      "the creator throws before anyone joined",
      () => white.doc(lonely).update({ die: serverDie, steps: serverDie }),
      "permission-denied no-rival",
      () => lonely,
    ],
    [
      "the creator passes before anyone joined",
      () => pass(white, lonely, false, 0),
      "permission-denied no-rival",
      () => lonely,
    ],
    [
      "the mover deletes a move that does not exist",
      () => black.doc(`${path}/moves/9`).delete(),
      "permission-denied bad-undo",
      () => path,
    ],
    [
      "the mover marks the rival away",
      () => black.doc(path).update({ pausedWhite: true }),
      "permission-denied bad-pause",
      () => path,
    ],
    [
      "the rival clears the mover's away flag without answering anything",
      () => white.doc(away).update({ pausedBlack: false }),
      "permission-denied bad-pause",
      () => away,
    ],
    [
      "the mover writes the desk's version",
      () => black.doc(path).update({ version: 99 }),
      'permission-denied a desk\'s "version"',
      () => path,
    ],
    [
      "the mover writes its move with a version of its own",
      () =>
        black
          .batch()
          .set(
            black.doc(`${path}/moves/3`),
            moveFixture({ id: 3, piece: peon(4, 9, false), cell: { x: 4, y: 8 } }),
          )
          .update(black.doc(path), { steps: left - 1, version: 1 })
          .commit(),
      'permission-denied a desk\'s "version"',
      () => path,
    ],
    // Batches that leave the desk as it is: they would count one on the desk for nothing.
    [
      "the mover writes its steps as they are",
      () => black.doc(path).update({ steps: left }),
      "permission-denied no-change",
      () => path,
    ],
    [
      "the rival writes the turn and its flag as they are",
      () => white.doc(path).update({ playWhite: false, pausedWhite: false }),
      "permission-denied no-change",
      () => path,
    ],
    [
      "a player away marks itself away again",
      () => black.doc(away).update({ pausedBlack: true }),
      "permission-denied no-change",
      () => away,
    ],
    [
      "the whole desk written again as it is",
      async () => {
        // The version is taken out because a device that writes it is refused for that reason, and
        // this case is about a copy that changes nothing.
        const { version: _v, ...copy } = (await white.doc(path).get()).data() as DocData;
        await white.doc(path).set(copy);
      },
      "permission-denied no-change",
      () => path,
    ],
  );

  it.each(cases)("%s", async (_label, attempt, expected, desk) => {
    // Taken before the attempt is started; the other way round, the write could already be part of
    // the picture.
    const before = await snapshot(desk());
    const got = await refusal(attempt());
    // Only the beginning is compared, so a row that says just "permission-denied" accepts
    // whichever reason follows.
    expect(got.startsWith(expected), `${got} is not ${expected}`).toBe(true);
    expect(await snapshot(desk())).toEqual(before);
  });
});

describe("proposals and their answers", () => {
  it("a surrender is not declined; a draw is, by the rival; the proposer withdraws; a restart clears the moves", async () => {
    const path = await joinedDesk();
    const die = await throwDie(white, path);
    // Gives the desk a move, so that the restart below has something to clear.
    await move(white, path, 1, { piece: peon(5, 2, true), cell: { x: 5, y: 3 } }, die - 1);
    await white.doc(path).update({ restartProposed: "surrender__w" });
    expect(await refusal(black.doc(path).update({ restartProposed: null }))).toMatch(
      /bad-proposal/,
    );
    // Its proposer may take it back, and make it again.
    await white.doc(path).update({ restartProposed: null });
    await white.doc(path).update({ restartProposed: "surrender__w" });
    // The rival accepts and restarts: the server deletes the moves with it; a restart
    // that writes a move is none.
    const restart = { restartProposed: true, playWhite: true, steps: 0, die: null, turnStart: 0 };
    // The move has the next free number, 2, so its numbering is not what is wrong: a restart has
    // to come alone.
    expect(
      await refusal(
        black
          .batch()
          .set(
            black.doc(`${path}/moves/2`),
            moveFixture({ id: 2, piece: peon(5, 9, false), cell: { x: 5, y: 8 } }),
          )
          .update(black.doc(path), restart)
          .commit(),
      ),
    ).toMatch(/bad-restart/);
    // The same fields are refused as bad-restart on a running game; here White's pending surrender
    // is the cause. The batch names no move, yet move 1 must be gone afterwards.
    await black.doc(path).update(restart);
    expect((await snapshot(path)) as { moves: unknown[] }).toMatchObject({ moves: [] });
    // White takes the restart mark away. The steps are already 0, so the mark is the only change.
    await white.doc(path).update({ restartProposed: null, steps: 0 });
    const desk = (await white.doc(path).get()).data();
    expect(desk).toMatchObject({ restartProposed: null, playWhite: true, steps: 0, die: null });
    // A draw: declined by the rival, withdrawn by its proposer; no second one meanwhile.
    await white.doc(path).update({ restartProposed: "draw__w" });
    // Black can answer White's open draw but not put its own in its place.
    expect(await refusal(black.doc(path).update({ restartProposed: "draw__b" }))).toMatch(
      /bad-proposal/,
    );
    await white.doc(path).update({ restartProposed: null });
    await white.doc(path).update({ restartProposed: "draw__w" });
    // The rival's null is a refusal of the draw, and the away flags may be written along with such
    // an answer. Without one, clearing the other player's flag is refused.
    await black.doc(path).update({ restartProposed: null, pausedBlack: false, pausedWhite: false });
  });
});

describe("the desk's version", () => {
  const version = async (path: string) => (await white.doc(path).get()).get("version");

  it("rises by one with every action accepted on the desk, and not with a refused one", async () => {
    const path = `game_room/game_${++n}`;
    const seen: unknown[] = [];
    // Notes the version after the action whether it was accepted or not, so a refused action shows
    // up as a repeated number.
    const step = async (action: () => Promise<unknown>) => {
      await action();
      seen.push(await version(path));
    };
    await step(() => white.doc(path).set(deskFixture({ playerWhite: "w" })));
    await step(() =>
      black.doc(path).update({ playerBlack: "b", pausedBlack: false, completDesk: true }),
    );
    // Declared outside the step because the undo and the move after the throw need the number too.
    let die = 0;
    await step(async () => {
      die = await throwDie(white, path);
    });
    await step(() =>
      move(white, path, 1, { piece: peon(5, 2, true), cell: { x: 5, y: 3 } }, die - 1),
    );
    await step(() =>
      white
        .batch()
        .delete(white.doc(`${path}/moves/1`))
        .update(white.doc(path), { steps: die })
        .commit(),
    );
    // Refused: out of turn (also when the number drawn is White's own). Nothing is counted.
    await step(async () => expect(await refusal(throwDie(black, path))).toMatch(/out-of-turn/));
    await step(() => white.doc(path).update({ pausedWhite: true }));
    await step(() => white.doc(path).update({ pausedWhite: false }));
    // The only move was undone, so the desk holds none and the next turn starts at 0.
    await step(() => pass(white, path, false, 0));
    await step(() => black.doc(path).update({ restartProposed: "draw__b" }));
    await step(() => white.doc(path).update({ restartProposed: null, pausedWhite: false }));
    // A whole desk written again from a device's copy leaves the count to the server.
    const { version: _v, ...copy } = (await white.doc(path).get()).data() as DocData;
    // The changed flag makes this a real action; the bare copy would be refused as no change.
    await step(() => white.doc(path).set({ ...copy, pausedWhite: true }));
    // Creating, joining, throwing, moving and undoing give 1 to 5. The refused throw repeats 5,
    // and the six actions after it lead to 11.
    expect(seen).toEqual([1, 2, 3, 4, 5, 5, 6, 7, 8, 9, 10, 11]);
  });

  it("counts on from 0 for a desk stored before versions were counted", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-versions-"));
    try {
      // Written by a trusted caller, without the rules (and so without a version).
      const before = await startTestServer({ dir, store: { rules: false } });
      const writer = connectClient(before.url, "w");
      await writer.doc("game_room/old").set(deskFixture({ playerWhite: "w" }));
      // Makes sure the starting point is right: with a version already stored, the check at the
      // end would prove nothing.
      expect((await writer.doc("game_room/old").get()).get("version")).toBeUndefined();
      writer.close();
      // The first server is closed before a second one opens the same directory and finds the desk
      // there.
      await before.close();
      const after = await startTestServer({ dir });
      const player = connectClient(after.url, "w");
      await player.doc("game_room/old").update({ pausedWhite: true });
      // A missing version counts as 0, so the first action under the rules makes it 1.
      expect((await player.doc("game_room/old").get()).get("version")).toBe(1);
      player.close();
      await after.close();
    } finally {
      // Runs also when a check above fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("castling on a desk", () => {
  // White's long corner emptied (Rider, Assasin, Wizard, Dragon moved out), then its Turel on
  // a1 killed by Black's from a10, or left there; White to move with 8 steps.
  const officers = (isWhite: boolean, code: string, x: number) => ({ x, y: 1, code, isWhite });
  // Four White moves that empty x 2 to 5 on the first row, between the Turel at x 1 and the King
  // at x 6.
  const cleared = [
    { piece: officers(true, "r", 2), cell: { x: 2, y: 3 } },
    { piece: officers(true, "a", 3), cell: { x: 3, y: 3 } },
    { piece: officers(true, "w", 4), cell: { x: 4, y: 3 } },
    { piece: officers(true, "d", 5), cell: { x: 5, y: 3 } },
  ];
  // Black's Turel ends on the very square where White's stood, so a check that looked only for a
  // Turel on that square would be fooled.
  const killed = {
    act: "kill",
    piece: { x: 1, y: 10, code: "t", isWhite: false },
    cell: { x: 1, y: 1 },
  };
  // An unrelated move for the other case, so both logs have five moves and differ only in the
  // last.
  const blackPeon = { piece: peon(8, 9, false), cell: { x: 8, y: 8 } };
  const castling = {
    act: "castle",
    piece: { x: 6, y: 1, code: "k", isWhite: true },
    cell: { x: 2, y: 1 },
  };

  it.each([
    ["with its own Turel is accepted", blackPeon, "accepted"],
    ["with the rival's Turel is refused", killed, "permission-denied illegal-move"],
  ])("White's King castling %s", async (_what, last, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "zantrel-castling-"));
    try {
      // The desk as the earlier moves left it, written by a trusted caller without the rules.
      const before = await startTestServer({ dir, store: { rules: false } });
      const writer = connectClient(before.url, "w");
      const path = "game_room/castling";
      // Five moves with turnStart 5: all of them belong to finished turns, and White's turn begins
      // with nothing moved in it.
      const log = [...cleared, last];
      let batch = writer.batch().set(
        writer.doc(path),
        deskFixture({
          playerWhite: "w",
          playerBlack: "b",
          pausedBlack: false,
          completDesk: true,
          playWhite: true,
          die: 8,
          steps: 8,
          turnStart: log.length,
        }),
      );
      // Numbered from 1 without gaps, because the server reads the moves in order and stops at the
      // first number it does not find.
      log.forEach((doc, i) => {
        batch = batch.set(writer.doc(`${path}/moves/${i + 1}`), moveFixture({ ...doc, id: i + 1 }));
      });
      await batch.commit();
      writer.close();
      await before.close();
      // This server has no memory of the desk, so it has to rebuild the game from the stored
      // moves, and that is how it learns whose Turel stands in the corner.
      const after = await startTestServer({ dir });
      const player = connectClient(after.url, "w");
      try {
        // Castling is move 6 and leaves 2 of the 8 steps, so it costs 6. The price is the same in
        // both cases, which leaves the Turel's owner as the reason for the refusal.
        expect(await refusal(move(player, path, log.length + 1, castling, 2))).toMatch(expected);
      } finally {
        // Closed before the outer block removes the directory the server works in.
        player.close();
        await after.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
