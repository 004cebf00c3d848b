/*
 * Property tests for move generation on a 10 by 10 board. Random positions run through `generate`
 * twice, the second time after one square outside the examined mask has been altered, and both
 * listings must match, order included. That is what lets a caller trust the mask: a listing stays
 * valid while no examined square changes. The board and the buffer are shared between runs, so
 * each result is copied out before the next run overwrites it. A second test covers the negative
 * square number of a piece off the board.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SquareBoard } from "./board";
import { CASTLE_BLACK, CASTLE_WHITE } from "./castling";
import { kinds } from "./kinds";
import { type PlainPiece, plainPiece } from "./position";
import { generate, maskHas, TrackBuffer } from "./tracks";

const codes = kinds.map((k) => k.code);

/** What one generation listed, as plain lists. */
function lists(out: TrackBuffer) {
  // `Array.from` copies the filled part of each array; a bare `subarray` would be a view that the
  // next `generate` changes.
  return {
    passages: Array.from(out.passages.subarray(0, out.nPassages)),
    atacks: Array.from(out.atacks.subarray(0, out.nAtacks)),
    jamups: Array.from(out.jamups.subarray(0, out.nJamups)),
    castle: Array.from(out.castle.subarray(0, out.nCastle)),
  };
}

/** Positions on distinct squares, Peons on their second rows and Kings at home now and then. */
const positions = fc
  .record({
    squares: fc.uniqueArray(fc.integer({ min: 0, max: 99 }), { minLength: 1, maxLength: 30 }),
    kinds: fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 30, maxLength: 30 }),
    whites: fc.array(fc.boolean(), { minLength: 30, maxLength: 30 }),
    home: fc.boolean(),
  })
  .map((r) => {
    const position: PlainPiece[] = [];
    const used = new Set<number>();
    if (r.home) {
      // Both Kings at home, corner Turels, a few Peons on their starting rows.
      for (const [x, y, white, code] of [
        [6, 1, true, "k"],
        [6, 10, false, "k"],
        [1, 1, true, "t"],
        [10, 10, false, "t"],
        [3, 2, true, "p"],
        [4, 9, false, "p"],
        [7, 9, false, "p"],
      ] as const) {
        position.push(plainPiece(x, y, white, code));
        // Same numbering as the random squares below: (6, 10) gives 9 * 10 + 5 = 95.
        used.add((y - 1) * 10 + x - 1);
      }
    }
    r.squares.forEach((s, i) => {
      // Skips squares the home pieces hold, so no two pieces share one.
      if (used.has(s)) return;
      position.push(plainPiece((s % 10) + 1, ((s / 10) | 0) + 1, r.whites[i], codes[r.kinds[i]]));
    });
    return position;
  });

describe("generation", () => {
  it("reads nothing but the squares it marks as examined", () => {
    const board = new SquareBoard();
    const out = new TrackBuffer();
    const examined = new Uint32Array(8);
    fc.assert(
      fc.property(
        positions,
        fc.integer({ min: 0, max: 29 }),
        fc.integer({ min: 0, max: 12 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 13 }),
        (position, pick, steps, square, other) => {
          const i = pick % position.length;
          const piece = position[i];
          const castling = CASTLE_WHITE | CASTLE_BLACK;
          const run = (list: readonly PlainPiece[], mask: Uint32Array | null) => {
            board.load(list);
            // The index is looked up per list, since removing an earlier piece shifts it; `filter`
            // keeps the same objects, so identity still finds the piece.
            const from = board.at[list.indexOf(piece)];
            const white = piece.isWhite ? 1 : 0;
            generate(
              board,
              from,
              board.kind[list.indexOf(piece)],
              white,
              steps,
              castling,
              out,
              mask,
              4,
            );
            return lists(out);
          };
          // `generate` only sets bits, so marks from the previous case would otherwise remain.
          examined.fill(0);
          const before = run(position, examined);
          const x = (square % 10) + 1;
          const y = ((square / 10) | 0) + 1;
          // The offset 4 must match the one passed to `generate`, which fills words 4 to 7.
          if (maskHas(examined, 4, square) || (piece.x === x && piece.y === y)) return;
          // Any change on a square not examined: emptied, or taken by a piece of any kind and party.
          const rest = position.filter((p) => p.x !== x || p.y !== y);
          // Values 0 to 6 empty the square; 9, for example, puts `codes[2]` there as a black
          // piece.
          const changed =
            other < 7 ? rest : [...rest, plainPiece(x, y, other % 2 === 0, codes[other % 7])];
          expect(run(changed, null), `after a change on (${x}, ${y})`).toEqual(before);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("lists nothing for a piece off the board, of any kind", () => {
    const board = new SquareBoard([plainPiece(5, 5, false, "p")]);
    const out = new TrackBuffer();
    for (let kind = 0; kind < 7; kind++) {
      for (const white of [0, 1]) {
        // The early return for a negative square comes after `out.clear()`, so the lists are empty
        // for every kind, even with all 12 steps and both castling rights.
        generate(board, -1, kind, white, 12, CASTLE_WHITE | CASTLE_BLACK, out);
        expect(lists(out)).toEqual({ passages: [], atacks: [], jamups: [], castle: [] });
      }
    }
  });
});
