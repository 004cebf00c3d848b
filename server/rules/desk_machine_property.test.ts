// The device's check and the server's, played against each other through random games:
// each action, honest or not, is checked by the device's turn machine on its own game
// (never replayed) and by the server's checks on the batch it writes (the document rules,
// then the game's, with the desks' memos). No action may be accepted by one and refused by
// the other, and after each accepted one the device's game is the server's replay.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { startsOver } from "../../protocol/desk_version";
import { mulberry32 } from "../../src/helpers/random";
import { apply } from "../../src/rules/apply";
import {
  type DeskAction,
  type DeskWrite,
  type Fields,
  isDieRequest,
  PROPOSAL_ACTS,
  writeAction,
} from "../../src/rules/desk/desk_action";
import {
  type DeskGame,
  EMPTY_GAME,
  type Replayed,
  replayDesk,
} from "../../src/rules/desk/desk_replay";
import { checkOwnAction, seatOf, stepDesk } from "../../src/rules/desk/step_desk";
import { startingDesk } from "../../src/rules/desk/testing/refusal_table";
import { computerPromotion, reachesFarRow } from "../../src/rules/promotion";
import { pickAction } from "../testing/legal_desk";
import { checkGames, DeskMemos } from "./desk_game";
import { checkWrite } from "./desk_rules";

const DESK = "game_room/prop";
/**
 * Candidates come from the player to move three times in four and from an even draw of these three
 * otherwise, so the player to move acts in about 83% of them (0.75 + 0.25 / 3).
 */
const PLAYERS = ["w", "b", "s"] as const;

/** The server's side: the stored documents of one desk, in their JSON form. */
class ServerDesk {
  docs = new Map<string, Fields>([
    [DESK, { ...startingDesk("lonely"), title: "prop_abc123", created: { $t: 1 }, version: 1 }],
  ]);
  /**
   * Goes up by one with each accepted batch. A memo is filed under the raised number, which is the
   * number the next check is told, so the two must move together.
   */
  version = 1;
  readonly memos = new DeskMemos();

  get desk(): Fields {
    return this.docs.get(DESK) as Fields;
  }

  /**
   * Counts up from 1 and stops at the first number without a document, so a move stored after a
   * gap would be left out of the replay.
   */
  moves(): Fields[] {
    const list: Fields[] = [];
    for (let n = 1; this.docs.has(`${DESK}/moves/${n}`); n++) {
      list.push(this.docs.get(`${DESK}/moves/${n}`) as Fields);
    }
    return list;
  }

  /** The verdict on `writes` by `uid` (null: accepted), as the store plans a batch. */
  async check(uid: string, writes: readonly DeskWrite[], die: number): Promise<string | null> {
    // Later writes of the batch see the earlier ones through this layer, while `docs` stays as it
    // was until every check has passed. A deletion is held as null, which is why `read` asks `has`
    // first: a plain fallback would bring the stored document back.
    const local = new Map<string, Fields | null>();
    let asked = false;
    const read = (p: string) =>
      local.has(p) ? (local.get(p) ?? null) : (this.docs.get(p) ?? null);
    for (const write of writes) {
      const path = write.target === "desk" ? DESK : `${DESK}/moves/${write.target}`;
      const before = read(path);
      let after: Fields | null = null;
      if (write.op !== "delete") {
        const fields: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(write.fields)) {
          if (isDieRequest(v)) asked = true;
          // The die is not in the batch when it is judged, so a requested value is checked as 2,
          // the lowest this test draws. The game checks below are given the same 2 as the thrown
          // die, so the two must stay equal.
          fields[k] = isDieRequest(v) ? 2 : v;
        }
        // An update lays its fields over the document as the batch has left it so far; a set
        // starts from nothing, so fields it leaves out are gone.
        after = write.op === "update" ? { ...(before ?? {}), ...fields } : fields;
      }
      const verdict = await checkWrite(
        { uid, read: async (p) => read(p), openDesksOf: async () => 0 },
        { path, before, after },
      );
      if (verdict !== null) return verdict.message;
      local.set(path, after);
    }
    let kept: ReturnType<typeof Object> | undefined;
    const verdict = await checkGames(
      uid,
      local,
      async (p) => this.docs.get(p) ?? null,
      asked ? 2 : undefined,
      {
        memos: this.memos,
        versionOf: () => this.version,
        // The memo is only held here, since the version it must be kept under is not reached until
        // the batch is stored.
        accepted: (_path, memo) => {
          kept = memo;
        },
      },
    );
    if (verdict !== null) return verdict.message;
    // Accepted: committed with the die drawn, a restart's moves deleted.
    if (startsOver(this.desk, local.get(DESK))) {
      // This has to come before the loop below, which replaces the stored desk that `startsOver`
      // compares with the written one.
      for (const path of [...this.docs.keys()])
        if (path.includes("/moves/")) this.docs.delete(path);
    }
    for (const [path, doc] of local) {
      // A throw sets the die and the steps alike: judged with 2, a drawn 9 is stored as die 9 and
      // steps 9.
      if (doc === null) this.docs.delete(path);
      else this.docs.set(path, asked && path === DESK ? { ...doc, die, steps: die } : doc);
    }
    this.version += 1;
    // Without a new memo the old one is dropped, as it describes the desk before this batch.
    if (kept !== undefined) this.memos.keep(DESK, this.version, kept as never);
    else this.memos.forget(DESK);
    return null;
  }
}

/** A candidate action of a random player, honest most of the time. */
function candidate(game: DeskGame, rng: () => number): { by: string; action: DeskAction } {
  const desk = game.desk as Fields;
  const mover = desk.playWhite === true ? "w" : "b";
  const by = rng() < 0.75 ? mover : PLAYERS[Math.floor(rng() * 3)];
  const rival = by === "w" ? "b" : "w";
  const { state, length, stepsBefore } = game.game;
  const often = (p: number) => rng() < p;
  const any = (n: number) => Math.floor(rng() * n);
  // These are weights, not percentages. Several kinds weigh more where the desk is ready for them,
  // so that games move on, and keep a small share elsewhere, so that misplaced actions are tried
  // too: a throw weighs 25 while the die is null and 2 otherwise.
  const kinds: [DeskAction["kind"], number][] = [
    ["seat", desk.playerBlack === null ? 20 : 1],
    ["throw", desk.die === null ? 25 : 2],
    ["move", 45],
    ["undo", 6],
    ["give-up", 3],
    ["pass", desk.steps === 0 ? 20 : 4],
    ["propose", 2],
    ["answer", typeof desk.restartProposed === "string" ? 8 : 1],
    ["withdraw", typeof desk.restartProposed === "string" ? 8 : 1],
    ["pause", 3],
    ["resume", 3],
    ["restart", typeof desk.restartProposed === "string" || game.game.over ? 6 : 1],
    ["restarted", desk.restartProposed === true ? 30 : 1],
    ["close", 0.3],
  ];
  // Walks the weights until the draw is used up. With 20, 25 and 45 as the first weights, a draw
  // of 30 leaves 10 after "seat" and -15 after "throw", so "throw" is picked.
  let pick = rng() * kinds.reduce((sum, [, w]) => sum + w, 0);
  let kind = kinds[0][0];
  for (const [k, w] of kinds) {
    pick -= w;
    if (pick < 0) {
      kind = k;
      break;
    }
  }
  const own = by === "w" ? "pausedWhite" : "pausedBlack";
  const other = by === "w" ? "pausedBlack" : "pausedWhite";
  switch (kind) {
    case "seat":
      return { by, action: { kind: "seat", white: often(0.1), uid: by } };
    case "throw":
      return { by, action: { kind: "throw", wish: 2 + any(11) } };
    case "move": {
      // The steps are taken from the desk, and count as 0 where it holds no number, so the move is
      // tried against what the desk says is left.
      const turn = { ...state, steps: typeof desk.steps === "number" ? desk.steps : 0 };
      // In 15% of the draws, or when no legal action is found, the piece, cell and act are drawn
      // independently, which can give a move the rules refuse.
      const legal = often(0.85) ? pickAction(turn, rng) : undefined;
      const piece = legal?.piece ?? state.position[any(state.position.length)];
      const cell = legal?.cell ?? { x: 1 + any(10), y: 1 + any(10) };
      const act = legal?.act ?? ["move", "kill", "castle"][any(3)];
      // The honest number is one past the last move. With 4 moves played that is 5, while the
      // other draw gives 1 to 6 and so can still hit the right one.
      const id = often(0.9) ? length + 1 : 1 + any(length + 2);
      const move: Record<string, unknown> = {
        act,
        piece: { x: piece.x, y: piece.y, code: piece.code, isWhite: piece.isWhite },
        cell: { x: cell.x, y: cell.y },
        id,
      };
      const promote = reachesFarRow({ piece, cell, act }) ? computerPromotion : undefined;
      if (promote !== undefined) move.promote = promote;
      const result = apply(turn, { piece, cell, act }, { promote });
      // A legal move claims the steps `apply` leaves, except that half of those taking a King
      // claim 0. A refused move claims anything from 0 to 12.
      const left = result.ok ? (result.kingTaken && often(0.5) ? 0 : result.state.steps) : any(13);
      return { by, action: { kind: "move", id, move, steps: often(0.9) ? left : any(13) } };
    }
    case "undo": {
      // An honest undo names the last move and claims the last entry of `stepsBefore`; with no
      // entry there, the claim is random.
      const last = stepsBefore[stepsBefore.length - 1] ?? any(13);
      return {
        by,
        action: {
          kind: "undo",
          id: often(0.8) ? length : 1 + any(length + 1),
          steps: often(0.8) ? last : any(13),
        },
      };
    }
    case "give-up":
      return { by, action: { kind: "give-up" } };
    case "pass":
      // An honest pass gives the number of moves played as the start of the next turn; the other
      // draw runs from 0 to one past it.
      return { by, action: { kind: "pass", turnStart: often(0.85) ? length : any(length + 2) } };
    case "propose":
      return {
        by,
        action: { kind: "propose", act: PROPOSAL_ACTS[any(2)], by: often(0.9) ? by : rival },
      };
    case "pause":
      return { by, action: { kind: "pause", paused: { [often(0.8) ? own : other]: true } } };
    case "resume":
      return { by, action: { kind: "resume", paused: { [often(0.8) ? own : other]: false } } };
    default:
      return { by, action: { kind } as DeskAction };
  }
}

/**
 * Pieces become sorted strings, such as "Wp5,2" for a white "p" at 5,2, so two games that list the
 * same pieces in another order compare equal.
 */
function gameOf(game: Replayed) {
  const { state } = game;
  const pieces = (list: readonly { x: number; y: number; code: string; isWhite: boolean }[]) =>
    list.map((p) => `${p.isWhite ? "W" : "B"}${p.code}${p.x},${p.y}`).sort();
  return {
    position: pieces(state.position),
    acted: pieces(state.thisTurnPieces),
    playWhite: state.playWhite,
    steps: state.steps,
    castling: [state.canCastleW, state.canCastleB],
    over: game.over,
    length: game.length,
  };
}

const DESK_FIELDS = [
  "playWhite",
  "steps",
  "die",
  "turnStart",
  "playerWhite",
  "playerBlack",
  "pausedWhite",
  "pausedBlack",
  "restartProposed",
  "closed",
] as const;
/**
 * A field that is missing reads as null, so a desk that leaves it out equals one that stores null.
 */
const gameFields = (desk: Fields) =>
  Object.fromEntries(DESK_FIELDS.map((k) => [k, desk[k] ?? null]));

/**
 * Candidates and dice draw from one generator in a fixed order, so the seed named in a failure
 * message plays the same game again. `kinds` is shared by all the games and added to here.
 */
async function playRandomGame(
  seed: number,
  actions: number,
  kinds: Record<string, number>,
): Promise<{ accepted: number; refused: number }> {
  const rng = mulberry32(seed);
  const server = new ServerDesk();
  let game: DeskGame = { desk: server.desk, game: EMPTY_GAME };
  let accepted = 0;
  let refused = 0;
  for (let i = 0; i < actions; i++) {
    const { by, action } = candidate(game, rng);
    const seat = seatOf(game.desk, by);
    const own = checkOwnAction(game, action, seat);
    // Drawn for every action, thrown or not, and ranges from 2 to 12.
    const die = 2 + Math.floor(rng() * 11);
    // The device does not write a batch that would read as another action than it meant.
    if (!own.ok && own.code === "not-as-meant") {
      refused += 1;
      continue;
    }
    const writes = writeAction(game.desk as Fields, action);
    const verdict = await server.check(by, writes, die);
    const where = `seed ${seed}, action ${i}: ${by} ${JSON.stringify(action)}`;
    const device = own.ok ? "accepted" : `refused (${own.code}: ${own.why})`;
    expect(
      verdict === null,
      `${where}: the device ${device}, the server ${verdict ?? "accepted"}`,
    ).toBe(own.ok);
    if (!own.ok) {
      // The codes agree where the game's checks made the call.
      if (verdict !== null && /^[a-z-]+:/.test(verdict))
        expect(verdict.split(":")[0], where).toBe(own.code);
      refused += 1;
      continue;
    }
    accepted += 1;
    kinds[action.kind] = (kinds[action.kind] ?? 0) + 1;
    // `checkOwnAction` judged the throw without its die, so the throw is stepped again with the
    // value the server stored. Other actions already carry their next game in `own`.
    const next = action.kind === "throw" ? stepDesk(game, { kind: "throw", die }, seat) : own;
    if (!next.ok) throw new Error(`${where}: the drawn die is refused: ${next.why}`);
    game = next.next;
    // The server has deleted the moves by now, so the device's game is rebuilt from an empty list
    // to match.
    if (action.kind === "restart") game = { ...game, game: replayDesk(game.desk as Fields, []) };
    expect(gameFields(game.desk as Fields), where).toEqual(gameFields(server.desk));
    // The desk's steps are what is left; the replay counts only what the moves cost.
    const replayed = {
      ...gameOf(replayDesk(server.desk, server.moves())),
      steps: server.desk.steps,
    };
    expect(gameOf(game.game), where).toEqual(replayed);
  }
  return { accepted, refused };
}

describe("the device's turn machine and the server's checks", () => {
  it("never judge one action two ways, and keep one game, through random games", async () => {
    let accepted = 0;
    let refused = 0;
    const kinds: Record<string, number> = {};
    // Each game counts every one of its 300 actions as accepted or refused, so 100 games give
    // 30,000. The floors below apply to these totals, not to a single game.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 2 ** 31 - 1 }), async (seed) => {
        const counts = await playRandomGame(seed, 300, kinds);
        accepted += counts.accepted;
        refused += counts.refused;
      }),
      { numRuns: 100 },
    );
    if (process.env.DESK_TRACE) console.log(JSON.stringify({ accepted, refused, kinds }));
    // Both verdicts are met often enough to mean something.
    expect(accepted).toBeGreaterThan(5000);
    expect(refused).toBeGreaterThan(2000);
    // "give-up", "pause" and "resume" are drawn too, but no count is asked of them here.
    for (const kind of [
      "seat",
      "throw",
      "move",
      "undo",
      "pass",
      "propose",
      "answer",
      "withdraw",
      "restart",
      "restarted",
      "close",
    ]) {
      expect(kinds[kind] ?? 0, kind).toBeGreaterThan(0);
    }
  });
});
