/**
 * Move generation: which squares a piece can act on from its square with the steps left,
 * sorted into passages (moves to empty squares), attacks (kills it can pay for), jam-ups
 * (enemies in reach whose kill it cannot pay for) and castlings.
 *
 * - Peon: one step forward to an empty square; kills one step diagonally forward; two steps
 *   forward from its second row with 2 steps, both squares empty.
 * - Rider: jumps (2 and 1) over anything, with at least 3 steps; a jump counts distance 2 when
 *   the kill's price is weighed here (it is charged 3, see prices.ts).
 * - King, Dragon, Wizard: lines in all eight directions; Assasin: diagonals; Turel: rows and
 *   columns; each up to its limit and the steps left. Wizard passes over its own party.
 * - A kill is affordable when distance + the victim's tenacity is at most the steps left.
 * - King: castlings with the right of its party and a Turel of its own party (castling.ts).
 *
 * Everything here works on square numbers; `PathFinder` turns them into cells.
 */
import { EMPTY, JUMPS, RAYS, type SquareBoard, squareOf } from "./board";
import { CASTLE_BLACK, CASTLE_WHITE, castlings, homeRow, KING_HOME_X } from "./castling";
import { KING, LIMIT, PASS_OVER, PEON, RIDER, TUREL, tenacityOf } from "./kinds";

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

const SIDES = [1, -1];
const W_KING = squareOf(KING_HOME_X, homeRow(true));
const B_KING = squareOf(KING_HOME_X, homeRow(false));

function isEmpty(board: SquareBoard, x: number, y: number): boolean {
  return board.occ[squareOf(x, y)] === EMPTY;
}

/** True when a Turel of party `white` stands on (x, y). */
function isOwnTurel(board: SquareBoard, x: number, y: number, white: number): boolean {
  const o = board.occ[squareOf(x, y)];
  return o !== EMPTY && board.kind[o] === TUREL && board.white[o] === white;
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
 * square whose occupant the generation reads is marked in it (four words from `offset`; for a
 * castling, the whole home row).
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
  if (kind === KING && (castling & (white ? CASTLE_WHITE : CASTLE_BLACK)) !== 0) {
    if (from !== (white ? W_KING : B_KING)) return;
    const row = homeRow(white === 1);
    castleTests(board, row, white, steps, out);
    // The castlings read squares of the home row: all of it counts as examined.
    if (examined) for (let x = 1; x <= 10; x++) mark(examined, offset, squareOf(x, row));
  }
}

function castleTests(
  board: SquareBoard,
  y: number,
  white: number,
  steps: number,
  out: TrackBuffer,
): void {
  for (let c = 0; c < castlings.length; c++) {
    const castling = castlings[c];
    if (steps < castling.price) continue;
    const between = castling.between;
    let clear = true;
    for (let i = 0; i < between.length && clear; i++) clear = isEmpty(board, between[i], y);
    if (clear && isOwnTurel(board, castling.rookFrom, y, white)) {
      out.castle[out.nCastle++] = squareOf(castling.kingTo, y);
    }
  }
}
