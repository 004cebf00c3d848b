/**
 * What the writers of the game state (the offline game's saver and the desk's sync) are told
 * and what they read of it. The game state calls them on each change, before its listeners.
 */
import type { MoveModel } from "../../models/move_model";
import type { DocData } from "../../platform/cloud_store/cloud_store";
import type { DevLog, Preferences } from "../../platform/preferences";
import type { DeskAction } from "../../rules/desk/desk_action";
import type { PromotionChoice } from "../../rules/promotion";

/** The parts of the game state that its writers follow. */
export type GameChange = "steps" | "playWhite" | "gameLevel" | "moves" | "promotions";

/** The game state as its writers see it. */
export interface WrittenGame {
  readonly onLine: boolean;
  readonly storedGameLocked: boolean;
  readonly steps: number;
  readonly playWhite: boolean;
  readonly gameLevel: string;
  readonly moves: readonly MoveModel[];
  readonly promotions: ReadonlyMap<number, PromotionChoice>;
  readonly whiteHand: boolean | undefined;
  readonly log: DevLog;
  /** The texts of the stored offline game's "moves": each move with its promotion. */
  storedMoveTexts(): string[];
  /** The document of `move` on the desk, with its promotion. */
  moveDocumentOf(move: MoveModel): DocData;
  /** This device's moves that the desk is still to receive, handed over once. */
  takeMovesToSend(): MoveModel[];
  writePreference(key: string, run: (store: Preferences) => Promise<void>): void;
  /** Online: writes one action of the game to the current desk; a failure goes to the log. */
  deskAction(what: string, action: DeskAction): void;
}

/** A writer of the game state to a store. */
export interface GameWriter {
  follow(game: WrittenGame, change: GameChange): void;
}
