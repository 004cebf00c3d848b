/**
 * The trail of the last turn on the board: the squares each action of the turn shown
 * started from and ended on, numbered in order, with kills and castlings marked. It is the
 * rival's turn (the computer's, or the online rival's), also while it is being played, and
 * it stays until the party at this device acts itself. A person's own running turn shows
 * no trail: its moved pieces have their own ring.
 *
 * The trail is data (what each square shows) for the board's cells, drawn by classes of
 * its style sheet.
 */
import type { GameItem } from "../providers/game/game_provider";
import { type GameTurn, gameTurns } from "../providers/game/game_turns";

/** What one square shows of the trail. */
export interface TrailSquare {
  /** The numbers (from 1) of the actions that ended here. */
  readonly to: number[];
  /** The numbers of the actions that started here. */
  readonly from: number[];
  /** An action that ended here killed. */
  kill: boolean;
  /** A castling (the King's or the Turel's square). */
  castle: boolean;
}

/** A person at this device plays the party to move. */
function personToMove(game: GameItem): boolean {
  return game.onLine ? game.canMove : !game.aIPlaying;
}

/** The turn whose trail the board shows, if any. */
export function trailTurn(game: GameItem): GameTurn | undefined {
  const turns = gameTurns(game);
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i];
    if (turn.actions.length === 0) continue;
    if (turn.white === game.playWhite && personToMove(game)) return undefined;
    return turn;
  }
  return undefined;
}

/** The trail of `turn` by square index (`(y - 1) * 10 + x - 1`). */
export function trailSquares(turn: GameTurn | undefined): Map<number, TrailSquare> {
  const squares = new Map<number, TrailSquare>();
  if (turn === undefined) return squares;
  const at = (x: number, y: number): TrailSquare => {
    const s = (y - 1) * 10 + (x - 1);
    let square = squares.get(s);
    if (square === undefined) {
      square = { to: [], from: [], kill: false, castle: false };
      squares.set(s, square);
    }
    return square;
  };
  turn.actions.forEach((action, i) => {
    const n = i + 1;
    const { piece, cell, act } = action.move;
    const from = at(piece.x, piece.y);
    from.from.push(n);
    const to = at(cell.x, cell.y);
    to.to.push(n);
    if (act === "kill") to.kill = true;
    if (act === "castle") {
      from.castle = true;
      to.castle = true;
      if (action.rook !== undefined) {
        const rookFrom = at(action.rook.from.x, action.rook.from.y);
        rookFrom.from.push(n);
        rookFrom.castle = true;
        const rookTo = at(action.rook.to.x, action.rook.to.y);
        rookTo.to.push(n);
        rookTo.castle = true;
      }
    }
  });
  return squares;
}
