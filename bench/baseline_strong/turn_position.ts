// A copy of the strong search as it was before its faster layer, for the speed bench only.
/**
 * The position the strong level searches: a mutable square board with the turn's budget, the
 * pieces that acted, the castling rights and the winner, changed by `apply` and put back by
 * `undo`. The rules are the core's: move generation (tracks.ts), prices (prices.ts), castling
 * (castling.ts), promotion to the computer's kind (promotion.ts), the castling right lost with
 * the King (apply.ts) and the release of the once-per-turn rule (turn.ts); what is this file's
 * own is keeping them on numbers, with an undo, for a search of many thousand actions.
 *
 * An action is one number: piece index × 256 + target square × 2 + castle bit; whether it is a
 * kill follows from the target square. Pieces keep their index for the life of the position.
 */
import { EMPTY, SquareBoard, squareOf } from "../../src/rules/board";
import {
  CASTLE_BLACK,
  CASTLE_WHITE,
  castlingBits,
  castlingTo,
  losesCastlingRight,
} from "../../src/rules/castling";
import { KING, kindIndex, kinds, RIDER, tenacityOf } from "../../src/rules/kinds";
import {
  describePiece,
  type Piece,
  type PlainPiece,
  plainPiece,
  type Square,
  type TurnState,
} from "../../src/rules/position";
import { priceOf, stepsAfter } from "../../src/rules/prices";
import { computerPromotion, reachesFarRow } from "../../src/rules/promotion";
import { generate, TrackBuffer } from "../../src/rules/tracks";
import { releaseAfter } from "../../src/rules/turn";

/** A piece of the position that changes in place as actions are applied and undone. */
interface LivePiece {
  x: number;
  y: number;
  isWhite: boolean;
  code: string;
}

/** What the strong level reads of a game to plan its turn. */
export type TurnSnapshot = TurnState<Piece>;

/** An action as the rest of the game knows it: the piece as it stands, the target, the act. */
export interface PlannedAction {
  readonly piece: PlainPiece;
  readonly cell: Square;
  readonly act: "move" | "kill" | "castle";
}

export const MAX_PIECES = 64;

const ACT_MOVE = 0;
const ACT_KILL = 1;
const ACT_CASTLE = 2;
export type ActKind = typeof ACT_MOVE | typeof ACT_KILL | typeof ACT_CASTLE;
export { ACT_CASTLE, ACT_KILL, ACT_MOVE };

export function actionPiece(action: number): number {
  return action >> 8;
}
export function actionTo(action: number): number {
  return (action >> 1) & 127;
}
export function isCastle(action: number): boolean {
  return (action & 1) === 1;
}
function encode(piece: number, to: number, castle: boolean): number {
  return (piece << 8) | (to << 1) | (castle ? 1 : 0);
}

// Hash keys: two 32-bit words per feature, from a fixed seed so that runs repeat.
const KEYS = (() => {
  let a = 0x2545f491;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) | 0;
  };
  const n = 7 * 2 * 100 + 100 + 32 + 4 + 2;
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    lo[i] = next();
    hi[i] = next();
  }
  return { lo, hi };
})();
const PIECE_KEYS = 0;
const ACTED_KEYS = 7 * 2 * 100;
const STEP_KEYS = ACTED_KEYS + 100;
const CASTLE_KEYS = STEP_KEYS + 32;
const SIDE_KEY = CASTLE_KEYS + 4;

function pieceKey(kind: number, white: number, square: number): number {
  return PIECE_KEYS + (kind * 2 + white) * 100 + square;
}

/** What `undo` needs to put one action back. */
interface UndoRecord {
  action: number;
  from: number;
  victim: number;
  kindBefore: number;
  steps: number;
  actedLo: number;
  actedHi: number;
  castling: number;
  rook: number;
  rookFrom: number;
  winner: number;
  hashLo: number;
  hashHi: number;
  boardLo: number;
  boardHi: number;
}

export class TurnPosition {
  readonly board = new SquareBoard();
  private readonly buffer = new TrackBuffer();
  /** The steps left in the turn. */
  steps = 0;
  /** The party to move: 1 White, 0 Black. */
  side = 1;
  /** Pieces that acted this turn, as bits of their index (0–31, 32–63). */
  actedLo = 0;
  actedHi = 0;
  /** CASTLE_WHITE | CASTLE_BLACK. */
  castling = 0;
  /** The party that killed a King (1 White, 0 Black), or −1 while the game goes on. */
  winner = -1;
  /**
   * Hash of everything above, the same for the same position whatever the order of its list
   * (pieces that acted are counted by their square).
   */
  hashLo = 0;
  hashHi = 0;
  /** Hash of the pieces and the castling rights only: what the rival's turn starts from. */
  boardLo = 0;
  boardHi = 0;
  /** The pieces as records, kept in step with the board (x 0 for a piece killed). */
  private pieces: LivePiece[] = [];
  private readonly undos: UndoRecord[] = [];
  private depth = 0;
  // Records handed to the core's rules, reused.
  private readonly target = { x: 0, y: 0 };
  private readonly act = { piece: this.target as Piece, cell: this.target as Square, act: "move" };

  constructor(snapshot?: TurnSnapshot) {
    if (snapshot) this.load(snapshot);
  }

  load(snapshot: TurnSnapshot): void {
    const { position } = snapshot;
    if (position.length > MAX_PIECES) {
      throw new Error(`the strong level plays positions of at most ${MAX_PIECES} pieces`);
    }
    const b = this.board;
    b.load(position);
    for (let i = 0; i < b.count; i++) {
      if (b.kind[i] < 0)
        throw new Error(`cannot plan with ${describePiece(position[i])}: unknown kind`);
      if (b.at[i] < 0)
        throw new Error(`cannot plan with ${describePiece(position[i])}: not on the board`);
    }
    if (b.shared) throw new Error("cannot plan: two pieces of the position share a square");
    this.pieces = position.map((p) => ({ x: p.x, y: p.y, isWhite: p.isWhite, code: p.code }));
    this.steps = snapshot.steps;
    this.side = snapshot.playWhite ? 1 : 0;
    this.castling = castlingBits(snapshot.canCastleW, snapshot.canCastleB);
    this.winner = -1;
    this.actedLo = 0;
    this.actedHi = 0;
    for (const p of snapshot.thisTurnPieces) {
      if (p.x < 1 || p.x > 10 || p.y < 1 || p.y > 10) continue;
      const i = b.occ[squareOf(p.x, p.y)];
      if (i !== EMPTY && (b.white[i] === 1) === p.isWhite && kindIndex(p.code) === b.kind[i])
        this.setActed(i);
    }
    this.depth = 0;
    this.rehash();
  }

  /** Makes the turn of `side` begin with `steps` thrown: nobody has acted. */
  beginTurn(side: number, steps: number): void {
    this.side = side;
    this.steps = steps;
    this.actedLo = 0;
    this.actedHi = 0;
    this.rehash();
  }

  /** Puts back the turn that `beginTurn` replaced, with its hash. */
  restoreTurn(
    side: number,
    steps: number,
    actedLo: number,
    actedHi: number,
    hashLo: number,
    hashHi: number,
  ): void {
    this.side = side;
    this.steps = steps;
    this.actedLo = actedLo;
    this.actedHi = actedHi;
    this.hashLo = hashLo;
    this.hashHi = hashHi;
  }

  private rehash(): void {
    const b = this.board;
    let lo = 0;
    let hi = 0;
    for (let i = 0; i < b.count; i++) {
      if (b.at[i] < 0) continue;
      const k = pieceKey(b.kind[i], b.white[i], b.at[i]);
      lo ^= KEYS.lo[k];
      hi ^= KEYS.hi[k];
    }
    lo ^= KEYS.lo[CASTLE_KEYS + this.castling];
    hi ^= KEYS.hi[CASTLE_KEYS + this.castling];
    this.boardLo = lo;
    this.boardHi = hi;
    let tlo = KEYS.lo[STEP_KEYS + Math.max(0, Math.min(31, this.steps))];
    let thi = KEYS.hi[STEP_KEYS + Math.max(0, Math.min(31, this.steps))];
    if (this.side) {
      tlo ^= KEYS.lo[SIDE_KEY];
      thi ^= KEYS.hi[SIDE_KEY];
    }
    for (let i = 0; i < b.count; i++) {
      if (!this.hasActed(i) || b.at[i] < 0) continue;
      tlo ^= KEYS.lo[ACTED_KEYS + b.at[i]];
      thi ^= KEYS.hi[ACTED_KEYS + b.at[i]];
    }
    this.hashLo = lo ^ tlo;
    this.hashHi = hi ^ thi;
  }

  hasActed(i: number): boolean {
    return i < 32 ? (this.actedLo & (1 << i)) !== 0 : (this.actedHi & (1 << (i - 32))) !== 0;
  }

  private setActed(i: number): void {
    if (i < 32) this.actedLo |= 1 << i;
    else this.actedHi |= 1 << (i - 32);
  }

  /** True while the party to move can still act: steps left and no King fallen. */
  get open(): boolean {
    return this.winner < 0 && this.steps > 0;
  }

  /**
   * Appends the actions of the party to move to `out` (from `start`), in generation order:
   * per piece in list order, its kills, castlings, then passages. Returns the new length.
   */
  actions(out: Int32Array, start = 0): number {
    let n = start;
    if (!this.open) return n;
    const b = this.board;
    const buf = this.buffer;
    for (let i = 0; i < b.count; i++) {
      if (b.white[i] !== this.side || b.at[i] < 0 || this.hasActed(i)) continue;
      generate(b, b.at[i], b.kind[i], b.white[i], this.steps, this.castling, buf);
      for (let k = 0; k < buf.nAtacks; k++) out[n++] = encode(i, buf.atacks[k], false);
      for (let k = 0; k < buf.nCastle; k++) out[n++] = encode(i, buf.castle[k], true);
      for (let k = 0; k < buf.nPassages; k++) out[n++] = encode(i, buf.passages[k], false);
    }
    return n;
  }

  /** The piece on the target square of `action` when it is a kill, else EMPTY. */
  victimOf(action: number): number {
    if (isCastle(action)) return EMPTY;
    return this.board.occ[actionTo(action)];
  }

  /** Fills the reused action record for `action`, for the core's rules. */
  private record(action: number): { piece: Piece; cell: Square; act: string } {
    const to = actionTo(action);
    this.target.x = (to % 10) + 1;
    this.target.y = ((to / 10) | 0) + 1;
    this.act.piece = this.pieces[actionPiece(action)];
    this.act.act = isCastle(action) ? "castle" : this.board.occ[to] !== EMPTY ? "kill" : "move";
    return this.act;
  }

  /** What `action` costs, in steps. */
  priceOf(action: number): number {
    const r = this.record(action);
    const victim = r.act === "kill" ? this.pieces[this.board.occ[actionTo(action)]] : undefined;
    return priceOf(r.act, r.piece, r.cell, victim) ?? 0;
  }

  /**
   * The fewest steps with which generation lists `action`: its price, except for a Wizard's
   * kill (it pays less than it needs) and a Rider's (it needs less than it pays, but 3 at least).
   */
  needOf(action: number): number {
    const b = this.board;
    const i = actionPiece(action);
    const to = actionTo(action);
    const victim = this.victimOf(action);
    if (victim === EMPTY) return this.priceOf(action);
    const distance = b.kind[i] === RIDER ? 2 : chebyshev(b.at[i], to);
    const need = distance + tenacityOf(b.kind[victim]);
    return b.kind[i] === RIDER ? Math.max(3, need) : need;
  }

  apply(action: number): void {
    const b = this.board;
    const i = actionPiece(action);
    const to = actionTo(action);
    const from = b.at[i];
    let u = this.undos[this.depth];
    if (u === undefined) {
      u = {} as UndoRecord;
      this.undos[this.depth] = u;
    }
    this.depth++;
    u.action = action;
    u.from = from;
    u.kindBefore = b.kind[i];
    u.steps = this.steps;
    u.actedLo = this.actedLo;
    u.actedHi = this.actedHi;
    u.castling = this.castling;
    u.winner = this.winner;
    u.hashLo = this.hashLo;
    u.hashHi = this.hashHi;
    u.boardLo = this.boardLo;
    u.boardHi = this.boardHi;
    u.victim = EMPTY;
    u.rook = EMPTY;
    u.rookFrom = -1;

    const r = this.record(action);
    const price = this.priceOf(action);
    this.steps = stepsAfter(this.steps, r.act, price);
    if (r.act === "castle") {
      const castling = castlingTo(this.target.x);
      const y = this.target.y;
      if (castling !== undefined) {
        const rookFrom = squareOf(castling.rookFrom, y);
        const rook = b.occ[rookFrom];
        u.rook = rook;
        u.rookFrom = rookFrom;
        if (rook !== EMPTY) {
          this.movePiece(rook, rookFrom, squareOf(castling.rookTo, y));
          this.setActed(rook);
        }
      }
      this.movePiece(i, from, to);
      this.setActed(i);
    } else {
      if (losesCastlingRight(r)) this.castling &= ~(b.white[i] ? CASTLE_WHITE : CASTLE_BLACK);
      const promotes = reachesFarRow(r);
      const victim = b.occ[to];
      if (victim !== EMPTY) {
        u.victim = victim;
        if (b.kind[victim] === KING) this.winner = b.white[i];
        this.removePiece(victim, to);
      }
      this.movePiece(i, from, to);
      if (promotes) {
        b.kind[i] = kindIndex(computerPromotion);
        this.pieces[i].code = computerPromotion;
      }
      this.setActed(i);
    }
    if (this.winner < 0 && this.steps > 0 && releaseAfter(this.turnState()) !== "none") {
      this.actedLo = 0;
      this.actedHi = 0;
    }
    this.rehash();
  }

  /** The turn as the core's rules read it (pieces that were killed left out). */
  private turnState(): TurnState<Piece> {
    const b = this.board;
    const position: Piece[] = [];
    const acted: Piece[] = [];
    for (let i = 0; i < b.count; i++) {
      if (b.at[i] < 0) continue;
      position.push(this.pieces[i]);
      if (this.hasActed(i)) acted.push(this.pieces[i]);
    }
    return {
      position,
      steps: this.steps,
      playWhite: this.side === 1,
      thisTurnPieces: acted,
      canCastleW: (this.castling & CASTLE_WHITE) !== 0,
      canCastleB: (this.castling & CASTLE_BLACK) !== 0,
    };
  }

  undo(): void {
    const u = this.undos[--this.depth];
    const b = this.board;
    const i = actionPiece(u.action);
    const to = actionTo(u.action);
    if (isCastle(u.action)) {
      if (u.rook !== EMPTY) this.movePiece(u.rook, b.at[u.rook], u.rookFrom);
      this.movePiece(i, to, u.from);
    } else {
      this.movePiece(i, to, u.from);
      b.kind[i] = u.kindBefore;
      this.pieces[i].code = kinds[u.kindBefore].code;
      if (u.victim !== EMPTY) this.placePiece(u.victim, to);
    }
    this.steps = u.steps;
    this.actedLo = u.actedLo;
    this.actedHi = u.actedHi;
    this.castling = u.castling;
    this.winner = u.winner;
    this.hashLo = u.hashLo;
    this.hashHi = u.hashHi;
    this.boardLo = u.boardLo;
    this.boardHi = u.boardHi;
  }

  private movePiece(i: number, from: number, to: number): void {
    const b = this.board;
    if (b.occ[from] === i) b.occ[from] = EMPTY;
    this.placePiece(i, to);
  }

  private placePiece(i: number, s: number): void {
    this.board.occ[s] = i;
    this.board.at[i] = s;
    this.pieces[i].x = (s % 10) + 1;
    this.pieces[i].y = ((s / 10) | 0) + 1;
  }

  private removePiece(i: number, at: number): void {
    const b = this.board;
    if (b.occ[at] === i) b.occ[at] = EMPTY;
    b.at[i] = -1;
  }

  /** Piece `i` where it stands now, as the rules' own record. */
  piece(i: number): PlainPiece {
    const p = this.pieces[i];
    return plainPiece(p.x, p.y, p.isWhite, p.code);
  }

  /** `action` as the rest of the game knows it, in the current position. */
  describe(action: number): PlannedAction {
    const r = this.record(action);
    return {
      piece: this.piece(actionPiece(action)),
      cell: { x: this.target.x, y: this.target.y },
      act: r.act as PlannedAction["act"],
    };
  }

  /** The action of the party to move that `planned` names, or undefined when it is not legal now. */
  find(
    planned: { readonly piece: Piece; readonly cell: Square; readonly act: string },
    scratch: Int32Array,
  ): number | undefined {
    const n = this.actions(scratch);
    const b = this.board;
    for (let k = 0; k < n; k++) {
      const a = scratch[k];
      const p = this.pieces[actionPiece(a)];
      const to = actionTo(a);
      if (
        p.x === planned.piece.x &&
        p.y === planned.piece.y &&
        p.isWhite === planned.piece.isWhite &&
        p.code === planned.piece.code &&
        (to % 10) + 1 === planned.cell.x &&
        ((to / 10) | 0) + 1 === planned.cell.y &&
        (isCastle(a) ? "castle" : b.occ[to] !== EMPTY ? "kill" : "move") === planned.act
      )
        return a;
    }
    return undefined;
  }
}

function chebyshev(from: number, to: number): number {
  const dx = Math.abs((from % 10) - (to % 10));
  const dy = Math.abs(((from / 10) | 0) - ((to / 10) | 0));
  return Math.max(dx, dy);
}
