/**
 * The strong level's search: it plans the whole turn of the party to move and weighs what the
 * rival can do after it over the rival's die.
 *
 * Our turn is a tree of actions (the turn may also be ended with steps left, as the end-turn
 * control does). Where our turn ends, the position is worth its evaluation less the rival's
 * expected best reply: for each throw of 2 to 12 steps, all equally likely, the best the rival
 * can do with one action, or with two where the first is one of its most valuable, counted only
 * for the throws that can pay for them (or nothing, when no reply gains). Moves are ordered by
 * what they gain at once, the best move of a previous search of the same position first.
 * Positions met again within a search (actions taken in another order) are looked up in a
 * transposition table, and the rival's reply to an end position in a second table.
 *
 * The tree is searched with widths that grow from one iteration to the next (iterative
 * deepening by width) until a budget of nodes or of time is spent; the last finished
 * iteration, or the better part of the unfinished one, gives the plan.
 */
import { EMPTY, RAYS } from "../board";
import { CASTLE_BLACK, CASTLE_WHITE } from "../castling";
import { valueTable } from "../evaluation";
import { KING, kindIndex, LIMIT, PEON, RIDER, tenacityOf } from "../kinds";
import type { Piece } from "../position";
import { computerPromotion } from "../promotion";
import { generate, KIND_DIRECTIONS, TrackBuffer } from "../tracks";
import {
  actionPiece,
  actionTo,
  DISTANCE,
  isCastle,
  killNeed,
  MAX_PIECES,
  TurnPosition,
  type TurnSnapshot,
} from "./turn_position";

/** The plan's sign that the turn is ended with steps left. */
export const END_TURN = -1;

/** The value of a won game, above anything an evaluation gives. */
export const WIN = 10_000_000;

/** The throws of the die, all equally likely. */
const THROWS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
const MAX_THROW = 12;

/** Weights of the search and of the evaluation, tuned by selfplay (see the bench). */
export interface StrongParams {
  /** How many of the rival's first actions are followed by a second one. */
  readonly rivalSecond: number;
  /** How much of the rival's expected reply is counted (1 = all of it). */
  readonly rivalWeight: number;
  /** Widths of the iterations: the first action's width; deeper actions get less. */
  readonly widths: readonly number[];
  /** Each action deeper in the turn keeps this share of the width. */
  readonly widthDecay: number;
  /** Bonus per step a Peon has made toward its far row (material and tables aside). */
  readonly peonAdvance: number;
  /**
   * Weigh the rival's reply for this one throw instead of over all of them (the classic
   * level's way, for measuring what the expectation is worth); undefined for the expectation.
   */
  readonly rivalFixedSteps?: number;
  /** Look positions met again up in the tables (off only to measure what they are worth). */
  readonly transpositions: boolean;
  /** Count the rival's kills of our King that moving a piece of its own out of a line allows. */
  readonly unmasking: boolean;
  /**
   * How much of our own best action in our next turn (over our throws, from where our turn
   * ends) is counted; 0 to leave it out.
   */
  readonly ownNext?: number;
  /**
   * Noise added to the value of each first action, up to this much either way, from the seed:
   * a player that misses things (0 for none).
   */
  readonly noise?: number;
  /** The share of the kills (a King's too) that go unseen, from the seed (0 for none). */
  readonly missKills?: number;
}

export const defaultParams: StrongParams = Object.freeze({
  rivalSecond: 1,
  rivalWeight: 1,
  widths: Object.freeze([1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 48, 64]),
  widthDecay: 0.85,
  peonAdvance: 35,
  transpositions: true,
  unmasking: true,
});

/**
 * The beginner: it weighs only what its actions gain at once, with noise that can put any of
 * its dozen best-looking actions first, does not look at what the rival can do to it (it
 * leaves pieces hanging), and does not see most kills (a King's too), all from the seed.
 * Tuned by selfplay against the classic level (see the levels bench).
 */
export const beginnerParams: StrongParams = Object.freeze({
  ...defaultParams,
  widths: Object.freeze([12]),
  // Its one iteration always finishes: deeper actions get few candidates, so that it is cheap.
  widthDecay: 0.35,
  rivalWeight: 0,
  unmasking: false,
  noise: 5000,
  missKills: 0.95,
});

/**
 * The master: the strong search that also counts part of its own best action in its next turn
 * (a threat the rival must answer) and follows the rival's two most valuable first actions with
 * a second one; wider iterations for its larger budget. Tuned by selfplay against the strong
 * level (see the levels bench).
 */
export const masterParams: StrongParams = Object.freeze({
  ...defaultParams,
  widths: Object.freeze([...defaultParams.widths, 96, 128]),
  ownNext: 0.3,
  rivalSecond: 2,
});

export interface SearchBudget {
  /** Nodes (actions applied or valued) the search may spend. */
  readonly nodes?: number;
  /** Milliseconds the search may spend, by `now`. */
  readonly timeMs?: number;
  readonly now?: () => number;
}

export interface TurnPlan {
  /** The actions of the turn in order; `END_TURN` last when the turn is ended with steps left. */
  readonly actions: readonly number[];
  /** The plan's value for the party to move. */
  readonly value: number;
  readonly nodes: number;
  /** Iterations finished. */
  readonly iterations: number;
}

/** The kind a Peon on its far row becomes when the computer moves it. */
const PROMOTED = kindIndex(computerPromotion);

/** No action needs these steps. */
const NONE = Number.NEGATIVE_INFINITY;

const MAX_DEPTH = 16;
/** Whether the low byte of a word of a typed array is its first square (it is on x86, Arm). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Kept results per piece of the replies' scans. */
const KEPT_SLOTS = 8;
const MAX_ACTIONS = 1024;
const TT_BITS = 16;
const TT_SIZE = 1 << TT_BITS;
const TT_MASK = TT_SIZE - 1;

class Aborted extends Error {}
const aborted = new Aborted();

/** Working memory of a search, reused from one search to the next. */
export class TurnSearch {
  readonly pos = new TurnPosition();
  private params: StrongParams = defaultParams;
  private table: Int32Array = valueTable(0);
  private us = 1;
  private nodes = 0;
  private nodeLimit = Number.POSITIVE_INFINITY;
  private deadline = Number.POSITIVE_INFINITY;
  private now: () => number = () => 0;
  private iteration = 0;
  private widths: number[] = [];

  // Per depth: the actions and their ordering keys.
  private readonly lists = Array.from({ length: MAX_DEPTH + 2 }, () => new Int32Array(MAX_ACTIONS));
  private readonly keys = Array.from(
    { length: MAX_DEPTH + 2 },
    () => new Float64Array(MAX_ACTIONS),
  );
  private readonly pv = new Int32Array((MAX_DEPTH + 2) * (MAX_DEPTH + 2));
  private readonly pvLength = new Int32Array(MAX_DEPTH + 2);

  // Transposition table of our turn's nodes (per iteration) and best moves (across iterations).
  // One entry of 32 bytes per slot, so that a look-up reads one memory line: the hash (two
  // words), the iteration, the search, the move, and the value as a double in the last 8 bytes.
  private readonly tt = new Int32Array(TT_SIZE * 8);
  private readonly ttValue = new Float64Array(this.tt.buffer);
  // The rival's expected reply by end position.
  // Laid out as the table above: the hash, the search, and the value in the last 8 bytes.
  private readonly leaf = new Int32Array(TT_SIZE * 8);
  private readonly leafValue = new Float64Array(this.leaf.buffer);
  private searchId = 0;

  // The rival's replies.
  private readonly byNeed = new Float64Array(MAX_THROW + 1);
  private readonly top = new Int32Array(16);
  private readonly unmasks = new Uint8Array(MAX_PIECES);
  /** The pieces marked in `unmasks`, to clear them. */
  private readonly marked = new Int32Array(MAX_PIECES);
  private nMarked = 0;
  /** Our Kings' indices in the position's list. */
  private readonly kings = new Int32Array(MAX_PIECES);
  private nKings = 0;

  private findKings(): void {
    const b = this.pos.board;
    this.nKings = 0;
    for (let i = 0; i < b.count; i++)
      if (b.kind[i] === KING && b.white[i] === this.us) this.kings[this.nKings++] = i;
  }
  private readonly unmaskFrom = new Int16Array(MAX_PIECES);
  private readonly topGain = new Float64Array(16);
  private readonly buffer = new TrackBuffer();

  /** Plans the turn of the party to move in `snapshot`. */
  plan(
    snapshot: TurnSnapshot,
    debute: number,
    budget: SearchBudget,
    params: StrongParams = defaultParams,
    seed = 0,
  ): TurnPlan {
    this.pos.load(snapshot);
    this.seed = seed | 0;
    this.rootLo = this.pos.hashLo;
    this.params = params;
    this.table = valueTable(debute);
    this.us = this.pos.side;
    this.findKings();
    this.nodes = 0;
    this.nodeLimit = budget.nodes ?? Number.POSITIVE_INFINITY;
    this.now = budget.now ?? (() => performance.now());
    this.deadline =
      budget.timeMs === undefined ? Number.POSITIVE_INFINITY : this.now() + budget.timeMs;
    this.searchId = (this.searchId + 1) | 0;
    if (this.searchId === 0) this.searchId = 1;
    // The kept replies of pieces hold for this position's list and tables only.
    this.forgetKept();

    let best: TurnPlan = { actions: [], value: 0, nodes: 0, iterations: 0 };
    if (!this.pos.open) return best;
    for (let it = 0; it < params.widths.length; it++) {
      this.iteration = it + 1;
      this.widths = widthsFor(params.widths[it], params.widthDecay);
      this.mayAbort = it > 0;
      let value: number;
      let done = true;
      try {
        this.evaluation = this.evaluate();
        value = this.searchTurn(0);
      } catch (error) {
        if (error !== aborted) throw error;
        done = false;
        value = this.rootBest;
      }
      const actions = this.extendLine(Array.from(this.pv.subarray(0, this.pvLength[0])));
      if (done || (this.rootDone && value > best.value) || best.actions.length === 0) {
        if (actions.length > 0 || done) {
          best = { actions, value, nodes: this.nodes, iterations: done ? it + 1 : it };
        }
      }
      if (!done) break;
      if (value >= WIN) break;
    }
    return { ...best, nodes: this.nodes };
  }

  private seed = 0;
  private rootLo = 0;

  /**
   * The value for the party to move in `snapshot` of playing `actions` (as far as they are
   * legal) and then ending its turn: its evaluation less the rival's expected reply, or `WIN`
   * when they kill the rival's King. The actions played, in order, are counted in `played`.
   */
  valueOfLine(
    snapshot: TurnSnapshot,
    debute: number,
    actions: readonly {
      readonly piece: Piece;
      readonly cell: { readonly x: number; readonly y: number };
      readonly act: string;
    }[],
    params: StrongParams = defaultParams,
  ): { readonly value: number; readonly played: number } {
    const pos = this.pos;
    pos.load(snapshot);
    this.params = params;
    this.table = valueTable(debute);
    this.us = pos.side;
    this.findKings();
    this.nodes = 0;
    this.nodeLimit = Number.POSITIVE_INFINITY;
    this.mayAbort = false;
    this.searchId = (this.searchId + 1) | 0;
    if (this.searchId === 0) this.searchId = 1;
    this.forgetKept();
    const scratch = this.lists[0];
    let played = 0;
    for (const action of actions) {
      if (!pos.open) break;
      const a = pos.find(action, scratch);
      if (a === undefined) break;
      pos.apply(a);
      played++;
    }
    this.evaluation = this.evaluate();
    const value = pos.winner === this.us ? WIN : this.endValue();
    for (let k = 0; k < played; k++) pos.undo();
    return { value, played };
  }

  /** Drops each kill of `list` that the seed and the position say is not seen; the new length. */
  private dropMissed(list: Int32Array, n: number, miss: number): number {
    const pos = this.pos;
    let m = 0;
    for (let k = 0; k < n; k++) {
      const a = list[k];
      if (pos.victimOf(a) !== EMPTY && this.chance(pos.hashLo, a) < miss) continue;
      list[m++] = a;
    }
    return m;
  }

  /** A number in [0, 1) from the seed, `key` and `a`: the same for the same three. */
  private chance(key: number, a: number): number {
    let h = Math.imul(this.seed ^ 0x7f4a7c15, 0x85ebca6b) ^ key;
    h = Math.imul(h ^ (h >>> 16) ^ a, 0xc2b2ae35);
    h = Math.imul(h ^ (h >>> 13), 0x27d4eb2f);
    h ^= h >>> 16;
    return (h >>> 0) / 0x100000000;
  }

  /** The noise of first action `a`, between −1 and 1, from the seed and the position. */
  private noiseOf(a: number): number {
    let h = Math.imul(this.seed ^ 0x9e3779b9, 0x85ebca6b) ^ this.rootLo;
    h = Math.imul(h ^ (h >>> 16) ^ a, 0xc2b2ae35);
    h = Math.imul(h ^ (h >>> 13), 0x27d4eb2f);
    h ^= h >>> 16;
    return (h >>> 0) / 0x7fffffff - 1;
  }

  /** False during the first iteration, which always finishes so that there is a plan. */
  private mayAbort = false;
  private rootBest = Number.NEGATIVE_INFINITY;
  private rootDone = false;

  private tick(): void {
    this.nodes++;
    if (!this.mayAbort) return;
    if (this.nodes >= this.nodeLimit) throw aborted;
    if ((this.nodes & 63) === 0 && this.now() >= this.deadline) throw aborted;
  }

  private sign(side: number): number {
    return side === 1 ? 1 : -1;
  }

  /** White's material and placement minus Black's, with the tuned extras. */
  evaluate(): number {
    const b = this.pos.board;
    let v = 0;
    for (let i = 0; i < b.count; i++) v += this.termOf(i, b.kind[i], b.at[i]);
    return v;
  }

  /**
   * Piece `i`'s share of `evaluate` as kind `kind` on square `s` (none off the board). The
   * shares are whole numbers, so the evaluation kept up by adding their changes is exact.
   */
  private termOf(i: number, kind: number, s: number): number {
    if (s < 0) return 0;
    const w = this.pos.board.white[i];
    let value = this.table[(kind * 2 + w) * 100 + s];
    const advance = this.params.peonAdvance;
    if (advance !== 0 && kind === PEON) {
      const row = (s / 10) | 0;
      value += advance * (w ? row - 1 : 8 - row);
    }
    return w ? value : -value;
  }

  /** `evaluate` of the current node, kept up along the search's own actions. */
  private evaluation = 0;

  /** Applies our action `a` and updates `evaluation` by the shares it changes. */
  private applyOwn(a: number): void {
    const pos = this.pos;
    const b = pos.board;
    const i = actionPiece(a);
    const victim = isCastle(a) ? EMPTY : b.occ[actionTo(a)];
    let d = -this.termOf(i, b.kind[i], b.at[i]);
    if (victim !== EMPTY) d -= this.termOf(victim, b.kind[victim], b.at[victim]);
    pos.apply(a);
    d += this.termOf(i, b.kind[i], b.at[i]);
    if (isCastle(a)) {
      const rook = pos.lastRook();
      if (rook !== EMPTY)
        d +=
          this.termOf(rook, b.kind[rook], b.at[rook]) -
          this.termOf(rook, b.kind[rook], pos.lastRookFrom());
    }
    this.evaluation += d;
  }

  /** What `action` gains at once for the party making it, by the value tables. */
  private gainOf(action: number): number {
    const b = this.pos.board;
    const t = this.table;
    const i = actionPiece(action);
    const to = actionTo(action);
    const from = b.at[i];
    const w = b.white[i];
    const k = b.kind[i];
    if (isCastle(action)) {
      const y = (to / 10) | 0;
      const rookFrom = y * 10 + (to % 10 === 1 ? 0 : 9);
      const rookTo = y * 10 + (to % 10 === 1 ? 2 : 7);
      const rook = b.occ[rookFrom];
      let g = t[(k * 2 + w) * 100 + to] - t[(k * 2 + w) * 100 + from];
      if (rook !== EMPTY) {
        const rv = t[(b.kind[rook] * 2 + b.white[rook]) * 100 + rookTo];
        const r0 = t[(b.kind[rook] * 2 + b.white[rook]) * 100 + rookFrom];
        g += b.white[rook] === w ? rv - r0 : r0 - rv;
      }
      return g;
    }
    let kTo = k;
    if (k === PEON && ((to / 10) | 0) === (w ? 9 : 0)) kTo = PROMOTED;
    let g = t[(kTo * 2 + w) * 100 + to] - t[(k * 2 + w) * 100 + from];
    const victim = b.occ[to];
    if (victim !== EMPTY) {
      g += t[(b.kind[victim] * 2 + b.white[victim]) * 100 + to];
      if (b.kind[victim] === KING) g += WIN;
    }
    return g;
  }

  /** Our turn from the current node: the best value reachable, and its line in the PV. */
  private searchTurn(depth: number): number {
    const pos = this.pos;
    this.pvLength[depth] = 0;
    if (pos.winner === this.us) return WIN;
    if (depth === 0) {
      this.rootBest = Number.NEGATIVE_INFINITY;
      this.rootDone = false;
    }
    if (!pos.open || depth >= MAX_DEPTH) return this.endValue();

    const slot = pos.hashLo & TT_MASK;
    const hit = this.tt[slot * 8] === pos.hashLo && this.tt[slot * 8 + 1] === pos.hashHi;
    if (
      hit &&
      this.params.transpositions &&
      depth > 0 &&
      this.tt[slot * 8 + 3] === this.searchId &&
      this.tt[slot * 8 + 2] === this.iteration
    ) {
      // The same position met again in this iteration: its line was searched already.
      const move = this.tt[slot * 8 + 4];
      this.pvLength[depth] = 0;
      if (move !== END_TURN) {
        // Keep the line short: the move itself; the rest is found again when it is played.
        this.pv[depth * (MAX_DEPTH + 2)] = move;
        this.pvLength[depth] = 1;
      } else {
        this.pv[depth * (MAX_DEPTH + 2)] = END_TURN;
        this.pvLength[depth] = 1;
      }
      return this.ttValue[slot * 4 + 3];
    }
    const hashMove =
      hit && this.tt[slot * 8 + 3] === this.searchId ? this.tt[slot * 8 + 4] : END_TURN;

    const list = this.lists[depth];
    const keys = this.keys[depth];
    let n = pos.actions(list);
    const miss = this.params.missKills ?? 0;
    if (miss > 0) n = this.dropMissed(list, n, miss);
    // Ending the turn here (with steps left) is one option; with no action it is the only one.
    let best = this.endValue();
    let bestMove = END_TURN;
    this.pv[depth * (MAX_DEPTH + 2)] = END_TURN;
    this.pvLength[depth] = n > 0 ? 1 : 0;
    if (depth === 0) this.rootBest = best;
    for (let k = 0; k < n; k++) {
      const a = list[k];
      const g = this.gainOf(a);
      if (g >= WIN) {
        // A King can be taken: nothing is better.
        this.pv[depth * (MAX_DEPTH + 2)] = a;
        this.pvLength[depth] = 1;
        if (depth === 0) this.rootDone = true;
        this.store(slot, a, WIN);
        return WIN;
      }
      keys[k] = a === hashMove ? Number.POSITIVE_INFINITY : g;
    }
    const width = Math.min(n, this.widths[Math.min(depth, this.widths.length - 1)]);
    for (let k = 0; k < width; k++) {
      // Selection of the k-th best by key (widths are small).
      let m = k;
      for (let j = k + 1; j < n; j++) if (keys[j] > keys[m]) m = j;
      if (m !== k) {
        const ta = list[k];
        list[k] = list[m];
        list[m] = ta;
        const tk = keys[k];
        keys[k] = keys[m];
        keys[m] = tk;
      }
      const a = list[k];
      this.tick();
      const evaluation = this.evaluation;
      this.applyOwn(a);
      let v: number;
      try {
        v = this.searchTurn(depth + 1);
      } finally {
        pos.undo();
        this.evaluation = evaluation;
      }
      const noise = this.params.noise ?? 0;
      if (depth === 0 && noise > 0 && v < WIN) v += noise * this.noiseOf(a);
      if (v > best) {
        best = v;
        bestMove = a;
        const row = depth * (MAX_DEPTH + 2);
        const child = (depth + 1) * (MAX_DEPTH + 2);
        this.pv[row] = a;
        const len = this.pvLength[depth + 1];
        for (let j = 0; j < len; j++) this.pv[row + 1 + j] = this.pv[child + j];
        this.pvLength[depth] = 1 + len;
      }
      if (depth === 0) {
        this.rootDone = true;
        if (best > this.rootBest) this.rootBest = best;
      }
      if (best >= WIN) break;
    }
    this.store(slot, bestMove, best);
    return best;
  }

  /**
   * The line of `actions`, continued where it stopped at a transposition by the best moves the
   * table holds for this iteration.
   */
  private extendLine(actions: number[]): number[] {
    const pos = this.pos;
    let applied = 0;
    for (const a of actions) {
      if (a === END_TURN) break;
      pos.apply(a);
      applied++;
    }
    if (applied === actions.length) {
      while (pos.open && actions.length < MAX_DEPTH) {
        const slot = pos.hashLo & TT_MASK;
        if (
          this.tt[slot * 8] !== pos.hashLo ||
          this.tt[slot * 8 + 1] !== pos.hashHi ||
          this.tt[slot * 8 + 3] !== this.searchId ||
          this.tt[slot * 8 + 2] !== this.iteration
        )
          break;
        const move = this.tt[slot * 8 + 4];
        actions.push(move);
        if (move === END_TURN) break;
        pos.apply(move);
        applied++;
      }
    }
    for (let k = 0; k < applied; k++) pos.undo();
    return actions;
  }

  private store(slot: number, move: number, value: number): void {
    const pos = this.pos;
    this.tt[slot * 8] = pos.hashLo;
    this.tt[slot * 8 + 1] = pos.hashHi;
    this.tt[slot * 8 + 2] = this.iteration;
    this.tt[slot * 8 + 3] = this.searchId;
    this.tt[slot * 8 + 4] = move;
    this.ttValue[slot * 4 + 3] = value;
  }

  /** The value for us of ending our turn now: the evaluation less the rival's expected reply. */
  private endValue(): number {
    const pos = this.pos;
    if (pos.winner === this.us) return WIN;
    const slot = pos.boardLo & TT_MASK;
    const base = this.sign(this.us) * this.evaluation;
    let reply: number;
    if (
      this.params.transpositions &&
      this.leaf[slot * 8 + 2] === this.searchId &&
      this.leaf[slot * 8] === pos.boardLo &&
      this.leaf[slot * 8 + 1] === pos.boardHi
    ) {
      reply = this.leafValue[slot * 4 + 3];
    } else {
      reply = this.replyTerm();
      this.leaf[slot * 8 + 2] = this.searchId;
      this.leaf[slot * 8] = pos.boardLo;
      this.leaf[slot * 8 + 1] = pos.boardHi;
      this.leafValue[slot * 4 + 3] = reply;
    }
    return base - reply;
  }

  /** The leaf's weighing of what comes next: the rival's expected reply less our next turn. */
  private replyTerm(): number {
    const reply = this.params.rivalWeight * this.expectedReply();
    const own = this.params.ownNext ?? 0;
    return own > 0 ? reply - own * this.ownNextTurn() : reply;
  }

  /**
   * Our best single action in our next turn from this position (as if the rival passed),
   * averaged over our throws: a threat that the rival's reply must answer.
   */
  private ownNextTurn(): number {
    const pos = this.pos;
    const side = pos.side;
    const steps = pos.steps;
    const actedLo = pos.actedLo;
    const actedHi = pos.actedHi;
    const hashLo = pos.hashLo;
    const hashHi = pos.hashHi;
    this.nodes++;
    pos.beginTurn(this.us, MAX_THROW, false);
    for (let need = 0; need <= MAX_THROW; need++) this.byNeed[need] = 0;
    this.nTop = 0;
    this.scanReplies(0, 0, 0, -1);
    pos.restoreTurn(side, steps, actedLo, actedHi, hashLo, hashHi);
    return this.overThrows();
  }

  private nTop = 0;

  /**
   * The actions of the party to move, each counted in `byNeed` at the steps it needs (plus
   * `spent`) with its gain (plus `g1`), in generation order. With `keep` > 0, the `keep` best
   * first actions are kept in `top` (the earlier of equal ones first), and the kills of our
   * King that unmasking allows are counted (with our King on `king`).
   */
  private scanReplies(spent: number, g1: number, keep: number, king: number): void {
    const pos = this.pos;
    if (!pos.open) return;
    const b = pos.board;
    const byNeed = this.byNeed;
    const side = pos.side;
    const steps = pos.steps;
    const castling = pos.castling;
    const level = spent === 0 ? 0 : 1;
    const needs = this.pieceNeeds;
    const right = castling & (side ? CASTLE_WHITE : CASTLE_BLACK);
    // The squares that changed since this party's last first-action scan (at the second
    // action, those the first one changed, set by the caller); a result known to hold then
    // holds now when it looked at none of them.
    if (level === 0) this.changedSince(side);
    const d0 = this.changed[0];
    const d1 = this.changed[1];
    const d2 = this.changed[2];
    const d3 = this.changed[3];
    const known = level === 0 ? this.scanEpochBefore : this.scanEpoch[side];
    const epoch = this.scanEpoch[side];
    const validAt = this.validAt;
    const masks = this.pieceMask;
    const signatures = this.pieceSignature;
    // The party's pieces on the board that have not acted, in list order, by their bits.
    const lo = pos.liveLo[side] & ~pos.actedLo;
    const hi = pos.liveHi[side] & ~pos.actedHi;
    for (let word = 0; word < 2; word++) {
      let bits = word === 0 ? lo : hi;
      while (bits !== 0) {
        const bit = bits & -bits;
        bits ^= bit;
        const i = word * 32 + 31 - Math.clz32(bit);
        const from = b.at[i];
        const k = b.kind[i];
        const unmasker = king >= 0 && this.unmasks[i] > 0;
        // (An unmasker's results are kept too: its unmasking kills are counted apart, below.)
        // A kept piece is generated with the largest throw: with fewer steps its actions are
        // those that need at most the steps left, so one result serves every second action
        // (the best first actions, kept with `keep`, are only asked with the largest throw).
        const generated = keep === 0 && steps < MAX_THROW ? MAX_THROW : steps;
        const signature = signatureOf(from, k, generated, k === KING ? right : 0);
        // The slot the first-action scan used: at the second action, it held at the scan's
        // start, and holds now when the first action changed none of its squares.
        const last = this.lastSlot[i];
        let slot = -1;
        if (
          validAt[last] === known &&
          signatures[last] === signature &&
          ((masks[last * 4] & d0) |
            (masks[last * 4 + 1] & d1) |
            (masks[last * 4 + 2] & d2) |
            (masks[last * 4 + 3] & d3)) ===
            0
        ) {
          slot = last;
        } else {
          // Any of the piece's kept results holds when none of the squares it looked at
          // changed since it was made; else the least recently used one is made again (at the
          // second action, never the one the first-action scan uses).
          let oldest = -1;
          for (let j = i; j < KEPT_SLOTS * MAX_PIECES; j += MAX_PIECES) {
            if (this.kept(j, signature)) {
              slot = j;
              break;
            }
            if ((level === 0 || j !== last) && (oldest < 0 || this.usedAt[j] < this.usedAt[oldest]))
              oldest = j;
          }
          if (slot < 0) {
            slot = oldest;
            this.fillPiece(i, from, k, generated, castling, slot, signature);
            // A second action's result is made for a position the next scans do not start from.
            if (level !== 0) validAt[slot] = 0;
          }
        }
        this.usedAt[slot] = epoch;
        if (level === 0) {
          validAt[slot] = epoch;
          this.lastSlot[i] = slot;
        }
        const at = slot * (MAX_THROW + 1);
        const list = at;
        const m = this.pieceNeedN[slot];
        for (let j = list; j < list + m; j++) {
          const own = this.pieceNeedList[j];
          const need = own + spent;
          const g = needs[at + own] + g1;
          if (own <= steps && need <= MAX_THROW && g > byNeed[need]) byNeed[need] = g;
        }
        if (keep > 0) {
          const n = this.pieceTopN[slot];
          for (let j = 0; j < n; j++)
            this.consider(this.pieceTop[slot * 16 + j], this.pieceTopGain[slot * 16 + j], keep);
        }
        if (unmasker) {
          // The unmasking kills follow each action of the piece: scanned again, in order.
          generate(b, from, k, side, steps, castling, this.buffer);
          this.unmaskAll(i, from, k, king);
        }
      }
    }
  }

  /**
   * Starts a first-action scan of party `side` from here: sets `changed` to the squares that
   * differ from the copy of the squares kept at its last one and renews the copy;
   * `scanEpoch[side]` is the new scan's and `scanEpochBefore` the last one's.
   */
  private changedSince(side: number): void {
    const words = this.squareWords;
    const copy = this.scanSquares;
    const changed = this.changed;
    changed[0] = 0;
    changed[1] = 0;
    changed[2] = 0;
    changed[3] = 0;
    const base = side * 25;
    for (let w = 0; w < 25; w++) {
      const x = words[w] ^ copy[base + w];
      if (x === 0) continue;
      for (let byte = 0; byte < 4; byte++) {
        if (((x >>> (byte * 8)) & 255) === 0) continue;
        const s = w * 4 + (LITTLE_ENDIAN ? byte : 3 - byte);
        changed[s >> 5] |= 1 << (s & 31);
      }
      copy[base + w] = words[w];
    }
    this.scanEpochBefore = this.scanEpoch[side];
    this.epochs++;
    this.scanEpoch[side] = this.epochs;
  }

  /** Sets `changed` to the squares that action `a`, just applied from `from`, changed. */
  private changedBy(a: number, from: number): void {
    const changed = this.changed;
    changed[0] = 0;
    changed[1] = 0;
    changed[2] = 0;
    changed[3] = 0;
    const to = actionTo(a);
    changed[from >> 5] |= 1 << (from & 31);
    changed[to >> 5] |= 1 << (to & 31);
    if (isCastle(a)) {
      const rook = this.pos.lastRook();
      if (rook !== EMPTY) {
        const rookFrom = this.pos.lastRookFrom();
        const rookTo = this.pos.board.at[rook];
        changed[rookFrom >> 5] |= 1 << (rookFrom & 31);
        changed[rookTo >> 5] |= 1 << (rookTo & 31);
      }
    }
  }

  // Per piece, `KEPT_SLOTS` kept results (slot j × MAX_PIECES + piece) of its actions, for
  // either action of the rival's reply: the best gain by the steps needed and the piece's best
  // first actions, kept while the squares it looked at hold the same pieces.
  private readonly pieceNeeds = new Float64Array(KEPT_SLOTS * MAX_PIECES * (MAX_THROW + 1));
  private readonly pieceTop = new Int32Array(KEPT_SLOTS * MAX_PIECES * 16);
  private readonly pieceTopGain = new Float64Array(KEPT_SLOTS * MAX_PIECES * 16);
  private readonly pieceTopN = new Int32Array(KEPT_SLOTS * MAX_PIECES);
  /** The needs that some action of the piece has, in `pieceNeeds`. */
  private readonly pieceNeedList = new Int8Array(KEPT_SLOTS * MAX_PIECES * (MAX_THROW + 1));
  private readonly pieceNeedN = new Int8Array(KEPT_SLOTS * MAX_PIECES);
  /** What the kept result was made for (`signatureOf`), or −1 for none. */
  private readonly pieceSignature = new Int32Array(KEPT_SLOTS * MAX_PIECES).fill(-1);
  private readonly pieceSquareN = new Int16Array(KEPT_SLOTS * MAX_PIECES);
  private readonly pieceSquares = new Int8Array(KEPT_SLOTS * MAX_PIECES * 100);
  private readonly pieceStates = new Int8Array(KEPT_SLOTS * MAX_PIECES * 100);
  /** The squares each kept result looked at, as four words of bits. */
  private readonly pieceMask = new Int32Array(KEPT_SLOTS * MAX_PIECES * 4);
  /**
   * The scan (`scanEpoch`) at whose start each kept result is known to hold (0 for none): at
   * the next scan of its party it holds when none of the squares it looked at changed.
   */
  private readonly validAt = new Int32Array(KEPT_SLOTS * MAX_PIECES);
  /** The scan at which each kept result was last used (the least recent is made again). */
  private readonly usedAt = new Int32Array(KEPT_SLOTS * MAX_PIECES);
  /** Per piece, the slot of its kept result that its party's last first-action scan used. */
  private readonly lastSlot = Int16Array.from({ length: MAX_PIECES }, (_, i) => i);
  /** Per party, the squares as they were at the start of its last first-action scan. */
  private readonly scanSquares = new Int32Array(2 * 25);
  private readonly scanEpoch = new Int32Array(2);
  private scanEpochBefore = 0;
  private epochs = 0;
  private readonly changed = new Int32Array(4);
  /** The position's squares, read four at a time. */
  private readonly squareWords = new Int32Array(this.pos.squares.buffer, 0, 25);
  private readonly examined = new Uint32Array(4);

  /** Forgets every kept result (a new position list or new tables). */
  private forgetKept(): void {
    this.pieceSignature.fill(-1);
    this.validAt.fill(0);
    this.usedAt.fill(0);
    for (let i = 0; i < MAX_PIECES; i++) this.lastSlot[i] = i;
  }

  /** True when the kept result of `slot` was made for `signature` and still holds. */
  private kept(slot: number, signature: number): boolean {
    if (this.pieceSignature[slot] !== signature) return false;
    const n = this.pieceSquareN[slot];
    const base = slot * 100;
    const squares = this.pos.squares;
    const kept = this.pieceSquares;
    const states = this.pieceStates;
    for (let j = base; j < base + n; j++) if (squares[kept[j]] !== states[j]) return false;
    return true;
  }

  /** Generates the actions of piece `i` and keeps their best gains by need in `slot`. */
  private fillPiece(
    i: number,
    from: number,
    k: number,
    steps: number,
    castling: number,
    slot: number,
    signature: number,
  ): void {
    const pos = this.pos;
    const b = pos.board;
    const t = this.table;
    const buf = this.buffer;
    const side = b.white[i];
    const far = side ? 9 : 0;
    const needs = this.pieceNeeds;
    const at = slot * (MAX_THROW + 1);
    for (let need = at; need <= at + MAX_THROW; need++) needs[need] = NONE;
    this.pieceTopN[slot] = 0;
    const examined = this.examined;
    examined[0] = 0;
    examined[1] = 0;
    examined[2] = 0;
    examined[3] = 0;
    generate(b, from, k, side, steps, castling, buf, examined, 0);
    const base = (k * 2 + side) * 100;
    const here = t[base + from];
    for (let j = 0; j < buf.nAtacks; j++) {
      const to = buf.atacks[j];
      const victim = b.occ[to];
      const vk = b.kind[victim];
      const kTo = k === PEON && ((to / 10) | 0) === far ? PROMOTED : k;
      let g = t[(kTo * 2 + side) * 100 + to] - here + t[(vk * 2 + b.white[victim]) * 100 + to];
      if (vk === KING) g += WIN;
      this.keepAction(slot, (i << 8) | (to << 1), g, killNeed(k, from, to, vk));
    }
    for (let j = 0; j < buf.nCastle; j++) {
      const a = (i << 8) | (buf.castle[j] << 1) | 1;
      this.keepAction(slot, a, this.gainOf(a), pos.priceOf(a));
    }
    const movePrice = k === RIDER ? 3 : 0;
    for (let j = 0; j < buf.nPassages; j++) {
      const to = buf.passages[j];
      const kTo = k === PEON && ((to / 10) | 0) === far ? PROMOTED : k;
      this.keepAction(
        slot,
        (i << 8) | (to << 1),
        t[(kTo * 2 + side) * 100 + to] - here,
        movePrice || DISTANCE[from * 100 + to],
      );
    }
    let needN = 0;
    // Only the needs whose best gain beats every smaller need's count: the rival's reply takes
    // the best gain of all needs up to its throw, so a gain that needs more for no more is moot.
    let best = NONE;
    for (let need = 1; need <= MAX_THROW; need++) {
      const g = needs[at + need];
      if (g > best) {
        this.pieceNeedList[at + needN++] = need;
        best = g;
      }
    }
    this.pieceNeedN[slot] = needN;
    this.pieceSignature[slot] = signature;
    let n = 0;
    const sq = slot * 100;
    for (let w = 0; w < 4; w++) {
      let m = examined[w];
      this.pieceMask[slot * 4 + w] = m;
      while (m !== 0) {
        const bit = m & -m;
        m ^= bit;
        const s = w * 32 + 31 - Math.clz32(bit);
        this.pieceSquares[sq + n] = s;
        this.pieceStates[sq + n] = this.pos.squares[s];
        n++;
      }
    }
    this.pieceSquareN[slot] = n;
  }

  /** Counts action `a` of gain `g` needing `need` steps in `slot`: its best by need, its top. */
  private keepAction(slot: number, a: number, g: number, need: number): void {
    const at = slot * (MAX_THROW + 1);
    if (
      need <= MAX_THROW &&
      (this.pieceNeeds[at + need] === NONE || g > this.pieceNeeds[at + need])
    )
      this.pieceNeeds[at + need] = g;
    // The piece's own best first actions, as many as any reply keeps (the earlier of equal first).
    const keep = Math.min(16, this.params.rivalSecond);
    const n = this.pieceTopN[slot];
    const top = slot * 16;
    if (keep === 0) return;
    if (n < keep || g > this.pieceTopGain[top + n - 1]) {
      let j = n < keep ? this.pieceTopN[slot]++ : n - 1;
      while (j > 0 && this.pieceTopGain[top + j - 1] < g) {
        this.pieceTop[top + j] = this.pieceTop[top + j - 1];
        this.pieceTopGain[top + j] = this.pieceTopGain[top + j - 1];
        j--;
      }
      this.pieceTop[top + j] = a;
      this.pieceTopGain[top + j] = g;
    }
  }

  /** The unmasking kills that the actions of piece `i` (generated in the buffer) allow. */
  private unmaskAll(i: number, from: number, k: number, king: number): void {
    const b = this.pos.board;
    const t = this.table;
    const buf = this.buffer;
    const side = b.white[i];
    const far = side ? 9 : 0;
    const here = t[(k * 2 + side) * 100 + from];
    for (let j = 0; j < buf.nAtacks; j++) {
      const to = buf.atacks[j];
      const victim = b.occ[to];
      const vk = b.kind[victim];
      const kTo = k === PEON && ((to / 10) | 0) === far ? PROMOTED : k;
      let g = t[(kTo * 2 + side) * 100 + to] - here + t[(vk * 2 + b.white[victim]) * 100 + to];
      if (vk === KING) g += WIN;
      this.unmask((i << 8) | (to << 1), g, king);
    }
    for (let j = 0; j < buf.nCastle; j++) {
      const a = (i << 8) | (buf.castle[j] << 1) | 1;
      this.unmask(a, this.gainOf(a), king);
    }
    for (let j = 0; j < buf.nPassages; j++) {
      const to = buf.passages[j];
      const kTo = k === PEON && ((to / 10) | 0) === far ? PROMOTED : k;
      this.unmask((i << 8) | (to << 1), t[(kTo * 2 + side) * 100 + to] - here, king);
    }
  }

  /** Keeps `a` among the `keep` best first actions (the earlier of equal ones first). */
  private consider(a: number, g: number, keep: number): void {
    const nTop = this.nTop;
    if (nTop < keep || g > this.topGain[nTop - 1]) {
      let j = nTop < keep ? this.nTop++ : nTop - 1;
      while (j > 0 && this.topGain[j - 1] < g) {
        this.top[j] = this.top[j - 1];
        this.topGain[j] = this.topGain[j - 1];
        j--;
      }
      this.top[j] = a;
      this.topGain[j] = g;
    }
  }

  /**
   * The rival's pieces that stand first on a line from our King with a rival piece behind them
   * that walks that line (a Turel behind a Peon, say): moving them away lets the one behind
   * kill the King in the same turn. Marks them with the line's direction + 1 and returns our
   * King's square (or −1 without a King).
   */
  private markUnmaskers(): number {
    const b = this.pos.board;
    for (let j = 0; j < this.nMarked; j++) this.unmasks[this.marked[j]] = 0;
    this.nMarked = 0;
    let king = -1;
    // Our Kings, by index (a King is never made): the last one on the board counts.
    for (let j = this.nKings - 1; j >= 0 && king < 0; j--) king = b.at[this.kings[j]];
    if (king < 0) return -1;
    for (let d = 0; d < 8; d++) {
      const ray = RAYS[king * 8 + d];
      let first = -1;
      for (let k = 0; k < ray.length; k++) {
        const o = b.occ[ray[k]];
        if (o === EMPTY) continue;
        if (first < 0) {
          if (b.white[o] === this.us) break;
          first = o;
          continue;
        }
        const kind = b.kind[o];
        const back = (d + 4) % 8;
        if (
          b.white[o] !== this.us &&
          KIND_DIRECTIONS[kind].includes(back) &&
          k + 1 <= LIMIT[kind]
        ) {
          if (this.unmasks[first] === 0) this.marked[this.nMarked++] = first;
          this.unmasks[first] = d + 1;
          this.unmaskFrom[first] = ray[k];
        }
        break;
      }
    }
    return king;
  }

  /**
   * Counts the kill of our King that `a` (by a piece marked by `markUnmaskers`) lets the piece
   * behind it make, when `a` leaves the line: for the throws that pay for both.
   */
  private unmask(a: number, g1: number, king: number): void {
    const pos = this.pos;
    const i = actionPiece(a);
    const to = actionTo(a);
    const ray = RAYS[king * 8 + this.unmasks[i] - 1];
    const behind = this.unmaskFrom[i];
    let distance = 0;
    for (let k = 0; k < ray.length; k++) {
      if (ray[k] === to) return;
      if (ray[k] === behind) {
        distance = k + 1;
        break;
      }
    }
    const need = pos.priceOf(a) + distance + tenacityOf(KING);
    if (need > MAX_THROW) return;
    const g = g1 + this.table[(KING * 2 + this.us) * 100 + king] + WIN;
    if (g > this.byNeed[need]) this.byNeed[need] = g;
  }

  /**
   * The rival's best gain, averaged over its throws: its turn is simulated with the largest
   * throw, and each reply counts for the throws that can pay for it.
   */
  private expectedReply(): number {
    const pos = this.pos;
    this.tick();
    const side = pos.side;
    const steps = pos.steps;
    const actedLo = pos.actedLo;
    const actedHi = pos.actedHi;
    const hashLo = pos.hashLo;
    const hashHi = pos.hashHi;
    const rival = 1 - this.us;
    // The rival's turn is looked at and put back: its hashes are never read.
    pos.beginTurn(rival, MAX_THROW, false);
    const byNeed = this.byNeed;
    for (let need = 0; need <= MAX_THROW; need++) byNeed[need] = 0;
    const second = this.params.rivalSecond;
    const king = this.params.unmasking ? this.markUnmaskers() : -1;
    this.nTop = 0;
    this.scanReplies(0, 0, second, king);
    const nTop = this.nTop;
    for (let t = 0; t < nTop; t++) {
      const a = this.top[t];
      const g1 = this.topGain[t];
      if (g1 >= WIN) continue;
      const spent = pos.priceOf(a);
      // Counted, but never stopped here: the rival's turn stands in for ours until restored.
      this.nodes++;
      const from = pos.board.at[actionPiece(a)];
      pos.apply(a, false);
      if (pos.open) {
        this.changedBy(a, from);
        this.scanReplies(spent, g1, 0, -1);
      }
      pos.undo();
    }
    pos.restoreTurn(side, steps, actedLo, actedHi, hashLo, hashHi);
    const fixed = this.params.rivalFixedSteps;
    if (fixed !== undefined) {
      let running = 0;
      for (let k = 1; k <= Math.min(fixed, MAX_THROW); k++)
        if (byNeed[k] > running) running = byNeed[k];
      return running >= WIN ? running - WIN : running;
    }
    return this.overThrows();
  }

  /** The best gain in `byNeed` that each throw pays for, averaged over the throws. */
  private overThrows(): number {
    const byNeed = this.byNeed;
    let sum = 0;
    let running = 0;
    let d = 0;
    for (const throwSteps of THROWS) {
      while (d < throwSteps) {
        d++;
        if (byNeed[d] > running) running = byNeed[d];
      }
      // A fallen King counts at its value in the tables, far above any other loss.
      sum += running >= WIN ? running - WIN : running;
    }
    return sum / THROWS.length;
  }
}

/**
 * What a piece's kept result depends on besides the squares it looked at: its square, kind,
 * the steps it was generated with and, for a King, its party's castling right.
 */
function signatureOf(from: number, kind: number, steps: number, right: number): number {
  return from | (kind << 7) | (steps << 10) | ((right !== 0 ? 1 : 0) << 15);
}

function widthsFor(first: number, decay: number): number[] {
  const widths: number[] = [];
  let w = first;
  for (let d = 0; d <= MAX_DEPTH; d++) {
    widths.push(Math.max(1, Math.round(w)));
    w *= decay;
  }
  return widths;
}

export { MAX_PIECES };
