/**
 * The computer's choice of action. `chooseAction` lists every action the party to move can pay
 * for (per piece in list order: kills, castlings, passages), scores the position after each,
 * corrects each score by the rival's strongest single reply (looked for with a budget of 10
 * steps) and keeps the best; ties go to the better immediate score, then to the earlier
 * candidate. A castling candidate is not simulated: it scores the position as it is plus a
 * fixed reward. The search works on the square-indexed board: a candidate's score is the
 * position's score plus the change the action makes, and a rival piece's replies are generated
 * again only when the candidate touched a square that their generation reads. Its working
 * memory is kept between calls, so a choice allocates nothing.
 */
import { EMPTY, SquareBoard } from "./board";
import { castlingBits } from "./castling";
import { checkValued, valueTable } from "./evaluation";
import type { Piece, TurnState } from "./position";
import { generate, maskHas, TrackBuffer } from "./tracks";
import { hasActed } from "./turn";

/** What the computer's choice reads of the game. */
export interface ChoiceState extends TurnState {
  /** True when the computer plays Black, false when it plays White. */
  readonly blackAi: boolean;
  /** The piece-square variant of the game, 0 or 1. */
  readonly debute: number;
}

/** The fixed reward of a castling candidate, for White (+) or Black (−). */
export const CASTLE_REWARD = 500;
/** The budget with which the rival's replies are looked for. */
export const RIVAL_STEPS = 10;

// The search.

const ACT_KILL = 0;
const ACT_CASTLE = 1;
const ACT_MOVE = 2;
const ACT_NAMES = ["kill", "castle", "move"] as const;

/** The candidates of one choice, in the order of generation. */
interface Candidates {
  n: number;
  piece: Int16Array;
  to: Int8Array;
  act: Int8Array;
  immediate: Int32Array;
  final: Int32Array;
}

/** Reusable working memory of the search (everything runs on one thread). */
class Search {
  readonly board = new SquareBoard();
  readonly buffer = new TrackBuffer();
  table: Int32Array = valueTable(0);
  /** Signed value of each piece on its square (+ White, − Black). */
  signed = new Int32Array(40);
  /** Rival pieces in position order and their base summaries. */
  rivals = new Int16Array(40);
  nRivals = 0;
  hasAttack = new Uint8Array(40);
  hasPassage = new Uint8Array(40);
  bestAttack = new Int32Array(40);
  bestPassage = new Int32Array(40);
  examined = new Uint32Array(160);
  candidates: Candidates = {
    n: 0,
    piece: new Int16Array(256),
    to: new Int8Array(256),
    act: new Int8Array(256),
    immediate: new Int32Array(256),
    final: new Int32Array(256),
  };

  ensure(n: number): void {
    if (n <= this.signed.length) return;
    this.signed = new Int32Array(n);
    this.rivals = new Int16Array(n);
    this.hasAttack = new Uint8Array(n);
    this.hasPassage = new Uint8Array(n);
    this.bestAttack = new Int32Array(n);
    this.bestPassage = new Int32Array(n);
    this.examined = new Uint32Array(n * 4);
  }

  addCandidate(piece: number, to: number, act: number, immediate: number): void {
    const c = this.candidates;
    if (c.n === c.piece.length) {
      const grow = <T extends Int16Array | Int8Array | Int32Array>(
        a: T,
        make: (n: number) => T,
      ): T => {
        const b = make(a.length * 2);
        b.set(a);
        return b;
      };
      c.piece = grow(c.piece, (n) => new Int16Array(n));
      c.to = grow(c.to, (n) => new Int8Array(n));
      c.act = grow(c.act, (n) => new Int8Array(n));
      c.immediate = grow(c.immediate, (n) => new Int32Array(n));
      c.final = grow(c.final, (n) => new Int32Array(n));
    }
    c.piece[c.n] = piece;
    c.to[c.n] = to;
    c.act[c.n] = act;
    c.immediate[c.n] = immediate;
    c.n++;
  }

  /** Signed value of piece i if it stood on square s. */
  valueAt(i: number, s: number): number {
    const b = this.board;
    const w = b.white[i];
    const v = this.table[(b.kind[i] * 2 + w) * 100 + s];
    return w ? v : -v;
  }

  /** Lists the pieces not of party `playWhite`, in position order, and summarizes each. */
  summarizeRivals(playWhite: number, withMask: boolean): void {
    const b = this.board;
    this.nRivals = 0;
    for (let i = 0; i < b.count; i++) if (b.white[i] !== playWhite) this.rivals[this.nRivals++] = i;
    for (let r = 0; r < this.nRivals; r++) this.summarize(r, this.rivals[r], withMask);
  }

  /**
   * The best score change among the replies of rival piece i on the current board, as
   * [hasAttack, bestAttack, hasPassage, bestPassage] stored at rival slot r.
   */
  summarize(r: number, i: number, withMask: boolean): void {
    const b = this.board;
    const out = this.buffer;
    if (withMask) this.examined.fill(0, r * 4, r * 4 + 4);
    const from = b.at[i];
    generate(
      b,
      from,
      b.kind[i],
      b.white[i],
      RIVAL_STEPS,
      0,
      out,
      withMask ? this.examined : null,
      r * 4,
    );
    const leave = this.valueAt(i, from);
    let bestAttack = 0;
    for (let k = 0; k < out.nAtacks; k++) {
      const s = out.atacks[k];
      const victim = b.occ[s];
      const d = this.valueAt(i, s) - leave - this.valueAt(victim, b.at[victim]);
      bestAttack = k === 0 ? d : Math.max(bestAttack, d);
    }
    let bestPassage = 0;
    for (let k = 0; k < out.nPassages; k++) {
      const d = this.valueAt(i, out.passages[k]) - leave;
      bestPassage = k === 0 ? d : Math.max(bestPassage, d);
    }
    this.hasAttack[r] = out.nAtacks > 0 ? 1 : 0;
    this.bestAttack[r] = bestAttack;
    this.hasPassage[r] = out.nPassages > 0 ? 1 : 0;
    this.bestPassage[r] = bestPassage;
  }
}

let shared: Search | undefined;

/** No square, no piece: for a reply to a board the candidate has not changed. */
const NONE = -1;

/**
 * The rival's strongest reply value after the candidate (piece `mover` from `from` to `to`,
 * killing `victim` or not) whose resulting score is `after`. The board must already show the
 * candidate's change. Mirrors the rule: best starts at 0 and takes every examined reply score
 * at least as large; the first rival piece with attacks ends the search after its attacks.
 */
function replyValue(
  search: Search,
  after: number,
  from: number,
  to: number,
  victim: number,
  touched: boolean,
): number {
  let best = 0;
  // Summaries recomputed on the changed board go to the slot past the rivals' own.
  const slot = search.nRivals;
  for (let r = 0; r < search.nRivals; r++) {
    const i = search.rivals[r];
    if (i === victim) continue;
    let slotUsed = r;
    if (touched && (maskHas(search.examined, r * 4, from) || maskHas(search.examined, r * 4, to))) {
      search.summarize(slot, i, false);
      slotUsed = slot;
    }
    if (search.hasAttack[slotUsed]) {
      const score = after + search.bestAttack[slotUsed];
      return Math.max(score, best);
    }
    if (search.hasPassage[slotUsed]) {
      best = Math.max(best, after + search.bestPassage[slotUsed]);
    }
  }
  return best;
}

/** The rival's strongest reply value on the board as it is, whose score is `after`. */
function replyUnchanged(search: Search, after: number): number {
  return replyValue(search, after, NONE, NONE, NONE, false);
}

/** Runs the whole choice into `search.candidates` (scores immediate and final). */
function runSearch(state: ChoiceState): Search {
  const search = shared ?? new Search();
  shared = search;
  const position = state.position;
  const board = search.board;
  board.load(position);
  checkValued(board, position);
  if (board.shared) {
    throw new Error("cannot choose an action: two pieces of the position share a square");
  }
  search.table = valueTable(state.debute);
  search.ensure(board.count + 1);
  search.candidates.n = 0;

  let base = 0;
  for (let i = 0; i < board.count; i++) {
    const v = search.valueAt(i, board.at[i]);
    search.signed[i] = v;
    base += v;
  }

  const playWhite = state.playWhite ? 1 : 0;
  const castling = castlingBits(state.canCastleW, state.canCastleB);
  const reward = state.blackAi ? -CASTLE_REWARD : CASTLE_REWARD;
  const out = search.buffer;

  // Candidates: per piece of the party to move, kills, then castlings, then passages.
  for (let i = 0; i < board.count; i++) {
    if (board.white[i] !== playWhite) continue;
    if (hasActed(state, position[i])) continue;
    const from = board.at[i];
    generate(board, from, board.kind[i], board.white[i], state.steps, castling, out);
    const leave = base - search.signed[i];
    for (let k = 0; k < out.nAtacks; k++) {
      const s = out.atacks[k];
      const victim = board.occ[s];
      search.addCandidate(i, s, ACT_KILL, leave + search.valueAt(i, s) - search.signed[victim]);
    }
    for (let k = 0; k < out.nCastle; k++) {
      search.addCandidate(i, out.castle[k], ACT_CASTLE, base + reward);
    }
    for (let k = 0; k < out.nPassages; k++) {
      const s = out.passages[k];
      search.addCandidate(i, s, ACT_MOVE, leave + search.valueAt(i, s));
    }
  }
  const c = search.candidates;

  // The rival's pieces in position order, with what their replies are worth on this board.
  search.summarizeRivals(playWhite, true);

  let castleReply: number | undefined;
  const occ = board.occ;
  for (let n = 0; n < c.n; n++) {
    const i = c.piece[n];
    let reply: number;
    if (c.act[n] === ACT_CASTLE) {
      castleReply ??= replyUnchanged(search, base);
      reply = castleReply;
    } else {
      const from = board.at[i];
      const to = c.to[n];
      // A move's target is empty: EMPTY then.
      const victim = occ[to];
      occ[from] = EMPTY;
      occ[to] = i;
      board.at[i] = to;
      reply = replyValue(search, c.immediate[n], from, to, victim, true);
      board.at[i] = from;
      occ[from] = i;
      occ[to] = victim;
    }
    c.final[n] = state.blackAi ? c.immediate[n] + reply : c.immediate[n] - reply;
  }
  return search;
}

/**
 * Below 0 when candidate a comes before candidate b: the better final score (higher for White,
 * lower for Black), then the better immediate one, then the earlier candidate.
 */
function compare(c: Candidates, a: number, b: number, blackAi: boolean): number {
  const sign = blackAi ? 1 : -1;
  return sign * (c.final[a] - c.final[b]) || sign * (c.immediate[a] - c.immediate[b]) || a - b;
}

/** One chosen action: the index of the acting piece in the position, its target, its act. */
export interface Choice {
  piece: number;
  /** Target square (y − 1) × 10 + (x − 1). */
  to: number;
  act: "kill" | "castle" | "move";
  /** The score after the action, corrected by the rival's strongest reply. */
  score: number;
}

const chosen: Choice = { piece: 0, to: 0, act: "move", score: 0 };

function fill(out: Choice, c: Candidates, n: number): Choice {
  out.piece = c.piece[n];
  out.to = c.to[n];
  out.act = ACT_NAMES[c.act[n]];
  out.score = c.final[n];
  return out;
}

/**
 * The computer's action for the party to move, or undefined when it has none. The record
 * returned is reused by the next call.
 */
export function chooseAction(state: ChoiceState): Choice | undefined {
  const search = runSearch(state);
  const c = search.candidates;
  if (c.n === 0) return undefined;
  let best = 0;
  for (let n = 1; n < c.n; n++) if (compare(c, n, best, state.blackAi) < 0) best = n;
  return fill(chosen, c, best);
}

/**
 * Every candidate action, best first, each with its final score, in the order the choice
 * weighs them: by the score corrected by the rival's reply, then by the score right after the
 * action, then in the order of generation.
 */
export function rankActions(state: ChoiceState): Choice[] {
  const search = runSearch(state);
  const c = search.candidates;
  const order = Array.from({ length: c.n }, (_, n) => n);
  order.sort((a, b) => compare(c, a, b, state.blackAi));
  return order.map((n) => ({
    piece: c.piece[n],
    to: c.to[n],
    act: ACT_NAMES[c.act[n]],
    score: c.final[n],
  }));
}

/**
 * The value of the rival's strongest single reply in `position` (the rival of `playWhite`),
 * never below 0.
 */
export function bestReplyScore(
  state: Pick<ChoiceState, "playWhite" | "debute">,
  position: readonly Piece[],
): number {
  const search = shared ?? new Search();
  shared = search;
  const board = search.board;
  board.load(position);
  checkValued(board, position);
  search.table = valueTable(state.debute);
  search.ensure(board.count + 1);
  const playWhite = state.playWhite ? 1 : 0;
  let score = 0;
  for (let i = 0; i < board.count; i++) score += search.valueAt(i, board.at[i]);
  search.summarizeRivals(playWhite, false);
  return replyUnchanged(search, score);
}
