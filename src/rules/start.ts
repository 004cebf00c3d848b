/**
 * The position a game starts from: on each home row the officers, on the row in front
 * the ten Peons. The list order is the one the computer examines the pieces in.
 */
import type { Piece, PieceMaker, TurnState } from "./position";

const OFFICERS: readonly (readonly [number, string])[] = [
  [10, "t"],
  [1, "t"],
  [6, "k"],
  [4, "w"],
  [7, "w"],
  [3, "a"],
  [8, "a"],
  [2, "r"],
  [9, "r"],
  [5, "d"],
];

/** The 40 pieces of a new game, white's first. */
export function startingPieces<P>(make: PieceMaker<P>): P[] {
  const party = (white: boolean): P[] => {
    const y = white ? 1 : 10;
    const list = OFFICERS.map(([x, code]) => make(x, y, white, code));
    for (let x = 1; x <= 10; x++) list.push(make(x, white ? 2 : 9, white, "p"));
    return list;
  };
  return [...party(true), ...party(false)];
}

/** The turn a game starts with: White to move, no die thrown yet, both castling rights. */
export function startingTurn<P extends Piece>(position: readonly P[]): TurnState<P> {
  return {
    position,
    steps: 0,
    playWhite: true,
    thisTurnPieces: [],
    canCastleW: true,
    canCastleB: true,
  };
}
