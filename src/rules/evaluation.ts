/**
 * The evaluation of a position: White's material and placement minus Black's. A piece is worth
 * its kind's cost (kinds.ts) plus the piece-square bonus of its kind and party on its square in
 * the game's variant (`debute`, 0 or 1; square_values.ts).
 */
import type { SquareBoard } from "./board";
import { kindIndex, kinds } from "./kinds";
import { describePiece, type Piece } from "./position";
import { BoardSquare } from "./square_values";

/** Each party's sum and White's minus Black's. */
export interface Evaluation {
  readonly countBlack: number;
  readonly countWhite: number;
  readonly score: number;
}

const valueTables: Int32Array[] = [];

/**
 * VALUE[(kind × 2 + white) × 100 + square]: the kind's cost plus its piece-square bonus for that
 * party on that square.
 */
export function valueTable(debute: number): Int32Array {
  if (debute !== 0 && debute !== 1) {
    throw new Error(`the variant (debute) must be 0 or 1, got ${String(debute)}`);
  }
  let table = valueTables[debute];
  if (table === undefined) {
    table = new Int32Array(7 * 2 * 100);
    for (let k = 0; k < 7; k++) {
      const kind = kinds[k];
      const stored = BoardSquare.atBlack(debute, kind.code);
      for (let w = 0; w < 2; w++) {
        for (let s = 0; s < 100; s++) {
          const x = (s % 10) + 1;
          const y = ((s / 10) | 0) + 1;
          table[(k * 2 + w) * 100 + s] = kind.cost + stored[w ? 11 - y : y][x];
        }
      }
    }
    valueTables[debute] = table;
  }
  return table;
}

/** Rejects positions the evaluation cannot value: unknown kinds, pieces off the board. */
export function checkValued(board: SquareBoard, position: readonly Piece[]): void {
  for (let i = 0; i < board.count; i++) {
    if (board.kind[i] < 0) {
      throw new Error(`cannot evaluate ${describePiece(position[i])}: unknown kind`);
    }
    if (board.at[i] < 0) {
      throw new Error(
        `cannot evaluate ${describePiece(position[i])}: not on a square of the board`,
      );
    }
  }
}

/** White's value minus Black's, with each party's sum. */
export function evaluate(debute: number, position: readonly Piece[]): Evaluation {
  const table = valueTable(debute);
  let countWhite = 0;
  let countBlack = 0;
  for (const p of position) {
    const k = kindIndex(p.code);
    if (k < 0) throw new Error(`cannot evaluate ${describePiece(p)}: unknown kind`);
    if (
      !Number.isInteger(p.x) ||
      !Number.isInteger(p.y) ||
      p.x < 1 ||
      p.x > 10 ||
      p.y < 1 ||
      p.y > 10
    ) {
      throw new Error(`cannot evaluate ${describePiece(p)}: not on a square of the board`);
    }
    const w = p.isWhite ? 1 : 0;
    const v = table[(k * 2 + w) * 100 + (p.y - 1) * 10 + (p.x - 1)];
    if (w) countWhite += v;
    else countBlack += v;
  }
  return { countBlack, countWhite, score: countWhite - countBlack };
}
