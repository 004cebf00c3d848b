/**
 * The movement rules on a square-indexed board. Squares are numbered s = (y − 1) × 10 + (x − 1),
 * 0 to 99; a position is held as parallel arrays of its pieces (in list order) and a table from
 * square to the first piece standing on it. Lines and jumps are precomputed.
 *
 * Everything here works on numbers only; `PathFinder` turns the squares into cells and the
 * computer's choice uses the numbers directly.
 */
import type { PieceModel } from "../models/piece_model";
import { kindIndex, pieceKinds } from "../settings/piece_set";

export const PEON = 0;
export const KING = 1;
export const DRAGON = 2;
export const WIZARD = 3;
export const ASSASIN = 4;
export const RIDER = 5;
export const TUREL = 6;

export const EMPTY = -1;

/** Per kind index: limit, tenacity, passOver. */
export const LIMIT = Int8Array.from(pieceKinds, (k) => k.limit);
export const TENACITY = Int8Array.from(pieceKinds, (k) => k.tenacity);
export const PASS_OVER = Uint8Array.from(pieceKinds, (k) => (k.passOver ? 1 : 0));

/** Tenacity of a kind index; an unknown kind (−1) counts 0. */
export function tenacityOf(kind: number): number {
  return kind < 0 ? 0 : TENACITY[kind];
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

const ALL_DIRECTIONS = [0, 1, 2, 3, 4, 5, 6, 7];
const DIAGONALS = [1, 3, 5, 7];
const STRAIGHTS = [0, 2, 4, 6];

/** The directions of the line walkers, per kind index (none for Peon and Rider). */
export const KIND_DIRECTIONS: readonly (readonly number[])[] = [
  [],
  ALL_DIRECTIONS,
  ALL_DIRECTIONS,
  ALL_DIRECTIONS,
  DIAGONALS,
  [],
  STRAIGHTS,
];

export function squareOf(x: number, y: number): number {
  return (y - 1) * 10 + (x - 1);
}

function onBoard(x: number, y: number): boolean {
  return x >= 1 && x <= 10 && y >= 1 && y <= 10;
}

/** RAYS[s * 8 + d]: the squares from s in direction d, nearest first, up to the edge. */
export const RAYS: readonly Int8Array[] = (() => {
  const rays: Int8Array[] = [];
  for (let s = 0; s < 100; s++) {
    const x = (s % 10) + 1;
    const y = ((s / 10) | 0) + 1;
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
    const x = (s % 10) + 1;
    const y = ((s / 10) | 0) + 1;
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

  constructor(position?: readonly PieceModel[]) {
    if (position) this.load(position);
    else this.occ.fill(EMPTY);
  }

  load(position: readonly PieceModel[]): void {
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
      if (onBoard(p.x, p.y) && Number.isInteger(p.x) && Number.isInteger(p.y)) {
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

/** Square lists of one generation. */
export class TrackBuffer {
  readonly passages = new Int8Array(100);
  readonly atacks = new Int8Array(100);
  readonly jamups = new Int8Array(100);
  readonly castle = new Int8Array(4);
  nPassages = 0;
  nAtacks = 0;
  nJamups = 0;
  nCastle = 0;

  clear(): void {
    this.nPassages = 0;
    this.nAtacks = 0;
    this.nJamups = 0;
    this.nCastle = 0;
  }
}

/** Castling rights passed to a generation. */
export const CASTLE_WHITE = 1;
export const CASTLE_BLACK = 2;

const SIDES = [1, -1];
const W_KING = squareOf(6, 1);
const B_KING = squareOf(6, 10);

function isEmpty(board: SquareBoard, x: number, y: number): boolean {
  return board.occ[squareOf(x, y)] === EMPTY;
}

function isTurel(board: SquareBoard, x: number, y: number): boolean {
  const o = board.occ[squareOf(x, y)];
  return o !== EMPTY && board.kind[o] === TUREL;
}

/** Marks square s in a 100-bit mask of four words starting at `offset`. */
function mark(mask: Uint32Array, offset: number, s: number): void {
  mask[offset + (s >> 5)] |= 1 << (s & 31);
}

export function maskHas(mask: Uint32Array, offset: number, s: number): boolean {
  return (mask[offset + (s >> 5)] & (1 << (s & 31))) !== 0;
}

/**
 * Sorts the reachable squares of a piece of kind `kind` and party `white` standing on `from`
 * into `out`, by the rules of the game, with `steps` steps left. `castling` holds the rights
 * (CASTLE_WHITE | CASTLE_BLACK) and is only read for a King. When `examined` is given, every
 * square whose occupant the generation reads is marked in it (four words from `offset`).
 */
export function generate(
  board: SquareBoard,
  from: number,
  kind: number,
  white: number,
  steps: number,
  castling: number,
  out: TrackBuffer,
  examined: Uint32Array | null = null,
  offset = 0,
): void {
  out.clear();
  if (from < 0) return;
  const occ = board.occ;
  const pieceWhite = board.white;
  const pieceKind = board.kind;
  if (kind === PEON) {
    if (steps <= 0) return;
    const x = (from % 10) + 1;
    const y = ((from / 10) | 0) + 1;
    const f = white ? 1 : -1;
    if (y + f < 1 || y + f > 10) return;
    const forward = from + 10 * f;
    if (examined) mark(examined, offset, forward);
    if (occ[forward] === EMPTY) out.passages[out.nPassages++] = forward;
    for (const side of SIDES) {
      if (x + side < 1 || x + side > 10) continue;
      const s = forward + side;
      if (examined) mark(examined, offset, s);
      const o = occ[s];
      if (o === EMPTY || pieceWhite[o] === white) continue;
      if (1 + tenacityOf(pieceKind[o]) <= steps) out.atacks[out.nAtacks++] = s;
      else out.jamups[out.nJamups++] = s;
    }
    if (y === (white ? 2 : 9) && steps >= 2) {
      const double = from + 20 * f;
      if (examined) mark(examined, offset, double);
      if (occ[double] === EMPTY && occ[forward] === EMPTY) out.passages[out.nPassages++] = double;
    }
    return;
  }
  if (kind === RIDER) {
    if (steps < 3) return;
    const jumps = JUMPS[from];
    for (let j = 0; j < jumps.length; j++) {
      const s = jumps[j];
      if (examined) mark(examined, offset, s);
      const o = occ[s];
      if (o === EMPTY) out.passages[out.nPassages++] = s;
      else if (pieceWhite[o] !== white) {
        // A jump's distance is 2.
        if (2 + tenacityOf(pieceKind[o]) <= steps) out.atacks[out.nAtacks++] = s;
        else out.jamups[out.nJamups++] = s;
      }
    }
    return;
  }
  if (kind < 0) return;
  const directions = KIND_DIRECTIONS[kind];
  const limit = LIMIT[kind];
  const reach = Math.min(steps, limit);
  const passOver = PASS_OVER[kind] === 1;
  const base = from * 8;
  for (let k = 0; k < directions.length; k++) {
    const ray = RAYS[base + directions[k]];
    const n = ray.length;
    for (let i = 0; i < n && i + 1 <= reach; i++) {
      const s = ray[i];
      if (examined) mark(examined, offset, s);
      const o = occ[s];
      if (o === EMPTY) {
        out.passages[out.nPassages++] = s;
        continue;
      }
      if (pieceWhite[o] === white) {
        if (passOver) continue;
        break;
      }
      if (i + 1 + tenacityOf(pieceKind[o]) <= steps) out.atacks[out.nAtacks++] = s;
      else out.jamups[out.nJamups++] = s;
      break;
    }
  }
  if (kind === KING && castling !== 0) {
    if (white && (castling & CASTLE_WHITE) !== 0 && from === W_KING)
      castleTests(board, 1, steps, out);
    if (!white && (castling & CASTLE_BLACK) !== 0 && from === B_KING)
      castleTests(board, 10, steps, out);
  }
}

function castleTests(board: SquareBoard, y: number, steps: number, out: TrackBuffer): void {
  if (
    steps >= 6 &&
    isEmpty(board, 5, y) &&
    isEmpty(board, 4, y) &&
    isEmpty(board, 3, y) &&
    isEmpty(board, 2, y) &&
    isTurel(board, 1, y)
  ) {
    out.castle[out.nCastle++] = squareOf(2, y);
  }
  if (
    steps >= 5 &&
    isEmpty(board, 7, y) &&
    isEmpty(board, 8, y) &&
    isEmpty(board, 9, y) &&
    isTurel(board, 10, y)
  ) {
    out.castle[out.nCastle++] = squareOf(9, y);
  }
}
