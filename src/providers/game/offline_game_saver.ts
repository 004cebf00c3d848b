/**
 * The one writer of the stored offline game: it follows the game state's changes and writes
 * the preference keys "steps", "playWhite", "gameLevel" and "moves" (the moves with their
 * promotions). An online game is kept on its desk, so it is not written here; nor is a stored
 * game that could not be read (it stays as it was until a new game clears it). An emptied
 * move list leaves the stored moves alone: only `clearStore` removes them.
 */
import type { GameChange, GameWriter, WrittenGame } from "./game_writer";

export class OfflineGameSaver implements GameWriter {
  follow(game: WrittenGame, change: GameChange): void {
    if (game.onLine || game.storedGameLocked) return;
    switch (change) {
      case "steps":
        game.writePreference("steps", (s) => s.setInt("steps", game.steps));
        return;
      case "playWhite":
        game.writePreference("playWhite", (s) => s.setBool("playWhite", game.playWhite));
        return;
      case "gameLevel":
        game.writePreference("gameLevel", (s) => s.setText("gameLevel", game.gameLevel));
        return;
      case "moves":
      case "promotions": {
        if (game.moves.length === 0) return;
        const texts = game.storedMoveTexts();
        game.writePreference("moves", (s) => s.setTextList("moves", texts));
        return;
      }
    }
  }
}
