// The desk as a device knows it: its own actions checked before they are written (the
// shared table of refusals, through the game's one desk writer), and the desk's states
// read back as the device's own actions or as another's.
import { describe, expect, it } from "vitest";
import type { CloudStore, WriteBatch } from "../../platform/cloud_store/cloud_store";
import { MemoryCloudStore } from "../../platform/cloud_store/memory_store";
import { MemoryPreferences } from "../../platform/preferences";
import type { DeskAction, Fields } from "../../rules/desk/desk_action";
import { EMPTY_GAME } from "../../rules/desk/desk_replay";
import { seatOf, stepDesk } from "../../rules/desk/step_desk";
import {
  REFUSAL_TABLE,
  type RefusalCase,
  startingDesk,
  type TablePlayer,
} from "../../rules/desk/testing/refusal_table";
import { DeviceDesk, moveChanges } from "./device_desk";
import { GameItem } from "./game_provider";

const DESK = "desk_t";

/** A store in memory that counts the batches committed through it. */
function countingStore(): { store: CloudStore; commits: () => number } {
  // Each wrapper is made with `Object.create`, so everything but `batch` and `commit` falls
  // through to the memory store and its batch.
  const memory = new MemoryCloudStore({ die: () => 6 });
  let commits = 0;
  const store = Object.create(memory) as CloudStore;
  store.batch = (): WriteBatch => {
    const batch = memory.batch();
    const counted = Object.create(batch) as WriteBatch;
    counted.commit = () => {
      // Counted before the real commit runs, so a commit that then fails is counted too; zero
      // means none was even tried.
      commits += 1;
      return batch.commit();
    };
    return counted;
  };
  return { store, commits: () => commits };
}

/** The desk states of `steps` (each by its player), as the desk's listener delivers them. */
function deliver(
  known: DeviceDesk,
  from: Fields,
  steps: readonly { by: TablePlayer; action: DeskAction }[],
): Fields {
  // The setup is stepped here with `stepDesk`, apart from `known`, so what `known` reads back is
  // checked against states it did not compute itself.
  let game = { desk: from as Fields | null, game: EMPTY_GAME };
  const moves = new Map<number, Fields>();
  let version = 0;
  for (const { by, action } of steps) {
    // The seat is looked up on the desk before the step, since a step may change who sits where.
    const stepped = stepDesk(game, action, seatOf(game.desk, by));
    if (!stepped.ok) throw new Error(`the setup's ${action.kind} is refused: ${stepped.why}`);
    game = stepped.next;
    // The map mirrors the desk's moves by number. `take` compares it with the moves it already
    // holds, so an undo or a restart has to remove entries here for the change to be seen.
    if (action.kind === "move") moves.set(action.id, action.move);
    if (action.kind === "undo") moves.delete(action.id);
    if (action.kind === "restart") moves.clear();
    // `take` accepts only the version right after the last one followed. The count starts at 0, so
    // the desk `known` was built from must have version 0 as well.
    version += 1;
    // A fresh map for each state, so later steps don't alter one already handed over.
    const taken = known.take({ ...game.desk, version }, new Map(moves));
    expect(taken.by, `${action.kind} by ${by}`).not.toBe("unknown");
  }
  return { ...game.desk, version };
}

async function deviceOf(player: TablePlayer, desk: Fields, store: CloudStore) {
  const game = new GameItem({ cloudStore: store, log: () => undefined });
  await game.initStore(new MemoryPreferences());
  game.deviceUUID = player;
  game.onLine = true;
  // The stored document and the device's own desk start from the same fields. A batch updates this
  // document, so it must exist for a write to succeed.
  await store.doc(`game_room/${DESK}`).set(desk as Record<string, never>);
  game.deviceDesk = new DeviceDesk(DESK, player, desk, []);
  return game;
}

describe("the device refuses its own action before it writes", () => {
  it.each(REFUSAL_TABLE.map((c) => [c.label, c] as const))("%s", async (_label, c: RefusalCase) => {
    const { store, commits } = countingStore();
    const desk = { ...startingDesk(c.start), version: 0 };
    const game = await deviceOf(c.attempt.by, desk, store);
    const known = game.deviceDesk as DeviceDesk;
    // Only the device's knowledge moves on through the setup; the stored document stays at the
    // start, which is enough because the attempt must never reach it.
    deliver(known, desk, c.setup);
    const written = game.writeDeskAction(c.attempt.action, { deskId: DESK });
    await expect(written).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(new RegExp(`^${c.code}: `)),
    });
    // Nothing went out, and the refused action is not taken for pending.
    expect(commits()).toBe(0);
    // `check` adds an action to the pending ones only once it is allowed.
    expect(known.pendingCount).toBe(0);
    // A refusal counts as a failed write although no batch was committed.
    expect(game.deskWritesFailed).toBe(1);
  });
});

/**
 * A one-square step: white goes from y 2 to 3, black from y 9 to 8, so each costs one step. `id`
 * must match the number of the action that carries the document.
 */
const peon = (id: number, x: number, white = true) => ({
  act: "move",
  piece: { x, y: white ? 2 : 9, code: "p", isWhite: white },
  cell: { x, y: white ? 3 : 8 },
  id,
});

describe("the device checks each action against the desk its earlier ones leave", () => {
  it("checks a second action right after the first, before the desk shows either", async () => {
    const { store, commits } = countingStore();
    const desk = { ...startingDesk("joined"), die: 6, steps: 6, version: 1 };
    // Nothing in this test calls `take`, so accepted actions stay pending and every check runs on
    // the starting desk with them stepped onto it.
    const game = await deviceOf("w", desk, store);
    const write = (action: DeskAction) => game.writeDeskAction(action, { deskId: DESK });
    // Not awaited, so the next action is checked while this one is still pending. `steps` is what
    // remains: 6 less one is 5, and the second move leaves 4.
    const first = write({ kind: "move", id: 1, move: peon(1, 5), steps: 5 });
    // The same number again, and the same Peon again, are refused at once.
    await expect(write({ kind: "move", id: 1, move: peon(1, 4), steps: 4 })).rejects.toThrow(
      /^not-next: /,
    );
    // After move 1 this Peon stands on y 3. Only `piece` is replaced, so the cell is still x 5, y
    // 3 and the move would go nowhere.
    const again = { ...peon(2, 5), piece: { x: 5, y: 3, code: "p", isWhite: true } };
    await expect(write({ kind: "move", id: 2, move: again, steps: 4 })).rejects.toThrow(
      /^illegal-move: /,
    );
    const second = write({ kind: "move", id: 2, move: peon(2, 4), steps: 4 });
    // The pass counts both moves.
    await expect(write({ kind: "pass", turnStart: 1 })).rejects.toThrow(/^bad-pass: /);
    const pass = write({ kind: "pass", turnStart: 2 });
    await Promise.all([first, second, pass]);
    // Two moves and the pass; the three refused attempts added none.
    expect(commits()).toBe(3);
    const stored = (await store.doc(`game_room/${DESK}`).get()).data();
    expect(stored).toMatchObject({ playWhite: false, turnStart: 2, steps: 0, die: null });
  });

  it("a write that failed is no longer counted on", async () => {
    const { store } = countingStore();
    const desk = { ...startingDesk("joined"), die: 6, steps: 6, version: 1 };
    const game = await deviceOf("w", desk, store);
    // The desk is gone: the update fails, and the device's next move is number 1 again.
    await store.doc(`game_room/${DESK}`).delete();
    const write = (action: DeskAction) => game.writeDeskAction(action, { deskId: DESK });
    await expect(write({ kind: "move", id: 1, move: peon(1, 5), steps: 5 })).rejects.toThrow();
    expect(game.deviceDesk?.pendingCount).toBe(0);
    // The failed move was dropped from the pending ones, so the device still knows a desk without
    // moves, where number 2 cannot come next.
    await expect(write({ kind: "move", id: 2, move: peon(2, 4), steps: 4 })).rejects.toThrow(
      /^not-next: /,
    );
  });
});

describe("the desk's states, read back", () => {
  const joined = { ...startingDesk("joined"), version: 0 };

  it("tells its own actions, come back, from the rival's and from another device's", () => {
    const known = new DeviceDesk(DESK, "w", joined, []);
    const check = (action: DeskAction) => {
      const checked = known.check(action);
      if (!checked.ok) throw new Error(checked.why);
    };
    check({ kind: "throw", wish: 3 });
    // Fills in the pending throw's die, so the move below is checked against 6 steps and may leave
    // 5.
    known.thrown(6);
    check({ kind: "move", id: 1, move: peon(1, 5), steps: 5 });
    // The rival's pause came in between.
    const paused = { ...joined, pausedBlack: true, version: 1 };
    // Both own actions stay pending here: neither one, stepped from the joined desk, gives a desk
    // with only the pause added.
    expect(known.take(paused, new Map())).toMatchObject({ by: "other", elsewhere: false });
    const thrown = { ...paused, die: 6, steps: 6, version: 2 };
    // The throw is now stepped from the paused desk, so the rival's `pausedBlack` is in both desks
    // compared and the match holds.
    expect(known.take(thrown, new Map())).toMatchObject({ by: "own", action: { die: 6 } });
    const moved = { ...thrown, steps: 5, version: 3 };
    expect(known.take(moved, new Map([[1, peon(1, 5)]]))).toMatchObject({ by: "own" });
    expect(known.pendingCount).toBe(0);
    // A move of this player that none of this device's writes made: another device's.
    const elsewhere = { ...moved, steps: 4, version: 4 };
    const two = new Map([
      [1, peon(1, 5)],
      [2, peon(2, 4)],
    ]);
    // With nothing pending, the action is read from the new move. The rival is tried first as its
    // writer and refused, then this player, which gives `elsewhere`.
    expect(known.take(elsewhere, two)).toMatchObject({
      by: "other",
      elsewhere: true,
      action: { kind: "move", id: 2 },
    });
    expect(known.moves).toEqual([peon(1, 5), peon(2, 4)]);
  });

  // Each state comes after a throw of 6 taken as version 1. In the second row one step is gone
  // with no move to account for it; in the third the Peon goes from y 2 to y 7 for a single step.
  it.each([
    ["a skipped version", { ...joined, version: 2 }, new Map()],
    ["a move it cannot see", { ...joined, die: 6, steps: 5, version: 2 }, new Map()],
    [
      "a move the rules refuse",
      { ...joined, die: 6, steps: 5, version: 2 },
      new Map([[1, { ...peon(1, 5), cell: { x: 5, y: 7 } }]]),
    ],
  ] as const)("leaves the desk to be read again after %s", (_label, state, moves) => {
    const known = new DeviceDesk(DESK, "b", joined, []);
    expect(known.take({ ...joined, die: 6, steps: 6, version: 1 }, new Map())).toMatchObject({
      by: "other",
      action: { kind: "throw", die: 6 },
    });
    expect(known.take(state as Fields, moves)).toMatchObject({ by: "unknown" });
    expect(known.isLost).toBe(true);
    // Nothing is checked against a desk it lost, until it is read again.
    expect(known.check({ kind: "throw" })).toEqual({ ok: true });
    // A rebuild takes the version as it finds it, here 5 after 1, and ends the lost state, so
    // checks apply again.
    known.rebuild({ ...joined, version: 5 }, []);
    expect(known.check({ kind: "throw" })).toMatchObject({ ok: false, code: "out-of-turn" });
  });

  it("sees the moves a state changes: set, changed and deleted", () => {
    const docs = [peon(1, 5), peon(2, 4, false)];
    expect(moveChanges(docs, new Map([[1, peon(1, 5)]]))).toEqual(new Map([[2, null]]));
    // The same move with its keys in another order: documents are compared by a text with sorted
    // keys, so this is no change.
    const reordered = { id: 1, cell: { y: 3, x: 5 }, piece: peon(1, 5).piece, act: "move" };
    expect(
      moveChanges(
        docs,
        new Map([
          [1, reordered],
          [2, peon(2, 4, false)],
        ]),
      ),
    ).toEqual(new Map());
    // Number 1 has no known document to compare with, so it counts as set.
    expect(moveChanges([], new Map([[1, peon(1, 5)]]))).toEqual(new Map([[1, peon(1, 5)]]));
  });
});
