import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { refusalOf } from "./apply";
import { SquareBoard } from "./board";
import { castlingBits } from "./castling";
import {
  bestReplyScore,
  CASTLE_REWARD,
  type ChoiceState,
  chooseAction,
  RIVAL_STEPS,
  rankActions,
} from "./choice";
import { evaluate } from "./evaluation";
import { kinds } from "./kinds";
import { parsePosition } from "./notation";
import { describePiece, type PlainPiece, plainPiece, type TurnState } from "./position";
import { generate, TrackBuffer } from "./tracks";
import { hasActed } from "./turn";

/**
 * The position after a candidate as the search scores it: the piece on its target (a Peon
 * reaching its far row is scored as a Peon), the victim gone; a castling leaves it unchanged.
 */
function after(position: readonly PlainPiece[], piece: number, to: number, act: string) {
  if (act === "castle") return position;
  const x = (to % 10) + 1;
  const y = ((to / 10) | 0) + 1;
  const mover = position[piece];
  return position
    .filter((p, i) => i === piece || p.x !== x || p.y !== y)
    .map((p) => (p === mover ? plainPiece(x, y, p.isWhite, p.code) : p));
}

/**
 * The choice's final score of a candidate, worked out from scratch: the evaluation of the whole
 * position after it, and the rival's best reply looked for on that position's own board.
 */
function recomputed(state: ChoiceState, piece: number, to: number, act: string): number {
  const position = after(state.position as PlainPiece[], piece, to, act);
  const reply = bestReplyScore(state, position);
  const score = immediateOf(state, piece, to, act);
  return state.blackAi ? score + reply : score - reply;
}

/** The score right after a candidate: the whole position's, and a castling's reward. */
function immediateOf(state: ChoiceState, piece: number, to: number, act: string): number {
  const position = after(state.position as PlainPiece[], piece, to, act);
  const reward = act === "castle" ? (state.blackAi ? -CASTLE_REWARD : CASTLE_REWARD) : 0;
  return evaluate(state.debute, position).score + reward;
}

const board = new SquareBoard();
const buffer = new TrackBuffer();

/** The candidates in the order of generation: per piece in list order, kills, castlings, moves. */
function generationOrder(state: ChoiceState): string[] {
  board.load(state.position);
  const castling = castlingBits(state.canCastleW, state.canCastleB);
  const keys: string[] = [];
  state.position.forEach((p, i) => {
    if (p.isWhite !== state.playWhite || hasActed(state, p)) return;
    generate(board, board.at[i], board.kind[i], board.white[i], state.steps, castling, buffer);
    for (const [list, n, act] of [
      [buffer.atacks, buffer.nAtacks, "kill"],
      [buffer.castle, buffer.nCastle, "castle"],
      [buffer.passages, buffer.nPassages, "move"],
    ] as const) {
      for (let k = 0; k < n; k++) keys.push(`${i} ${list[k]} ${act}`);
    }
  });
  return keys;
}

const codes = kinds.map((k) => k.code);

/** What the choice reads, with the rules' own piece records. */
interface PlainChoice extends TurnState<PlainPiece> {
  readonly blackAi: boolean;
  readonly debute: number;
}

/** Positions of `min` to `max` pieces on distinct squares, of any kind and party. */
function positions(min: number, max: number) {
  const most = Math.min(max, 100);
  return fc
    .record({
      squares: fc.uniqueArray(fc.integer({ min: 0, max: 99 }), { minLength: min, maxLength: max }),
      kinds: fc.array(fc.integer({ min: 0, max: 6 }), { minLength: most, maxLength: most }),
      whites: fc.array(fc.boolean(), { minLength: most, maxLength: most }),
      corners: fc.boolean(),
      steps: fc.integer({ min: 1, max: 12 }),
      playWhite: fc.boolean(),
      blackAi: fc.boolean(),
      debute: fc.integer({ min: 0, max: 1 }),
      acted: fc.integer({ min: 0, max: 0xffff }),
    })
    .map((r): PlainChoice => {
      // Now and then both Kings at home with Turels in the corners, so that castlings come up.
      const base = r.corners ? parsePosition("w 1 WB | Kf1 Ta1 tj1 kf10 ta10 tj10").position : [];
      const used = new Set(base.map((p) => (p.y - 1) * 10 + p.x - 1));
      const position = [...base];
      r.squares.forEach((s, i) => {
        if (used.has(s)) return;
        position.push(plainPiece((s % 10) + 1, ((s / 10) | 0) + 1, r.whites[i], codes[r.kinds[i]]));
      });
      return {
        position,
        steps: r.steps,
        playWhite: r.playWhite,
        thisTurnPieces: position.filter((_, i) => i < 16 && (r.acted & (1 << i)) !== 0),
        canCastleW: r.corners,
        canCastleB: r.corners,
        blackAi: r.blackAi,
        debute: r.debute,
      };
    });
}

describe("the classic choice's incremental scores equal a full recomputation", () => {
  it.each([
    ["sparse positions (2 to 12 pieces)", 2, 12, 300],
    ["dense positions (28 to 40 pieces)", 28, 40, 150],
    ["crowded positions (41 to 64 pieces)", 41, 64, 40],
  ])("on %s", (_what, min, max, numRuns) => {
    let candidates = 0;
    fc.assert(
      fc.property(positions(min, max), (state) => {
        const ranked = rankActions(state);
        candidates += ranked.length;
        const scores = ranked.map((c) => recomputed(state, c.piece, c.to, c.act));
        expect(ranked.map((c) => c.score)).toEqual(scores);
        // Best first: White's highest final score, Black's lowest; between equal ones the
        // better score right after the action; between equal ones again, the earlier candidate.
        const order = generationOrder(state);
        const sign = state.blackAi ? -1 : 1;
        const keyed = ranked.map((c) => ({
          final: sign * c.score,
          immediate: sign * immediateOf(state, c.piece, c.to, c.act),
          index: order.indexOf(`${c.piece} ${c.to} ${c.act}`),
        }));
        expect(keyed.map((k) => k.index).sort((a, b) => a - b)).toEqual(order.map((_, n) => n));
        const sorted = [...keyed].sort(
          (a, b) => b.final - a.final || b.immediate - a.immediate || a.index - b.index,
        );
        expect(keyed).toEqual(sorted);
        const chosen = chooseAction(state);
        expect(chosen === undefined ? undefined : { ...chosen }).toEqual(ranked[0]);
      }),
      { numRuns },
    );
    // Enough candidates were compared for the check to mean something.
    expect(candidates).toBeGreaterThan(numRuns * 5);
  });
});

describe("the choice's candidates", () => {
  it("are exactly the actions the rules allow the party to move, in sparse positions", () => {
    fc.assert(
      fc.property(positions(2, 10), (state) => {
        const listed = rankActions(state).map((c) => `${c.piece} ${c.to} ${c.act}`);
        const allowed: string[] = [];
        state.position.forEach((piece, i) => {
          for (let to = 0; to < 100; to++) {
            for (const act of ["kill", "castle", "move"]) {
              const cell = { x: (to % 10) + 1, y: ((to / 10) | 0) + 1 };
              if (refusalOf(state, { piece, cell, act }) === undefined)
                allowed.push(`${i} ${to} ${act}`);
            }
          }
        });
        expect(listed.sort()).toEqual(allowed.sort());
      }),
      { numRuns: 150 },
    );
  });

  it("may be more than 256, from a position of more than 40 pieces", () => {
    // Twenty White Wizards on rows 3 and 7 with 12 steps (they pass over each other), and
    // twenty-four Black Peons.
    const white = Array.from({ length: 20 }, (_, i) =>
      plainPiece(1 + (i % 10), i < 10 ? 3 : 7, true, "w"),
    );
    const black = Array.from({ length: 24 }, (_, i) =>
      plainPiece(1 + (i % 10), [1, 10, 5][(i / 10) | 0], false, "p"),
    );
    const state = {
      ...parsePosition("w 12 - | -"),
      position: [...white, ...black],
      blackAi: false,
      debute: 0,
    };
    const ranked = rankActions(state);
    expect(ranked.length).toBeGreaterThan(256);
    expect(ranked.map((c) => c.score)).toEqual(
      ranked.map((c) => recomputed(state, c.piece, c.to, c.act)),
    );
  });
});

describe("the choice's questions", () => {
  it("the rival's best reply can be asked first, before any choice", async () => {
    vi.resetModules();
    const fresh = await import("./choice");
    // Black to move; White's best reply, its Dragon's kill of the Peon, raises the score.
    const position = parsePosition("b 1 - | pe4 De8 Kf1 kf10").position;
    const score = fresh.bestReplyScore({ playWhite: false, debute: 0 }, position);
    const kill = parsePosition("w 1 - | De4 Kf1 kf10").position;
    expect(score).toBe(evaluate(0, kill).score);
    expect(score).toBeGreaterThan(evaluate(0, position).score);
  });

  it("the rival's best reply, asked first, on a position of more than 40 pieces", async () => {
    vi.resetModules();
    const fresh = await import("./choice");
    // Black to move has no piece; of White's 42, only the last, a Dragon on a1, can move.
    const peons: PlainPiece[] = [];
    for (let y = 6; y <= 10; y++)
      for (let x = 2; x <= 10; x++) if (y > 6 || x <= 6) peons.push(plainPiece(x, y, true, "p"));
    const dragon = plainPiece(1, 1, true, "d");
    const position = [...peons, dragon];
    expect(position.length).toBe(42);
    board.load(position);
    generate(board, 0, board.kind[41], 1, RIVAL_STEPS, 0, buffer);
    const moves = Array.from(
      buffer.passages.subarray(0, buffer.nPassages),
      (s) => evaluate(0, [...peons, plainPiece((s % 10) + 1, ((s / 10) | 0) + 1, true, "d")]).score,
    );
    expect(moves.length).toBeGreaterThan(0);
    expect(fresh.bestReplyScore({ playWhite: false, debute: 0 }, position)).toBe(
      Math.max(0, ...moves),
    );
  });

  it("no candidate, no choice; the castling candidate scores the position and its reward", () => {
    const none = { ...parsePosition("w 2 - | Rj1 kf10"), blackAi: false, debute: 0 };
    expect(chooseAction(none)).toBeUndefined();
    expect(rankActions(none)).toEqual([]);
    const castling = { ...parsePosition("b 5 B | kf10 tj10 Kf1"), blackAi: true, debute: 1 };
    const ranked = rankActions(castling);
    const castle = ranked.find((c) => c.act === "castle");
    expect(castle?.to).toBe(98);
    expect(castle?.score).toBe(recomputed(castling, 0, 98, "castle"));
  });
});

describe("positions the evaluation cannot value are refused", () => {
  const valid = parsePosition("w 6 - | Pe4 de8 Kf1 kf10").position;
  it.each([
    ["a piece on column 0", plainPiece(0, 5, true, "d")],
    ["a piece on column 11", plainPiece(11, 5, true, "d")],
    ["a piece on row 0", plainPiece(5, 0, false, "d")],
    ["a piece on row 11", plainPiece(5, 11, false, "d")],
    ["a piece between squares", plainPiece(5.5, 5, true, "d")],
  ])("%s", (_what, piece) => {
    const position = [...valid, piece];
    const state = { ...parsePosition("w 6 - | -"), position, blackAi: false, debute: 0 };
    const off = `cannot evaluate ${describePiece(piece)}: not on a square of the board`;
    expect(() => evaluate(0, position)).toThrow(off);
    expect(() => chooseAction(state)).toThrow(off);
    expect(() => rankActions(state)).toThrow(off);
    expect(() => bestReplyScore(state, position)).toThrow(off);
    // What the refused position left on the board is not read for the next one.
    expect(() => chooseAction({ ...state, position: valid })).not.toThrow();
    expect(() => bestReplyScore(state, valid)).not.toThrow();
  });

  it("a piece of an unknown kind, two pieces on one square, an unknown variant", () => {
    const position = [...valid, plainPiece(1, 1, true, "q")];
    const state = { ...parsePosition("w 6 - | -"), position, blackAi: false, debute: 0 };
    expect(() => evaluate(0, position)).toThrow(
      'cannot evaluate White "q" on (1, 1): unknown kind',
    );
    expect(() => chooseAction(state)).toThrow('cannot evaluate White "q" on (1, 1): unknown kind');
    expect(() => bestReplyScore(state, position)).toThrow(/unknown kind/);
    const shared = [...valid, plainPiece(5, 4, false, "p")];
    expect(() => chooseAction({ ...state, position: shared })).toThrow(/share a square/);
    expect(() => evaluate(2, valid)).toThrow(/must be 0 or 1/);
    expect(() => chooseAction({ ...state, position: valid, debute: -1 })).toThrow(/0 or 1/);
  });

  it("values each piece by its kind's cost and its square's bonus, White minus Black", () => {
    const position = parsePosition("w 1 - | Pe4 de8 Kf1 kf10").position;
    const one = (text: string) => evaluate(0, parsePosition(`w 1 - | ${text}`).position);
    const e = evaluate(0, position);
    expect(e.countWhite).toBe(one("Pe4").countWhite + one("Kf1").countWhite);
    expect(e.countBlack).toBe(one("de8").countBlack + one("kf10").countBlack);
    expect(e.score).toBe(e.countWhite - e.countBlack);
    // The tables are mirrored: a Black piece on the mirrored square of a White one is worth the same.
    expect(one("de3").countBlack).toBe(one("De8").countWhite);
  });
});
