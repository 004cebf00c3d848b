/**
 * The position the strong level searches: a mutable square board with the turn's budget, the
 * pieces that acted, the castling rights and the winner, changed by `apply` and put back by
 * `undo`. The rules are the core's: move generation (tracks.ts), prices (prices.ts), castling
 * (castling.ts), promotion to the computer's kind (promotion.ts), the castling right lost with
 * the King (apply.ts) and the release of the once-per-turn rule (turn.ts); what is this file's
 * own is keeping them on numbers, with an undo, for a search of many thousand actions: the
 * prices, the castling right, the promotion and the release are written here again on square
 * numbers (a test holds them to the core's on random play), and the hashes are kept up by each
 * action instead of being counted again.
 *
 * An action is one number: piece index × 256 + target square × 2 + castle bit; whether it is a
 * kill follows from the target square. Pieces keep their index for the life of the position.
 */
import { EMPTY, SquareBoard, squareOf } from "../board";
import {
  CASTLE_BLACK,
  CASTLE_WHITE,
  castlingBits,
  LONG_CASTLING,
  SHORT_CASTLING,
} from "../castling";
import { KING, kindIndex, kinds, PEON, RIDER, TENACITY, WIZARD } from "../kinds";
import {
  describePiece,
  type Piece,
  type PlainPiece,
  plainPiece,
  type Square,
  type TurnState,
} from "../position";
import { computerPromotion } from "../promotion";
import { generate, TrackBuffer } from "../tracks";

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

/** The kind a Peon on its far row becomes when the computer moves it. */
const PROMOTED = kindIndex(computerPromotion);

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

/** The distance between two squares (the larger of |dx| and |dy|), by from * 100 + to. */
export const DISTANCE = (() => {
  const d = new Int8Array(10_000);
  for (let a = 0; a < 100; a++)
    for (let b = 0; b < 100; b++)
      d[a * 100 + b] = Math.max(
        Math.abs((a % 10) - (b % 10)),
        Math.abs(((a / 10) | 0) - ((b / 10) | 0)),
      );
  return d;
})();

/** A Rider's jump is charged 3 steps whatever its way; its distance for a kill's need is 2. */
const RIDER_PRICE = 3;
const RIDER_KILL_DISTANCE = 2;
/** The King's column index (0-based) after each castling, its Turel's before and after. */
const LONG_TO = LONG_CASTLING.kingTo - 1;
const CASTLE_ROOK = (() => {
  const r = new Int8Array(20).fill(-1);
  for (const c of [LONG_CASTLING, SHORT_CASTLING]) {
    r[(c.kingTo - 1) * 2] = c.rookFrom - 1;
    r[(c.kingTo - 1) * 2 + 1] = c.rookTo - 1;
  }
  return r;
})();

/** The price of a move, a kill (of a piece of kind `victim`) or a castling, on squares. */
export function squarePrice(
  kind: number,
  from: number,
  to: number,
  victim: number,
  castle: boolean,
): number {
  if (castle) return to % 10 === LONG_TO ? LONG_CASTLING.price : SHORT_CASTLING.price;
  const distance = kind === RIDER ? RIDER_PRICE : DISTANCE[from * 100 + to];
  if (victim < 0 || kind === WIZARD) return distance;
  return distance + TENACITY[victim];
}

/** The fewest steps with which generation lists a kill of a piece of kind `victim`. */
export function killNeed(kind: number, from: number, to: number, victim: number): number {
  if (kind === RIDER) return Math.max(RIDER_PRICE, RIDER_KILL_DISTANCE + TENACITY[victim]);
  return DISTANCE[from * 100 + to] + TENACITY[victim];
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

/** The number of bits set in the 32-bit word `x`. */
function bitCount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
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
  /** Per square: −1 when empty, else the kind × 2 + party (1 White) of the piece on it. */
  readonly squares = new Int8Array(100);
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
    this.liveLo.fill(0);
    this.liveHi.fill(0);
    for (let i = 0; i < b.count; i++) this.setLive(i, true);
    for (let sq = 0; sq < 100; sq++) this.refresh(sq);
    this.rehash();
  }

  /**
   * Makes the turn of `side` begin with `steps` thrown: nobody has acted. With `hashes` false
   * the hashes are left as they were (for a look at a turn that `restoreTurn` puts back, in
   * which only actions applied with `hashes` false are made).
   */
  beginTurn(side: number, steps: number, hashes = true): void {
    this.side = side;
    this.steps = steps;
    this.actedLo = 0;
    this.actedHi = 0;
    if (hashes) this.hashTurn();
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
    this.hashTurn();
  }

  /** The full hash from the board's: the steps, the party to move and the pieces that acted. */
  private hashTurn(): void {
    const b = this.board;
    const steps = STEP_KEYS + Math.max(0, Math.min(31, this.steps));
    let lo = this.boardLo ^ KEYS.lo[steps];
    let hi = this.boardHi ^ KEYS.hi[steps];
    if (this.side) {
      lo ^= KEYS.lo[SIDE_KEY];
      hi ^= KEYS.hi[SIDE_KEY];
    }
    for (let word = 0; word < 2; word++) {
      let m = word === 0 ? this.actedLo : this.actedHi;
      while (m !== 0) {
        const bit = m & -m;
        m ^= bit;
        const i = word * 32 + 31 - Math.clz32(bit);
        if (i >= b.count || b.at[i] < 0) continue;
        lo ^= KEYS.lo[ACTED_KEYS + b.at[i]];
        hi ^= KEYS.hi[ACTED_KEYS + b.at[i]];
      }
    }
    this.hashLo = lo;
    this.hashHi = hi;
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
    const b = this.board;
    const i = actionPiece(action);
    const to = actionTo(action);
    const castle = isCastle(action);
    const victim = castle ? EMPTY : b.occ[to];
    return squarePrice(b.kind[i], b.at[i], to, victim === EMPTY ? -1 : b.kind[victim], castle);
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
    return killNeed(b.kind[i], b.at[i], to, b.kind[victim]);
  }

  /**
   * Applies `action`. With `hashes` false the hashes are left as they were, for an action that
   * is undone before anything reads them.
   */
  apply(action: number, hashes = true): void {
    const b = this.board;
    const i = actionPiece(action);
    const to = actionTo(action);
    const from = b.at[i];
    const kind = b.kind[i];
    const white = b.white[i];
    let u = this.undos[this.depth];
    if (u === undefined) {
      u = {} as UndoRecord;
      this.undos[this.depth] = u;
    }
    this.depth++;
    u.action = action;
    u.from = from;
    u.kindBefore = kind;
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

    const price = this.priceOf(action);
    let lo = 0;
    let hi = 0;
    if (hashes) {
      const k = pieceKey(kind, white, from);
      lo = this.boardLo ^ KEYS.lo[CASTLE_KEYS + this.castling] ^ KEYS.lo[k];
      hi = this.boardHi ^ KEYS.hi[CASTLE_KEYS + this.castling] ^ KEYS.hi[k];
    }
    if (isCastle(action)) {
      this.steps -= price;
      const column = to % 10;
      const rookColumn = CASTLE_ROOK[column * 2];
      if (rookColumn >= 0) {
        const row = to - column;
        const rookFrom = row + rookColumn;
        const rookTo = row + CASTLE_ROOK[column * 2 + 1];
        const rook = b.occ[rookFrom];
        u.rook = rook;
        u.rookFrom = rookFrom;
        if (rook !== EMPTY) {
          if (hashes) {
            const rk = pieceKey(b.kind[rook], b.white[rook], rookFrom);
            const rt = pieceKey(b.kind[rook], b.white[rook], rookTo);
            lo ^= KEYS.lo[rk] ^ KEYS.lo[rt];
            hi ^= KEYS.hi[rk] ^ KEYS.hi[rt];
          }
          this.movePiece(rook, rookFrom, rookTo);
          this.setActed(rook);
        }
      }
      this.movePiece(i, from, to);
      this.setActed(i);
    } else {
      const victim = b.occ[to];
      if (kind === KING) this.castling &= ~(white ? CASTLE_WHITE : CASTLE_BLACK);
      if (victim !== EMPTY) {
        this.steps = Math.max(this.steps - price, 0);
        u.victim = victim;
        if (b.kind[victim] === KING) this.winner = white;
        if (hashes) {
          const vk = pieceKey(b.kind[victim], b.white[victim], to);
          lo ^= KEYS.lo[vk];
          hi ^= KEYS.hi[vk];
        }
        this.removePiece(victim, to);
        this.setLive(victim, false);
      } else this.steps -= price;
      this.movePiece(i, from, to);
      if (kind === PEON && ((to / 10) | 0) === (white ? 9 : 0)) {
        b.kind[i] = PROMOTED;
        this.pieces[i].code = computerPromotion;
        this.refresh(to);
      }
      this.setActed(i);
    }
    if (this.winner < 0 && this.steps > 0 && this.nothingUnacted()) {
      this.actedLo = 0;
      this.actedHi = 0;
    }
    if (!hashes) return;
    const k = pieceKey(b.kind[i], white, to);
    this.boardLo = lo ^ KEYS.lo[k] ^ KEYS.lo[CASTLE_KEYS + this.castling];
    this.boardHi = hi ^ KEYS.hi[k] ^ KEYS.hi[CASTLE_KEYS + this.castling];
    this.hashTurn();
  }

  /**
   * True when none of the pieces of the party to move that have not acted can do anything with
   * the steps left (the once-per-turn rule then releases the others); false at once while ten or
   * more have not acted, as that many always have something to do.
   */
  private nothingUnacted(): boolean {
    const b = this.board;
    const lo = this.liveLo[this.side] & ~this.actedLo;
    const hi = this.liveHi[this.side] & ~this.actedHi;
    if (bitCount(lo) + bitCount(hi) >= 10) return false;
    const buf = this.buffer;
    for (let word = 0; word < 2; word++) {
      let m = word === 0 ? lo : hi;
      while (m !== 0) {
        const bit = m & -m;
        m ^= bit;
        const i = word * 32 + 31 - Math.clz32(bit);
        generate(b, b.at[i], b.kind[i], b.white[i], this.steps, this.castling, buf);
        if (buf.nPassages + buf.nAtacks + buf.nCastle > 0) return false;
      }
    }
    return true;
  }

  /** Per party, the pieces on the board (bit i for piece i), kept up through kills and undo. */
  readonly liveLo = new Int32Array(2);
  readonly liveHi = new Int32Array(2);

  private setLive(i: number, live: boolean): void {
    const w = this.board.white[i];
    const bit = 1 << (i & 31);
    if (i < 32) this.liveLo[w] = live ? this.liveLo[w] | bit : this.liveLo[w] & ~bit;
    else this.liveHi[w] = live ? this.liveHi[w] | bit : this.liveHi[w] & ~bit;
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
      this.refresh(u.from);
      if (u.victim !== EMPTY) {
        this.placePiece(u.victim, to);
        this.setLive(u.victim, true);
      }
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

  /** The piece that the last action's castling moved along (or `EMPTY`), and where it stood. */
  lastRook(): number {
    return this.undos[this.depth - 1].rook;
  }

  lastRookFrom(): number {
    return this.undos[this.depth - 1].rookFrom;
  }

  private movePiece(i: number, from: number, to: number): void {
    const b = this.board;
    if (b.occ[from] === i) {
      b.occ[from] = EMPTY;
      this.squares[from] = -1;
    }
    this.placePiece(i, to);
  }

  private placePiece(i: number, s: number): void {
    const b = this.board;
    b.occ[s] = i;
    b.at[i] = s;
    this.squares[s] = b.kind[i] * 2 + b.white[i];
    this.pieces[i].x = (s % 10) + 1;
    this.pieces[i].y = ((s / 10) | 0) + 1;
  }

  private removePiece(i: number, at: number): void {
    const b = this.board;
    if (b.occ[at] === i) {
      b.occ[at] = EMPTY;
      this.squares[at] = -1;
    }
    b.at[i] = -1;
  }

  /** Square `s` as `squares` holds it, from the board. */
  private refresh(s: number): void {
    const o = this.board.occ[s];
    this.squares[s] = o === EMPTY ? -1 : this.board.kind[o] * 2 + this.board.white[o];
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
