/**
 * Promotion: a Peon whose move or kill ends on its far row (row 10 for White, row 1 for Black)
 * becomes a Dragon, Wizard, Assasin, Rider or Turel, or stays a Peon when no kind is chosen.
 * The computer always takes a Dragon.
 */

/** The kinds a Peon may become, in the order they are offered. */
export const promotionCodes = ["d", "w", "a", "r", "t"] as const;
export type PromotionCode = (typeof promotionCodes)[number];

/** What a promotion made of a Peon: a kind, or "p" when none was chosen. */
export type PromotionChoice = PromotionCode | "p";

export function isPromotionCode(value: unknown): value is PromotionCode {
  return typeof value === "string" && (promotionCodes as readonly string[]).includes(value);
}

export function isPromotionChoice(value: unknown): value is PromotionChoice {
  return value === "p" || isPromotionCode(value);
}

/** The kind the computer promotes to. */
export const computerPromotion: PromotionCode = "d";

/** The far row of a party: 10 for White, 1 for Black. */
export function farRow(white: boolean): number {
  return white ? 10 : 1;
}

/** True for a Peon's move or kill that ends on its far row. */
export function reachesFarRow(action: {
  readonly piece: { readonly code: string; readonly isWhite: boolean };
  readonly cell: { readonly y: number };
  readonly act: string;
}): boolean {
  return (
    action.piece.code === "p" &&
    (action.act === "move" || action.act === "kill") &&
    action.cell.y === farRow(action.piece.isWhite)
  );
}
