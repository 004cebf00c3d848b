// The desk's turn machine on the device's side: the shared table of refusals, and every
// action read back from the batch it writes.
import { describe, expect, it } from "vitest";
import { batchOfWrites, type DeskAction, type Fields, writeAction } from "./desk_action";
import { type DeskGame, EMPTY_GAME } from "./desk_replay";
import { readAction } from "./read_action";
import { checkOwnAction, seatOf, stepDesk } from "./step_desk";
import { REFUSAL_TABLE, type RefusalCase, startingDesk } from "./testing/refusal_table";

/**
 * Carries the setup out through stepDesk, each action on the game the one before it left. A
 * refused setup throws, so a case cannot pass on a refusal that came earlier than its attempt.
 */
function play(c: RefusalCase): DeskGame {
  let game: DeskGame = { desk: startingDesk(c.start), game: EMPTY_GAME };
  for (const { by, action } of c.setup) {
    // The seat is looked up on the desk as it now stands, so a player seated by an earlier setup
    // action acts from that seat.
    const stepped = stepDesk(game, action, seatOf(game.desk, by));
    if (!stepped.ok)
      throw new Error(`${c.label}: the setup's ${action.kind} is refused: ${stepped.why}`);
    game = stepped.next;
  }
  return game;
}

describe("the turn machine refuses, before anything is written", () => {
  it.each(REFUSAL_TABLE.map((c) => [c.label, c] as const))("%s", (_label, c) => {
    const game = play(c);
    const stepped = stepDesk(game, c.attempt.action, seatOf(game.desk, c.attempt.by));
    // An attempt let through shows as "accepted" in the failure, beside the code that was
    // expected.
    expect(stepped.ok ? "accepted" : stepped.code).toBe(c.code);
    // The check the device makes before it writes: the batch read back, then stepped.
    const own = checkOwnAction(game, c.attempt.action, seatOf(game.desk, c.attempt.by));
    // Here the refusal may come from readAction, before stepDesk is reached; the code must be the
    // same either way.
    expect(own.ok ? "accepted" : own.code).toBe(c.code);
  });
});

describe("an action is read back from the batch it writes", () => {
  const joined = startingDesk("joined");
  const thrown = { ...joined, die: 6, steps: 5, turnStart: 0 };
  const move = {
    act: "move",
    piece: { x: 5, y: 2, code: "p", isWhite: true },
    cell: { x: 5, y: 3 },
    id: 1,
  };
  // Each row is a label, the desk before, the action and its writer. The writer decides between
  // two rows: clearing "draw__w" reads as a withdrawal from "w" and as an answer from "b". The
  // answer lowers both paused flags, but only pausedWhite was up, so only that one is read back.
  const cases: [string, Fields, DeskAction, string][] = [
    ["a seat taken", startingDesk("lonely"), { kind: "seat", white: false, uid: "b" }, "b"],
    ["a move", { ...joined, die: 6, steps: 6 }, { kind: "move", id: 1, move, steps: 5 }, "w"],
    ["an undo", thrown, { kind: "undo", id: 1, steps: 6 }, "w"],
    ["steps given up", thrown, { kind: "give-up" }, "w"],
    ["a pass", thrown, { kind: "pass", turnStart: 1 }, "w"],
    ["a proposal", joined, { kind: "propose", act: "draw", by: "w" }, "w"],
    ["a withdrawal", { ...joined, restartProposed: "draw__w" }, { kind: "withdraw" }, "w"],
    [
      "a declined draw",
      { ...joined, restartProposed: "draw__w", pausedWhite: true },
      { kind: "answer", paused: { pausedWhite: false } },
      "b",
    ],
    ["a pause", joined, { kind: "pause", paused: { pausedWhite: true } }, "w"],
    [
      "a return",
      { ...joined, pausedBlack: true },
      { kind: "resume", paused: { pausedBlack: false } },
      "b",
    ],
    ["a restart", { ...joined, restartProposed: "surrender__w" }, { kind: "restart" }, "b"],
    ["a restart completed", { ...joined, restartProposed: true }, { kind: "restarted" }, "w"],
    ["a close", { ...joined, restartProposed: "draw__w" }, { kind: "close" }, "b"],
  ];
  it.each(cases)("%s", (_label, desk, action, by) => {
    const read = readAction(desk, batchOfWrites(desk, writeAction(desk, action), by));
    // The whole action is compared, so a paused or lost flag the reader adds on its own would fail
    // the row.
    expect(read).toEqual({ ok: true, action });
  });

  it("a throw is asked for with the die request in both fields and nothing else", () => {
    const writes = writeAction(joined, { kind: "throw", wish: 7 });
    expect(writes).toEqual([
      {
        target: "desk",
        op: "update",
        fields: { die: { dieRequest: true, wish: 7 }, steps: { dieRequest: true, wish: 7 } },
      },
    ]);
    expect(readAction(joined, batchOfWrites(joined, writes, "w"))).toEqual({
      ok: true,
      action: { kind: "throw", wish: 7 },
    });
    // As committed, the rival reads the number.
    expect(readAction(joined, { desk: { ...joined, die: 7, steps: 7 } })).toEqual({
      ok: true,
      action: { kind: "throw", die: 7 },
    });
    // One marker is enough to read the batch as a throw, but both fields must hold it: with
    // "steps" 12 named by the writer, the batch is refused.
    const named = { ...joined, die: { dieRequest: true, wish: 7 }, steps: 12 };
    expect(readAction(joined, { desk: named })).toMatchObject({ ok: false, code: "die-by-server" });
  });
});
