/**
 * The one writer of this device's moves to the online desk: it follows the game state's
 * changes and writes each own move, once it is known in full (a Peon's move onto its far
 * row once its promotion is), to the desk's "moves" sub-collection in one batch with the
 * steps it left: the game server accepts a move only together with its charge. Which moves
 * are to be written the state says (`GameItem.takeMovesToSend`): replays and the rival's
 * moves are not. The batch goes out once the action has charged its steps (the flow
 * records some actions just before it charges them); writes are not awaited, and a failure
 * goes to the developer log.
 */
import type { GameChange, GameWriter, WrittenGame } from "./game_writer";

export class DeskSync implements GameWriter {
  follow(game: WrittenGame, change: GameChange): void {
    if (!game.onLine) return;
    if (change !== "moves" && change !== "promotions") return;
    const moves = game.takeMovesToSend().filter((m) => m.piece.isWhite === game.whiteHand);
    if (moves.length === 0) return;
    setTimeout(() => {
      for (const move of moves) {
        game.deskAction(`move ${move.id}`, {
          kind: "move",
          id: move.id,
          move: game.moveDocumentOf(move),
          steps: game.steps,
        });
      }
    }, 0);
  }
}
