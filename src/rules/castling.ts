/**
 * Castling: the King on its home square (column 6 of its home row) and a Turel of its own party
 * in a corner of that row, with the squares between them empty. A rival's Turel that reached
 * the corner (by killing the Turel there, say) does not castle with the King. The long castling puts the King on column 2
 * and the Turel from column 1 on column 3, for 6 steps; the short one puts the King on column 9
 * and the Turel from column 10 on column 8, for 5 steps. Each party keeps one right, lost when
 * its King moves or kills; a castling itself leaves the right as it was (the King is then off
 * its home square, so it cannot castle again).
 */

/** Castling rights as bits, as move generation reads them. */
export const CASTLE_WHITE = 1;
export const CASTLE_BLACK = 2;

/** The bits of the two rights. */
export function castlingBits(canCastleW: boolean, canCastleB: boolean): number {
  return (canCastleW ? CASTLE_WHITE : 0) | (canCastleB ? CASTLE_BLACK : 0);
}

/** The row of a party's officers at the start: 1 for White, 10 for Black. */
export function homeRow(white: boolean): number {
  return white ? 1 : 10;
}

/** The column of the King's home square. */
export const KING_HOME_X = 6;

export interface Castling {
  /** The King's column after it. */
  readonly kingTo: number;
  /** The Turel's corner column, and its column after it. */
  readonly rookFrom: number;
  readonly rookTo: number;
  /** The columns that must be empty, in the order they are looked at. */
  readonly between: readonly number[];
  readonly price: number;
}

export const LONG_CASTLING: Castling = Object.freeze({
  kingTo: 2,
  rookFrom: 1,
  rookTo: 3,
  between: Object.freeze([5, 4, 3, 2]),
  price: 6,
});

export const SHORT_CASTLING: Castling = Object.freeze({
  kingTo: 9,
  rookFrom: 10,
  rookTo: 8,
  between: Object.freeze([7, 8, 9]),
  price: 5,
});

/** The castlings in the order generation lists them. */
export const castlings: readonly Castling[] = Object.freeze([LONG_CASTLING, SHORT_CASTLING]);

/** The castling that puts the King on column `x`, if any. */
export function castlingTo(x: number): Castling | undefined {
  if (x === LONG_CASTLING.kingTo) return LONG_CASTLING;
  if (x === SHORT_CASTLING.kingTo) return SHORT_CASTLING;
  return undefined;
}

/** The price of a castling toward `cell`: 6 toward column 2, otherwise 5. */
export function castlePrice(cell: { readonly x: number; readonly y: number }): number {
  return cell.x === LONG_CASTLING.kingTo ? LONG_CASTLING.price : SHORT_CASTLING.price;
}

/** True when `action` costs its party the castling right: a King's move or kill. */
export function losesCastlingRight(action: {
  readonly piece: { readonly code: string };
  readonly act: string;
}): boolean {
  return action.act !== "castle" && action.piece.code === "k";
}
