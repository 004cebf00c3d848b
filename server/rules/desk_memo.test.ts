// The game checks keep each desk's game in memory between its batches: they must judge
// every batch as a full replay of the desk's moves would, and hold a bounded number of desks.
import { describe, expect, it } from "vitest";
import { startsOver } from "../../protocol/desk_version";
import { mulberry32 } from "../../src/helpers/random";
import { apply } from "../../src/rules/apply";
import { type PlainPiece, plainPiece, type TurnState } from "../../src/rules/position";
import { computerPromotion, reachesFarRow } from "../../src/rules/promotion";
import { startingPieces, startingTurn } from "../../src/rules/start";
import { pickAction } from "../testing/legal_desk";
import { checkGames, DESKS_KEPT, type DeskMemo, DeskMemos } from "./desk_game";
import type { Fields } from "./desk_rules";

const DESK = "game_room/memo";
const freshDesk = (): Fields => ({
  playerWhite: "w",
  playerBlack: "b",
  playWhite: true,
  steps: 0,
  die: null,
  turnStart: 0,
  completDesk: true,
  closed: false,
  restartProposed: null,
});
const freshGame = (): TurnState<PlainPiece> => startingTurn(startingPieces(plainPiece));

interface Batch {
  uid: string;
  written: Map<string, Fields | null>;
  thrown?: number;
}

/** A store of one desk's documents, with the desk's version raised by each batch. */
class Desk {
  docs = new Map<string, Fields>([[DESK, freshDesk()]]);
  version = 1;
  /** Moves read: from the moves alone, and with what was kept. */
  readonly reads = [0, 0];
  readonly memos = new DeskMemos();

  get desk(): Fields {
    return this.docs.get(DESK) as Fields;
  }

  /** The verdict of the checks with what they kept (`kept`) or from the moves alone. */
  async check(b: Batch, kept: boolean): Promise<{ verdict: string; memo?: DeskMemo }> {
    let memo: DeskMemo | undefined;
    const verdict = await checkGames(
      b.uid,
      b.written,
      async (path) => {
        if (path.includes("/moves/")) this.reads[kept ? 1 : 0] += 1;
        return this.docs.get(path) ?? null;
      },
      b.thrown,
      kept
        ? {
            memos: this.memos,
            versionOf: () => this.version,
            accepted: (_, m) => {
              memo = m;
            },
          }
        : undefined,
    );
    return { verdict: verdict === null ? "accepted" : verdict.message.split(":")[0], memo };
  }

  commit(b: Batch, memo: DeskMemo | undefined): void {
    // As the store does, a restart deletes every move.
    if (startsOver(this.desk, b.written.get(DESK))) {
      for (const path of [...this.docs.keys()])
        if (path.includes("/moves/")) this.docs.delete(path);
    }
    for (const [path, doc] of b.written) {
      if (doc === null) this.docs.delete(path);
      else this.docs.set(path, doc);
    }
    this.version += 1;
    if (memo !== undefined) this.memos.keep(DESK, this.version, memo);
  }
}

describe("the desks kept between batches", () => {
  it("judge honest and cheating batches as a replay of all moves does, through whole games", async () => {
    for (const seed of [1, 2, 3]) {
      const rng = mulberry32(seed);
      const store = new Desk();
      let game = freshGame();
      let length = 0;
      const verdicts = new Map<string, number>();
      /** Judged both ways; applied when accepted. */
      const run = async (b: Batch): Promise<boolean> => {
        const full = await store.check(b, false);
        const fast = await store.check(b, true);
        expect(fast.verdict, `seed ${seed}, move ${length}`).toBe(full.verdict);
        verdicts.set(fast.verdict, (verdicts.get(fast.verdict) ?? 0) + 1);
        if (fast.verdict === "accepted") store.commit(b, fast.memo);
        return fast.verdict === "accepted";
      };
      const deskWith = (fields: Fields) => new Map([[DESK, { ...store.desk, ...fields }]]);
      const mover = () => (game.playWhite ? "w" : "b");
      const rival = () => (game.playWhite ? "b" : "w");
      for (let turn = 0; turn < 400; turn++) {
        const die = 2 + Math.floor(rng() * 11);
        // A throw by the wrong player first, now and then.
        if (rng() < 0.2)
          await run({ uid: rival(), written: deskWith({ die, steps: die }), thrown: die });
        expect(
          await run({ uid: mover(), written: deskWith({ die, steps: die }), thrown: die }),
        ).toBe(true);
        game = { ...game, steps: die, thisTurnPieces: [] };
        const turnStart = length;
        let over = false;
        for (let a = 0; a < 12 && game.steps > 0 && !over; a++) {
          const action = pickAction(game, rng);
          if (action === undefined) break;
          const promote = reachesFarRow(action) ? computerPromotion : undefined;
          const result = apply(game, action, { promote });
          if (!result.ok) throw new Error(result.reason);
          const { piece, cell, act } = action;
          const doc: Fields = {
            act,
            piece: { x: piece.x, y: piece.y, code: piece.code, isWhite: piece.isWhite },
            cell: { x: cell.x, y: cell.y },
            ...(promote === undefined ? {} : { promote }),
          };
          const move = (n: number, steps: number, uid = mover()): Batch => ({
            uid,
            written: new Map([
              [`${DESK}/moves/${n}`, { ...doc, id: n }],
              [DESK, { ...store.desk, steps }],
            ]),
          });
          const cheat = rng();
          if (cheat < 0.1) await run(move(length + 1, result.state.steps + 1));
          else if (cheat < 0.15) await run(move(length + 2, result.state.steps));
          else if (cheat < 0.2) await run(move(length + 1, result.state.steps, rival()));
          else if (cheat < 0.25 && turnStart > 0) {
            // An undo of a move of an earlier turn.
            await run({
              uid: mover(),
              written: new Map<string, Fields | null>([
                [`${DESK}/moves/${turnStart}`, null],
                [DESK, { ...store.desk, steps: game.steps + 1 }],
              ]),
            });
          }
          expect(await run(move(length + 1, result.state.steps))).toBe(true);
          const before = game;
          game = result.state;
          length += 1;
          over = result.kingTaken;
          if (!over && rng() < 0.1) {
            const undo: Batch = {
              uid: mover(),
              written: new Map<string, Fields | null>([
                [`${DESK}/moves/${length}`, null],
                [DESK, { ...store.desk, steps: before.steps }],
              ]),
            };
            expect(await run(undo)).toBe(true);
            game = before;
            length -= 1;
          }
        }
        if (over) {
          // A move after the King fell, then the winner's restart and the loser's clearing.
          await run({ uid: rival(), written: deskWith({ steps: 0 }) });
          const restart = new Map<string, Fields | null>();
          for (let n = 1; n <= length; n++) restart.set(`${DESK}/moves/${n}`, null);
          restart.set(DESK, { ...freshDesk(), restartProposed: true });
          // The store deletes what the restart does not: all of them, some or none.
          const kept = Math.floor(rng() * 3) * Math.ceil(length / 2);
          for (let n = 1; n <= Math.min(kept, length); n++) restart.delete(`${DESK}/moves/${n}`);
          // A restart with a move written is no restart.
          expect(
            await run({
              uid: mover(),
              written: new Map([...restart, [`${DESK}/moves/${length + 1}`, store.desk]]),
            }),
          ).toBe(false);
          expect(await run({ uid: mover(), written: restart })).toBe(true);
          expect([...store.docs.keys()]).toEqual([DESK]);
          expect(
            await run({ uid: rival(), written: deskWith({ restartProposed: null, steps: 0 }) }),
          ).toBe(true);
          game = freshGame();
          length = 0;
          continue;
        }
        if (rng() < 0.1)
          await run({
            uid: mover(),
            written: deskWith({
              playWhite: !game.playWhite,
              steps: 0,
              die: null,
              turnStart: length - 1,
            }),
          });
        const pass = deskWith({
          playWhite: !game.playWhite,
          steps: 0,
          die: null,
          turnStart: length,
        });
        expect(await run({ uid: mover(), written: pass })).toBe(true);
        game = { ...game, playWhite: !game.playWhite, steps: 0, thisTurnPieces: [] };
      }
      // What was kept spared nearly every read of the moves.
      expect(store.reads[1]).toBeLessThan(store.reads[0] / 20);
      // The run went through games and refusals of several kinds.
      expect(verdicts.get("accepted") ?? 0).toBeGreaterThan(1000);
      for (const code of ["wrong-steps", "not-next", "out-of-turn", "bad-undo", "bad-pass"]) {
        expect(
          verdicts.get(code) ?? 0,
          `${code} in ${JSON.stringify([...verdicts])}`,
        ).toBeGreaterThan(0);
      }
    }
  });

  it("hold at most DESKS_KEPT desks, forgetting the least recently used, which read their moves again", async () => {
    const path = (i: number) => `game_room/memo${i}`;
    const move = {
      act: "move",
      piece: { x: 5, y: 2, code: "p", isWhite: true },
      cell: { x: 5, y: 3 },
      id: 1,
    };
    const passed = { ...freshDesk(), playWhite: false, turnStart: 1 };
    const memos = new DeskMemos();
    /** Black's throw on desk `i` of stored version `version`: the moves read for it. */
    const throwOn = async (i: number, version: number): Promise<number> => {
      const docs = new Map<string, Fields>([
        [path(i), passed],
        [`${path(i)}/moves/1`, move],
      ]);
      let reads = 0;
      const verdict = await checkGames(
        "b",
        new Map([[path(i), { ...passed, die: 6, steps: 6 }]]),
        async (p) => {
          if (p.includes("/moves/")) reads += 1;
          return docs.get(p) ?? null;
        },
        6,
        {
          memos,
          versionOf: () => version,
          accepted: (deskPath, memo) => {
            if (memo !== undefined) memos.keep(deskPath, version + 1, memo);
          },
        },
      );
      expect(verdict).toBeNull();
      return reads;
    };
    // Move 1, and number 2 to find the end.
    for (let i = 0; i < DESKS_KEPT + 5; i++) expect(await throwOn(i, 1)).toBe(2);
    expect(memos.size).toBe(DESKS_KEPT);
    // The first desks were forgotten; the last ones are kept as of version 2.
    expect(await throwOn(0, 2)).toBe(2);
    expect(await throwOn(DESKS_KEPT + 4, 2)).toBe(0);
    expect(memos.size).toBe(DESKS_KEPT);
  });
});
