/**
 * The position of a turn: the pieces in list order (the order the computer examines them and
 * the order actions rebuild: the piece that acted goes first), the party to move, the steps
 * left, the castling rights, and the pieces that have acted in this turn at their new squares.
 * Records of the app (`PieceModel`, `GameItem`) fit these shapes as they are.
 */

/** A piece of party `isWhite` and kind `code` on column `x`, row `y` (both 1 to 10). */
export interface Piece {
  readonly x: number;
  readonly y: number;
  readonly isWhite: boolean;
  readonly code: string;
}

/** A piece that makes its own moved copies, so that a position keeps one kind of record. */
export interface MovablePiece<P> extends Piece {
  copyWith(fields: { code?: string; x?: number; y?: number }): P;
}

/** A square of the board, column `x` and row `y`. */
export interface Square {
  readonly x: number;
  readonly y: number;
}

/** What the rules read of a turn. */
export interface TurnState<P extends Piece = Piece> {
  readonly position: readonly P[];
  readonly steps: number;
  /** The party to move. */
  readonly playWhite: boolean;
  /** Pieces that have already acted in this turn, at their new squares. */
  readonly thisTurnPieces: readonly P[];
  readonly canCastleW: boolean;
  readonly canCastleB: boolean;
}

export function samePiece(a: Piece, b: Piece): boolean {
  return a.x === b.x && a.y === b.y && a.isWhite === b.isWhite && a.code === b.code;
}

/** True when `list` holds a piece equal to `piece`. */
export function containsPiece(list: readonly Piece[], piece: Piece): boolean {
  for (let i = 0; i < list.length; i++) if (samePiece(list[i], piece)) return true;
  return false;
}

/** The first piece of `position` on (x, y). */
export function pieceAt<P extends Piece>(
  position: readonly P[],
  x: number,
  y: number,
): P | undefined {
  for (let i = 0; i < position.length; i++) {
    const p = position[i];
    if (p.x === x && p.y === y) return p;
  }
  return undefined;
}

/** `position` without every piece equal to one of `pieces`. */
export function without<P extends Piece>(position: readonly P[], ...pieces: Piece[]): P[] {
  return position.filter((p) => !pieces.some((q) => samePiece(q, p)));
}

/** The text of a piece in messages, e.g. "White Peon on (5, 2)". */
export function describePiece(p: Piece): string {
  return `${p.isWhite ? "White" : "Black"} "${p.code}" on (${p.x}, ${p.y})`;
}

/** The rules' own piece record, for positions made without the app's records. */
export class PlainPiece implements MovablePiece<PlainPiece> {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly isWhite: boolean,
    readonly code: string,
  ) {}

  copyWith(fields: { code?: string; x?: number; y?: number } = {}): PlainPiece {
    return new PlainPiece(
      fields.x ?? this.x,
      fields.y ?? this.y,
      this.isWhite,
      fields.code ?? this.code,
    );
  }
}

/** Makes a piece of the record a position is kept in. */
export type PieceMaker<P> = (x: number, y: number, isWhite: boolean, code: string) => P;

export const plainPiece: PieceMaker<PlainPiece> = (x, y, isWhite, code) =>
  new PlainPiece(x, y, isWhite, code);
