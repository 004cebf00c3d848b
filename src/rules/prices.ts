/**
 * What actions cost, in steps: a move costs its distance (the larger of |Δx| and |Δy|; a
 * Rider's jump always 3); a kill costs the distance plus the victim's tenacity, except for a
 * Wizard, whose party gets the tenacity back (it pays the distance alone); a castling costs 6
 * toward column 2 and 5 toward column 9 (castling.ts). A kill never leaves fewer than 0 steps.
 */
import { castlePrice } from "./castling";
import { tenacityOfCode } from "./kinds";
import type { Piece, Square } from "./position";

export { castlePrice } from "./castling";

/** The distance an action is charged: 3 for a Rider's jump, else the larger of |Δx| and |Δy|. */
export function actionDistance(piece: Piece, cell: Square): number {
  if (piece.code === "r") return 3;
  return Math.max(Math.abs(cell.x - piece.x), Math.abs(cell.y - piece.y));
}

/** The price charged for a plain move. */
export function movePrice(piece: Piece, cell: Square): number {
  return actionDistance(piece, cell);
}

/**
 * The price charged for a kill of `victim`: the distance plus the victim's tenacity, or the
 * distance alone for a Wizard (its party gains the tenacity back).
 */
export function killPrice(piece: Piece, victim: Piece, cell: Square): number {
  const distance = actionDistance(piece, cell);
  return piece.code === "w" ? distance : distance + tenacityOfCode(victim.code);
}

/**
 * The price of an action of kind `act` by `piece` to `cell`, with `victim` on the cell for a
 * kill; undefined for a kill without victim or an unknown act.
 */
export function priceOf(
  act: string,
  piece: Piece,
  cell: Square,
  victim: Piece | undefined,
): number | undefined {
  switch (act) {
    case "move":
      return movePrice(piece, cell);
    case "kill":
      return victim === undefined ? undefined : killPrice(piece, victim, cell);
    case "castle":
      return castlePrice(cell);
    default:
      return undefined;
  }
}

/** The steps left after paying `price` for an action of kind `act`: a kill stops at 0. */
export function stepsAfter(steps: number, act: string, price: number): number {
  return act === "kill" ? Math.max(steps - price, 0) : steps - price;
}
