/**
 * The seven kinds of piece and their numbers: how far each reaches (`limit`), what killing it
 * costs on top of the distance (`tenacity`), what it is worth to the evaluation (`cost`), and
 * whether it passes over pieces (`passOver`). Everything else of the rules refers to a kind by
 * its code ("p", "k", "d", "w", "a", "r", "t") or by its index in `kinds`.
 *
 * Names and descriptions are texts for the screen and live with the piece set of the app.
 */

export interface Kind {
  readonly code: string;
  readonly limit: number;
  readonly tenacity: number;
  readonly cost: number;
  readonly passOver: boolean;
}

/** The kinds in the order of the piece set: Peon, King, Dragon, Wizard, Assasin, Rider, Turel. */
export const kinds: readonly Kind[] = Object.freeze(
  [
    { code: "p", limit: 1, tenacity: 1, cost: 100, passOver: false },
    { code: "k", limit: 1, tenacity: 1, cost: 60000, passOver: false },
    { code: "d", limit: 10, tenacity: 4, cost: 929, passOver: false },
    { code: "w", limit: 3, tenacity: 3, cost: 875, passOver: true },
    { code: "a", limit: 10, tenacity: 2, cost: 340, passOver: false },
    { code: "r", limit: 3, tenacity: 2, cost: 475, passOver: true },
    { code: "t", limit: 10, tenacity: 2, cost: 280, passOver: false },
  ].map((k) => Object.freeze(k)),
);

export const PEON = 0;
export const KING = 1;
export const DRAGON = 2;
export const WIZARD = 3;
export const ASSASIN = 4;
export const RIDER = 5;
export const TUREL = 6;

/** Index of a kind code in `kinds` ("p" 0 … "t" 6), or -1 for an unknown code. */
export function kindIndex(code: string): number {
  switch (code) {
    case "p":
      return PEON;
    case "k":
      return KING;
    case "d":
      return DRAGON;
    case "w":
      return WIZARD;
    case "a":
      return ASSASIN;
    case "r":
      return RIDER;
    case "t":
      return TUREL;
    default:
      return -1;
  }
}

/** Per kind index: limit, tenacity, passOver. */
export const LIMIT = Int8Array.from(kinds, (k) => k.limit);
export const TENACITY = Int8Array.from(kinds, (k) => k.tenacity);
export const PASS_OVER = Uint8Array.from(kinds, (k) => (k.passOver ? 1 : 0));

/** Tenacity of a kind index; an unknown kind (−1) counts 0. */
export function tenacityOf(kind: number): number {
  return kind < 0 ? 0 : TENACITY[kind];
}

/** The tenacity of a kind code (the surcharge of killing it); 0 for an unknown kind. */
export function tenacityOfCode(code: string): number {
  return tenacityOf(kindIndex(code));
}
