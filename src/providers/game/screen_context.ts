/**
 * What the game flow asks of the screen. The flow never draws anything itself: it
 * calls these operations on the context it was given, and the screen shows the
 * matching sheet or dialog. The app implements this port with real sheets; tests and
 * tools implement it with scripted fakes.
 *
 * Operations that need an answer return a promise of it; the others return a promise
 * that settles when the sheet or dialog has closed (callers often do not wait).
 */

import type { CellModel } from "../../models/cell_model";
import type { Proposale } from "../../models/desk_model";
import type { PieceModel } from "../../models/piece_model";
import type { PromotionCode } from "../../rules/promotion";
import type { EndedGame } from "../records/finished_game";

// The kinds a Peon may become, in the order the promotion sheet offers them.
export { isPromotionCode, type PromotionCode, promotionCodes } from "../../rules/promotion";

/** What the computer's automatic throw may do with the die sheet it runs in. */
export interface DiceSheetControls {
  /** True while the sheet is on screen. */
  isShown(): boolean;
  /** Starts (true) or stops (false) the die's spin. */
  setRolling(rolling: boolean): void;
  /** Closes the sheet. */
  close(): void;
}

/**
 * How an online game ended by agreement (a draw, or the surrender of one party), or by a
 * party's claim once the rival's time had run out (the win, or a draw).
 */
export type AgreedEnding =
  | { readonly kind: "draw" }
  | { readonly kind: "surrender"; readonly white: boolean }
  | { readonly kind: "claim"; readonly act: "win" | "draw"; readonly white: boolean };

/** How the quit sheet closed: restart (offline), a proposal (online), or nothing. */
export type QuitAnswer = boolean | Proposale | undefined;

export interface ScreenContext {
  /**
   * Opens the die sheet, not dismissible by tapping outside. For a party played by the
   * computer the sheet runs the flow's `autoDice`; otherwise a tap throws with
   * `diceSteps`. Settles when the sheet has closed.
   */
  showDiceSheet(): Promise<void>;

  /**
   * Asks which kind a Peon of the given party becomes. Settles with the chosen code, or
   * undefined when the sheet was closed without a choice (the Peon stays a Peon).
   */
  askPromotion(white: boolean): Promise<PromotionCode | undefined>;

  /** Asks whether the King really castles to `cell` for `price` steps. */
  confirmCastling(cell: CellModel, price: number): Promise<boolean>;

  /** "You have more steps, but all pieces have moved during this turn. …" */
  showFlipTurnAlert(): Promise<void>;

  /** "You have already move this piece during this turn" */
  showNoMoveAlert(): Promise<void>;

  /** Why a kill cannot be paid for: the victim, the steps left and the distance. */
  showNotEnoughMoves(piece: PieceModel, steps: number, distance: number): Promise<void>;

  /** The one dialog for failures that reach the player (its text, or "Oops"). */
  showDebugAlert(text?: string): Promise<void>;

  /**
   * The offline end of the game for the party whose King fell. Settles with true when
   * the player chose "Restart game". `ended` is the game's record and summary, when kept.
   */
  showLoseSheet(loserWhite: boolean, ended?: EndedGame): Promise<boolean>;

  /** The online end of the game on the winner's device. */
  showOnlineLoseSheet(ended?: EndedGame): Promise<void>;

  /** Opens the viewer, over the game page, on the online game that just ended. */
  reviewOnlineGame(): void;

  /** The quit sheet, offline or online. */
  showQuitSheet(online: boolean): Promise<QuitAnswer>;

  /** Opens the home page above the current page. */
  openHomePage(): void;

  /**
   * Replaces the current page by the home page (an online game that was closed), saying
   * how the game ended when it ended by agreement.
   */
  replaceWithHomePage(ending?: AgreedEnding): void;
}
