/**
 * One action on a position: `apply(state, action)` checks it against the rules and returns the
 * position after it with what it charged, the piece it killed and what a Peon became, or a
 * refusal that says why it is not allowed. Nothing is changed in place.
 *
 * The rules of an action, in the order they are checked:
 * - the act is "move", "kill" or "castle", and the target is a square of the board;
 * - the piece stands on its square; it belongs to the party to move and has not acted in this
 *   turn (once-per-turn rule, turn.ts);
 * - a move goes to an empty square, a kill to an enemy, a castling is made by a King;
 * - the target is among the piece's tracks with the steps left (tracks.ts), and a kill is one
 *   the steps can pay for;
 * - the price is charged (prices.ts); a King that moves or kills loses its party's castling
 *   right (castling.ts); a Peon on its far row becomes the chosen kind (promotion.ts);
 * - the piece is recorded as having acted, and the release of the once-per-turn rule is
 *   worked out (turn.ts); a kill of a King wins the game.
 *
 * With `check: "place"` an action is a record to carry out: only that it fits the position is
 * checked (its piece stands there; a move's target is empty, a kill's holds an enemy; a
 * castling is a King's from its home square toward column 2 or 9 with a Turel in that corner,
 * the squares the two land on empty),
 * not the party, the once-per-turn rule, the reach or the steps; the price is still charged
 * from the steps of the state, which may then fall below 0. The game's flow plays so: its own
 * actions come from the tracks it offered, the rival's and the stored ones were made
 * elsewhere, and the stored games and desks do not record the die. A castling record whose
 * corner holds the rival's Turel, as earlier versions made them, is carried out so too (the
 * stored games and desks that hold one still replay); in the turn it is refused, as
 * generation offers castling only with the party's own Turel.
 *
 * The new position is rebuilt in the order the rest of the game relies on: the piece that
 * acted goes first; after a castling the Turel, then the King.
 */
import { SquareBoard, squareOf } from "./board";
import {
  type Castling,
  castlingBits,
  castlingTo,
  homeRow,
  KING_HOME_X,
  losesCastlingRight,
} from "./castling";
import { kindIndex } from "./kinds";
import {
  containsPiece,
  describePiece,
  type MovablePiece,
  type Piece,
  pieceAt,
  type Square,
  type TurnState,
  without,
} from "./position";
import { priceOf, stepsAfter } from "./prices";
import { type PromotionChoice, reachesFarRow } from "./promotion";
import { generate, TrackBuffer } from "./tracks";
import { type Release, releaseAfter } from "./turn";

/** One action: the piece as it stands before it, the target square, and the act. */
export interface Action<P> {
  readonly piece: P;
  readonly cell: Square;
  readonly act: string;
}

/** Why an action is refused. */
export type Refusal =
  | "unknown-act"
  | "off-board"
  | "no-piece"
  | "not-to-move"
  | "acted"
  | "occupied"
  | "no-victim"
  | "own-victim"
  | "not-a-king"
  | "no-castling"
  | "out-of-reach"
  | "too-expensive";

export interface Applied<P extends Piece> {
  readonly ok: true;
  /** The turn after the action (with the release of the once-per-turn rule, if due). */
  readonly state: TurnState<P>;
  /** The steps the action cost. */
  readonly charge: number;
  /** The piece killed, for a kill. */
  readonly victim: P | undefined;
  /** What a Peon on its far row became; undefined for every other action. */
  readonly promotion: PromotionChoice | undefined;
  /** The acting piece at its new square (promoted); the King for a castling. */
  readonly moved: P;
  /** The Turel at its new square, for a castling. */
  readonly rook: P | undefined;
  /** The release due after the action (always "none" when only the place is checked). */
  readonly release: Release;
  /** True when the action killed a King: its party has lost. */
  readonly kingTaken: boolean;
}

export interface Refused {
  readonly ok: false;
  readonly refusal: Refusal;
  /** A sentence for logs and error messages. */
  readonly reason: string;
}

/** What is checked of an action: everything of the turn, or only that it fits the position. */
export type Check = "turn" | "place";

export interface ApplyOptions {
  /** What a Peon reaching its far row becomes; it stays a Peon ("p") when not given. */
  readonly promote?: PromotionChoice;
  /** "turn" (the default): the action is checked against the turn; "place": see above. */
  readonly check?: Check;
}

const board = new SquareBoard();
const buffer = new TrackBuffer();

function refuse(refusal: Refusal, reason: string): Refused {
  return { ok: false, refusal, reason };
}

function listHas(list: Int8Array, n: number, s: number): boolean {
  for (let i = 0; i < n; i++) if (list[i] === s) return true;
  return false;
}

/** Why `action` is not allowed in `state`, or undefined when it is. */
export function refusalOf<P extends MovablePiece<P>>(
  state: TurnState<P>,
  action: Action<P>,
  check: Check = "turn",
): Refused | undefined {
  const { piece, cell, act } = action;
  if (act !== "move" && act !== "kill" && act !== "castle") {
    return refuse("unknown-act", `the act "${act}" is none of move, kill, castle`);
  }
  if (!Number.isInteger(cell.x) || !Number.isInteger(cell.y)) {
    return refuse("off-board", `(${cell.x}, ${cell.y}) is not a square of the board`);
  }
  if (cell.x < 1 || cell.x > 10 || cell.y < 1 || cell.y > 10) {
    return refuse("off-board", `(${cell.x}, ${cell.y}) is not a square of the board`);
  }
  const position = state.position;
  if (!containsPiece(position, piece)) {
    return refuse("no-piece", `no ${describePiece(piece)} stands on its square`);
  }
  const known = check === "turn";
  if (known && piece.isWhite !== state.playWhite) {
    return refuse("not-to-move", `${describePiece(piece)} is not of the party to move`);
  }
  if (known && containsPiece(state.thisTurnPieces, piece)) {
    return refuse("acted", `${describePiece(piece)} has already acted in this turn`);
  }
  const target = pieceAt(position, cell.x, cell.y);
  const to = `(${cell.x}, ${cell.y})`;
  if (act === "move" && target !== undefined) {
    return refuse("occupied", `the square ${to} of a move is not empty`);
  }
  if (act === "kill") {
    if (target === undefined) return refuse("no-victim", `the square ${to} of a kill is empty`);
    if (target.isWhite === piece.isWhite) {
      return refuse("own-victim", `a kill of ${describePiece(target)} of its own party`);
    }
  }
  if (act === "castle" && piece.code !== "k") {
    return refuse("not-a-king", `${describePiece(piece)} cannot castle: only a King does`);
  }
  if (!known) {
    if (act !== "castle") return undefined;
    const problem = castlingPlaceProblem(state, piece, cell);
    return problem === undefined ? undefined : refuse("no-castling", problem);
  }
  board.load(position);
  const steps = state.steps;
  const from = squareOf(piece.x, piece.y);
  const castling = castlingBits(state.canCastleW, state.canCastleB);
  generate(board, from, kindIndex(piece.code), piece.isWhite ? 1 : 0, steps, castling, buffer);
  const s = squareOf(cell.x, cell.y);
  const out = buffer;
  if (act === "move" && !listHas(out.passages, out.nPassages, s)) {
    return refuse(
      "out-of-reach",
      `${describePiece(piece)} cannot move to ${to} with ${steps} steps`,
    );
  }
  if (act === "kill" && !listHas(out.atacks, out.nAtacks, s)) {
    if (listHas(out.jamups, out.nJamups, s)) {
      return refuse(
        "too-expensive",
        `${describePiece(piece)} cannot pay for the kill on ${to} with ${steps} steps`,
      );
    }
    return refuse("out-of-reach", `${describePiece(piece)} cannot reach ${to} with ${steps} steps`);
  }
  if (act === "castle" && !listHas(out.castle, out.nCastle, s)) {
    return refuse("no-castling", castlingProblem(state, piece, cell));
  }
  return undefined;
}

/**
 * What is wrong with the squares of a castling by `king` toward `cell`, if anything: the King
 * on its home square, a Turel in the corner, and the squares the two land on empty. (That the
 * squares between them are empty is the turn's to check: it is the castling's reach.)
 */
function castlingPlaceProblem<P extends MovablePiece<P>>(
  state: TurnState<P>,
  king: P,
  cell: Square,
): string | undefined {
  const home = homeRow(king.isWhite);
  const castling = cell.y === home ? castlingTo(cell.x) : undefined;
  if (castling === undefined) return `no castling puts the King on (${cell.x}, ${cell.y})`;
  if (king.x !== KING_HOME_X || king.y !== home) return "the King is not on its home square";
  const rook = pieceAt(state.position, castling.rookFrom, home);
  if (rook?.code !== "t") return `no Turel stands in the corner (${castling.rookFrom}, ${home})`;
  if (
    pieceAt(state.position, castling.kingTo, home) !== undefined ||
    pieceAt(state.position, castling.rookTo, home) !== undefined
  ) {
    return `the King's or the Turel's square after the castling is not empty`;
  }
  return undefined;
}

/**
 * Says which condition of a castling toward `cell` fails, in the turn, when generation did not
 * offer it: besides those of its squares, the Turel's party, the right and the steps.
 */
function castlingProblem<P extends MovablePiece<P>>(
  state: TurnState<P>,
  king: P,
  cell: Square,
): string {
  const problem = castlingPlaceProblem(state, king, cell);
  if (problem !== undefined) return problem;
  const castling = castlingTo(cell.x) as Castling;
  const rook = pieceAt(state.position, castling.rookFrom, cell.y) as P;
  if (rook.isWhite !== king.isWhite) {
    return `the Turel in the corner (${castling.rookFrom}, ${cell.y}) is the rival's`;
  }
  if (!(king.isWhite ? state.canCastleW : state.canCastleB)) {
    return "the party has lost its castling right";
  }
  if (state.steps < castling.price) {
    return `the castling costs ${castling.price} steps, ${state.steps} are left`;
  }
  return "the squares between the King and the Turel are not empty";
}

/** `action` carried out on `state`, or why it is refused. */
export function apply<P extends MovablePiece<P>>(
  state: TurnState<P>,
  action: Action<P>,
  options: ApplyOptions = {},
): Applied<P> | Refused {
  const check = options.check ?? "turn";
  const refused = refusalOf(state, action, check);
  if (refused !== undefined) return refused;
  const known = check === "turn";
  const { piece, cell, act } = action;
  const position = state.position;
  const victim = act === "kill" ? pieceAt(position, cell.x, cell.y) : undefined;
  const promotion = reachesFarRow(action) ? (options.promote ?? "p") : undefined;
  const moved = piece.copyWith({ x: cell.x, y: cell.y, code: promotion ?? piece.code });
  let rook: P | undefined;
  let after: P[];
  let acted: P[];
  if (act === "castle") {
    // Checked by refusalOf: the castling exists and a Turel stands in its corner.
    const castling = castlingTo(cell.x) as Castling;
    const corner = pieceAt(position, castling.rookFrom, cell.y) as P;
    rook = corner.copyWith({ x: castling.rookTo, y: cell.y });
    after = [rook, moved, ...without(position, piece, corner)];
    acted = [moved, rook];
  } else {
    after = victim
      ? [moved, ...without(position, piece, victim)]
      : [moved, ...without(position, piece)];
    acted = [moved];
  }
  const price = priceOf(act, piece, cell, victim) ?? 0;
  const sameTurn = known || piece.isWhite === state.playWhite;
  const kingMoved = losesCastlingRight(action);
  const next: TurnState<P> = {
    position: after,
    steps: stepsAfter(state.steps, act, price),
    playWhite: known ? state.playWhite : piece.isWhite,
    thisTurnPieces: sameTurn ? [...state.thisTurnPieces, ...acted] : acted,
    canCastleW: state.canCastleW && !(kingMoved && piece.isWhite),
    canCastleB: state.canCastleB && !(kingMoved && !piece.isWhite),
  };
  const kingTaken = victim?.code === "k";
  const release = known && !kingTaken ? releaseAfter(next) : "none";
  return {
    ok: true,
    state: release === "none" ? next : { ...next, thisTurnPieces: [] },
    charge: price,
    victim,
    promotion,
    moved,
    rook,
    release,
    kingTaken,
  };
}
