// Turn clocks: the server stamps when each turn starts, and a claim on time is an action
// checked against the server's own clock: refused too early, by the party to move, or
// on a desk without a clock; accepted once the time is up, ending the game with its
// result. Players cannot set the clock's fields themselves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WireOp } from "../../protocol/store_messages";
import { openDatabase } from "../db/open";
import { DocumentStore } from "./document_store";

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

const T0 = Date.UTC(2027, 0, 4, 12);
let now = T0;

async function store() {
  const dir = mkdtempSync(join(tmpdir(), "zantrel-clock-"));
  const db = openDatabase({ dataDir: dir });
  const s = new DocumentStore(db, { rules: true, now: () => now });
  await s.init();
  cleanup.push(async () => {
    await s.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return s;
}

const PATH = "game_room/clocked";
const desk = (clock: number | undefined) => ({
  title: "clocked",
  created: { $t: T0 },
  playWhite: true,
  playerBlack: null,
  playerWhite: "w",
  steps: 0,
  completDesk: false,
  restartProposed: null,
  pausedWhite: false,
  pausedBlack: true,
  closed: false,
  ...(clock === undefined ? {} : { clock }),
});
const update = (data: Record<string, unknown>): WireOp[] => [{ op: "update", path: PATH, data }];

/** A desk of two players with `passes` turns played (each: a throw, giving up, the pass). */
async function played(s: DocumentStore, clock: number | undefined, passes: number) {
  await s.commit("w", null, [{ op: "set", path: PATH, data: desk(clock) }]);
  await s.commit("b", null, update({ playerBlack: "b", pausedBlack: false, completDesk: true }));
  for (let i = 0; i < passes; i++) {
    const white = i % 2 === 0;
    const mover = white ? "w" : "b";
    now += 1000;
    await s.commit(mover, null, update({ die: { $die: 1 }, steps: { $die: 1 } }));
    await s.commit(mover, null, update({ steps: 0 }));
    await s.commit(mover, null, update({ playWhite: !white, steps: 0, die: null, turnStart: 0 }));
  }
}

const claim = (act: "win" | "draw", by: string) =>
  update({ closed: true, restartProposed: null, claim: `${act}__${by}` });

describe("turn clocks", () => {
  it("stamp each turn's start by the server's clock", async () => {
    now = T0;
    const seated = await store();
    await played(seated, 60, 0);
    // The first turn starts when the second seat is taken.
    expect((await seated.getDoc(PATH))?.json.turnAt).toBe(T0);
    const passed = await store();
    await played(passed, 60, 2);
    expect((await passed.getDoc(PATH))?.json.turnAt).toBe(now);
  });

  it("refuse a claim before the time is up, and accept it after, with its result", async () => {
    now = T0;
    const s = await store();
    await played(s, 60, 4);
    // White is to move since the fourth pass; Black may claim once 60 s have gone by.
    now += 59_000;
    await expect(s.commit("b", null, claim("win", "b"))).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/^claim-early/),
    });
    expect((await s.getDoc(PATH))?.json.closed).toBe(false);
    now += 1000;
    await s.commit("b", null, claim("win", "b"));
    expect((await s.getDoc(PATH))?.json).toMatchObject({ closed: true, claim: "win__b" });
    expect((await s.getDoc("results/clocked_1"))?.json).toMatchObject({
      winner: "black",
      how: "time",
    });
  });

  it("take a draw called on time as a draw", async () => {
    now = T0;
    const s = await store();
    await played(s, 180, 5);
    now += 180_000;
    await s.commit("w", null, claim("draw", "w"));
    expect((await s.getDoc("results/clocked_1"))?.json).toMatchObject({
      winner: null,
      how: "time-draw",
    });
  });

  it.each([
    ["by the party to move", 60, "w"],
    ["on a desk without a clock", undefined, "b"],
  ] as const)("refuse a claim %s", async (_, clock, by) => {
    now = T0;
    const s = await store();
    await played(s, clock, 4);
    now += 10 * 86_400_000;
    await expect(s.commit(by, null, claim("win", by))).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/^bad-claim/),
    });
  });

  it("end an early game on time without a result", async () => {
    now = T0;
    const s = await store();
    await played(s, 60, 1);
    now += 60_000;
    await s.commit("w", null, claim("win", "w"));
    expect(await s.getDoc("results/clocked_1")).toBeNull();
  });

  it("leave the clock and the turn's stamp to the server", async () => {
    now = T0;
    const s = await store();
    await played(s, 60, 1);
    for (const data of [{ turnAt: T0 + 999_999 }, { clock: 604_800 }]) {
      await expect(s.commit("b", null, update(data))).rejects.toMatchObject({
        code: "permission-denied",
      });
    }
    await expect(
      s.commit("w", null, [{ op: "set", path: "game_room/other", data: { ...desk(61) } }]),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
