/**
 * The one writer of the game state to the online desk: it follows the game state's changes
 * and writes the party to move ("playWhite") to the desk document, and this device's moves to
 * the desk's "moves" sub-collection once they are known in full (a Peon's move onto its far
 * row once its promotion is). Which moves are to be written the state says
 * (`GameItem.takeMovesToSend`): replays and the rival's moves are not. Writes are started and
 * not awaited; a failure goes to the developer log.
 */
import type { GameChange, GameWriter, WrittenGame } from "./game_writer";

export class DeskSync implements GameWriter {
  follow(game: WrittenGame, change: GameChange): void {
    if (!game.onLine) return;
    if (change === "playWhite") {
      game.updateDesk({ playWhite: game.playWhite });
      return;
    }
    if (change !== "moves" && change !== "promotions") return;
    for (const move of game.takeMovesToSend()) {
      if (move.piece.isWhite !== game.whiteHand) continue;
      void game
        .deskMoves()
        ?.doc(String(move.id))
        .set(game.moveDocumentOf(move))
        .catch((error: unknown) => game.log(`move ${move.id} not written: ${String(error)}`));
    }
  }
}
