/**
 * The board indexed by square. Squares are numbered s = (y − 1) × 10 + (x − 1), 0 to 99; lines
 * and jumps from every square are precomputed. `SquareBoard` holds a position as parallel
 * arrays of its pieces (in list order) and a table from square to the first piece on it: move
 * generation, the legality of an action and the computer's search all read it, and it is
 * reloaded in place, so none of them allocates.
 */
import { kindIndex } from "./kinds";
import type { Piece } from "./position";

export const EMPTY = -1;

export function squareOf(x: number, y: number): number {
  return (y - 1) * 10 + (x - 1);
}

/** Column 1 to 10 of square s. */
export function columnOf(s: number): number {
  return (s % 10) + 1;
}

/** Row 1 to 10 of square s. */
export function rowOf(s: number): number {
  return ((s / 10) | 0) + 1;
}

/** True when (x, y) is a square of the board (whole numbers from 1 to 10). */
export function onBoard(x: number, y: number): boolean {
  return Number.isInteger(x) && Number.isInteger(y) && x >= 1 && x <= 10 && y >= 1 && y <= 10;
}

/** The directions in the order lines are walked: toTop, toTopRight, … toTopLeft. */
export const DIRECTIONS: readonly (readonly [number, number])[] = [
  [0, 1],
  [1, 1],
  [1, 0],
  [1, -1],
  [0, -1],
  [-1, -1],
  [-1, 0],
  [-1, 1],
];

/** RAYS[s * 8 + d]: the squares from s in direction d, nearest first, up to the edge. */
export const RAYS: readonly Int8Array[] = (() => {
  const rays: Int8Array[] = [];
  for (let s = 0; s < 100; s++) {
    const x = columnOf(s);
    const y = rowOf(s);
    for (const [dx, dy] of DIRECTIONS) {
      const ray: number[] = [];
      for (let i = 1; onBoard(x + i * dx, y + i * dy); i++)
        ray.push(squareOf(x + i * dx, y + i * dy));
      rays.push(Int8Array.from(ray));
    }
  }
  return rays;
})();

/** The Rider's jump offsets, in the order they are examined. */
export const JUMP_OFFSETS: readonly (readonly [number, number])[] = [
  [2, 1],
  [2, -1],
  [-2, 1],
  [-2, -1],
  [1, 2],
  [1, -2],
  [-1, 2],
  [-1, -2],
];

/** JUMPS[s]: the Rider's targets from s that lie on the board, in order. */
export const JUMPS: readonly Int8Array[] = (() => {
  const jumps: Int8Array[] = [];
  for (let s = 0; s < 100; s++) {
    const x = columnOf(s);
    const y = rowOf(s);
    const list: number[] = [];
    for (const [dx, dy] of JUMP_OFFSETS)
      if (onBoard(x + dx, y + dy)) list.push(squareOf(x + dx, y + dy));
    jumps.push(Int8Array.from(list));
  }
  return jumps;
})();

/** A position on squares: pieces in list order and the first piece on each square. */
export class SquareBoard {
  /** Number of pieces in the list. */
  count = 0;
  /** Per piece: kind index (−1 for an unknown code). */
  kind = new Int8Array(40);
  /** Per piece: 1 for White, 0 for Black. */
  white = new Uint8Array(40);
  /** Per piece: its square, or −1 when it is off the board. */
  at = new Int16Array(40);
  /** Per square: index of the first piece on it, or EMPTY. */
  readonly occ = new Int16Array(100);
  /** True when two pieces of the list share a square. */
  shared = false;
  /** True when a piece stands off the board. */
  offBoard = false;

  constructor(position?: readonly Piece[]) {
    if (position) this.load(position);
    else this.occ.fill(EMPTY);
  }

  load(position: readonly Piece[]): void {
    const n = position.length;
    if (n > this.kind.length) {
      this.kind = new Int8Array(n);
      this.white = new Uint8Array(n);
      this.at = new Int16Array(n);
    }
    this.count = n;
    this.occ.fill(EMPTY);
    this.shared = false;
    this.offBoard = false;
    for (let i = 0; i < n; i++) {
      const p = position[i];
      this.kind[i] = kindIndex(p.code);
      this.white[i] = p.isWhite ? 1 : 0;
      if (onBoard(p.x, p.y)) {
        const s = squareOf(p.x, p.y);
        this.at[i] = s;
        if (this.occ[s] === EMPTY) this.occ[s] = i;
        else this.shared = true;
      } else {
        this.at[i] = -1;
        this.offBoard = true;
      }
    }
  }
}
