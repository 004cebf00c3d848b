// Several batches on one desk in one commit (a busy store takes whatever waits): the game
// checks of each later batch start from the memo the earlier one left, instead of reading
// the desk's moves back and replaying them, and judge every batch as a full replay does.
import { describe, expect, it } from "vitest";
import { parseDocPath } from "../../protocol/store_query";
import { encodeData, type JsonObject } from "../../protocol/store_values";
import { mulberry32 } from "../../src/helpers/random";
import { DieWish, type DocData } from "../../src/platform/cloud_store/cloud_store";
import { apply } from "../../src/rules/apply";
import {
  type DeskAction,
  type DeskWrite,
  type Fields,
  isDieRequest,
  writeAction,
} from "../../src/rules/desk/desk_action";
import { startingDesk } from "../../src/rules/desk/testing/refusal_table";
import { type PlainPiece, plainPiece, type TurnState } from "../../src/rules/position";
import { computerPromotion, reachesFarRow } from "../../src/rules/promotion";
import { startingPieces, startingTurn } from "../../src/rules/start";
import { DeskMemos } from "../rules/desk_game";
import { pickAction } from "../testing/legal_desk";
import { type GroupPlan, type GroupReads, planGroup, type WriteRequest } from "./group_plan";
import type { StoredDoc } from "./stored";

const DESK = "game_room/grouped";
const NOW = 1_700_000_000_000;

const stored = (path: string, json: Fields, version: number): StoredDoc => ({
  path,
  collection: parseDocPath(path).collection,
  json: json as JsonObject,
  text: JSON.stringify(json),
  version,
});

/** A desk's documents as committed, and what a group reads of them. */
class Store {
  readonly docs = new Map<string, StoredDoc>();
  movesRead = 0;

  constructor() {
    const desk = {
      ...startingDesk("joined"),
      title: "grouped_abc123",
      created: { $t: NOW },
      version: 1,
    };
    this.docs.set(DESK, stored(DESK, desk, 1));
  }

  get desk(): Fields {
    return this.docs.get(DESK)?.json as Fields;
  }

  /** What the committer reads ahead: the paths the group writes and their desk. */
  reads(group: readonly WriteRequest[]): GroupReads {
    const ahead = new Set([DESK, ...group.flatMap((r) => r.ops.map((op) => op.path))]);
    return {
      // Every read of a stored document comes here first (a fetched one is kept by the group).
      doc: (path) => {
        if (path.includes("/moves/")) this.movesRead += 1;
        return ahead.has(path) ? (this.docs.get(path) ?? null) : undefined;
      },
      fetch: async (path) => this.docs.get(path) ?? null,
      applied: () => undefined,
      openDesksOf: async () => new Set([DESK]),
      accounts: async () => new Map(),
      lockPlayers: async () => undefined,
    };
  }

  plan(group: readonly WriteRequest[], memos?: DeskMemos): Promise<GroupPlan> {
    return planGroup(group, this.reads(group), {
      rules: true,
      settings: { maxOpenDesks: 5, gameChecks: true, loadedDice: true },
      now: NOW,
      memos,
    });
  }

  commit(plan: GroupPlan): void {
    for (const [path, doc] of plan.docs) {
      if (doc.after === null) this.docs.delete(path);
      else this.docs.set(path, doc.after);
    }
  }
}

/** One batch of the wire from an action's writes (the die asked for with the wish). */
function batch(uid: string, writes: readonly DeskWrite[], n: number): WriteRequest {
  const ops = writes.map((w) => {
    const path = w.target === "desk" ? DESK : `${DESK}/moves/${w.target}`;
    if (w.op === "delete") return { op: "delete" as const, path };
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(w.fields))
      fields[k] = isDieRequest(v) ? new DieWish(v.wish) : v;
    return { op: w.op, path, data: encodeData(fields as DocData) };
  });
  return { uid, writeId: `w${n}`, ops };
}

/**
 * `turns` turns of a legal game from the desk as it stands and `game`, as batches: the
 * throw, the moves the die pays for, the pass. Stops at a King's kill.
 */
function turnsOf(
  store: Store,
  game: { state: TurnState<PlainPiece>; length: number },
  turns: number,
  rng: () => number,
  from: number,
): WriteRequest[] {
  const batches: WriteRequest[] = [];
  let desk = { ...store.desk };
  const act = (uid: string, action: DeskAction, after: Fields) => {
    batches.push(batch(uid, writeAction(desk, action), from + batches.length));
    desk = { ...desk, ...after };
  };
  for (let t = 0; t < turns; t++) {
    const uid = game.state.playWhite ? "w" : "b";
    const die = 2 + Math.floor(rng() * 11);
    act(uid, { kind: "throw", wish: die }, { die, steps: die });
    game.state = { ...game.state, steps: die, thisTurnPieces: [] };
    for (let a = 0; a < 6 && game.state.steps > 0; a++) {
      const picked = pickAction(game.state, rng);
      if (picked === undefined) break;
      const promote = reachesFarRow(picked) ? computerPromotion : undefined;
      const result = apply(game.state, picked, { promote });
      if (!result.ok) throw new Error("the test picked an illegal action");
      const { piece, cell } = picked;
      const id = game.length + 1;
      const move: Fields = {
        act: picked.act,
        piece: { x: piece.x, y: piece.y, code: piece.code, isWhite: piece.isWhite },
        cell: { x: cell.x, y: cell.y },
        id,
        ...(promote ? { promote } : {}),
      };
      act(
        uid,
        { kind: "move", id, move, steps: result.state.steps },
        { steps: result.state.steps },
      );
      game.state = result.state;
      game.length = id;
      if (result.kingTaken) return batches;
    }
    const white = game.state.playWhite;
    act(
      uid,
      { kind: "pass", turnStart: game.length },
      { playWhite: !white, steps: 0, die: null, turnStart: game.length },
    );
    game.state = { ...game.state, playWhite: !white, steps: 0, thisTurnPieces: [] };
  }
  return batches;
}

const verdicts = (plan: GroupPlan) =>
  plan.outcomes.map((o) => (o.ok ? "ok" : `${o.code} ${o.message.split(":")[0]}`));

describe("a commit of several batches on one desk", () => {
  it("replays the desk's moves once, for its first batch, and judges as a full replay does", async () => {
    for (const seed of [1, 2, 3]) {
      const rng = mulberry32(seed);
      const store = new Store();
      const game = { state: startingTurn(startingPieces(plainPiece)), length: 0 };
      // Some turns committed one group each, with no memo kept (a restarted server).
      let n = 0;
      for (let t = 0; t < 6; t++) {
        const group = turnsOf(store, game, 1, rng, n);
        n += group.length;
        const plan = await store.plan(group);
        expect(verdicts(plan).every((v) => v === "ok")).toBe(true);
        store.commit(plan);
      }
      const before = game.length;
      // Then three turns in one group, and a cheating batch in it: a move of the
      // rival's, out of turn.
      const group = turnsOf(store, { ...game }, 3, rng, n);
      const rival = game.state.playWhite ? "b" : "w";
      const sneaked = { ...group[1], uid: rival, writeId: "sneaked" } as WriteRequest;
      const withCheat = [group[0], sneaked, ...group.slice(1)] as WriteRequest[];

      store.movesRead = 0;
      const replayed = await store.plan(withCheat);
      const everyBatchReads = store.movesRead;
      store.movesRead = 0;
      const carried = await store.plan(withCheat, new DeskMemos());
      expect(verdicts(carried), `seed ${seed}`).toEqual(verdicts(replayed));
      expect(verdicts(carried).filter((v) => v !== "ok")).toHaveLength(1);
      expect(verdicts(carried)[1]).toMatch(/^permission-denied/);
      // The first batch reads the moves committed before (and the one past the last); the
      // others only the moves they write (a read by the rules, one by the game checks).
      // Without the carried memos, each batch reads and replays them all.
      expect(store.movesRead, `seed ${seed}`).toBeLessThanOrEqual(
        before + 1 + 2 * withCheat.length,
      );
      expect(everyBatchReads, `seed ${seed}`).toBeGreaterThan(5 * before);
      // And leaves the same documents.
      const texts = (plan: GroupPlan) =>
        [...plan.docs].map(([path, d]) => [path, d.after?.text ?? null, d.rel]);
      expect(texts(carried)).toEqual(texts(replayed));
    }
  });
});
