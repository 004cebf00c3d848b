/**
 * A screen context without a screen, for tests and tools: every question is answered
 * from a script, and every sheet and dialog is noted in `shown`. The die sheet throws by
 * itself for a computer party (as the real sheet does); for a person it stays open
 * until `throwDice` is called.
 */
import type { CellModel } from "../../../models/cell_model";
import type { PieceModel } from "../../../models/piece_model";
import type { BoardItem } from "../../board/board_provider";
import type { EndedGame } from "../../records/finished_game";
import { autoDice, diceSteps } from "../game_flow";
import type { GameItem } from "../game_provider";
import type { PromotionCode, QuitAnswer, ScreenContext } from "../screen_context";

export type Shown =
  | { kind: "dice" }
  | { kind: "promotion"; white: boolean }
  | { kind: "castling"; cell: CellModel; price: number }
  | { kind: "flipTurn" }
  | { kind: "noMove" }
  | { kind: "notEnoughMoves"; piece: PieceModel; steps: number; distance: number }
  | { kind: "debug"; text?: string }
  | { kind: "lose"; loserWhite: boolean }
  | { kind: "onlineLose" }
  | { kind: "quit"; online: boolean }
  | { kind: "home" }
  | { kind: "homeReplaced" };

export class ScriptedContext implements ScreenContext {
  readonly shown: Shown[] = [];
  /** Answers of the promotion sheet, in order; undefined closes it without a choice. */
  promotions: (PromotionCode | undefined)[] = [];
  /** Answers of the castling question, in order; false when none is left. */
  castlings: boolean[] = [];
  /** Answers of the lose sheet ("Restart game" is true); false when none is left. */
  restarts: boolean[] = [];
  quits: QuitAnswer[] = [];
  /** Called when the lose sheet opens, before it is answered. */
  onLose: ((loserWhite: boolean) => void) | undefined;
  private openDice: (() => void) | undefined;

  constructor(
    readonly game: GameItem,
    readonly board: BoardItem,
  ) {}

  /** True while a person's die sheet waits for `throwDice`. */
  get diceOpen(): boolean {
    return this.openDice !== undefined;
  }

  /** The kinds shown so far, in order. */
  kinds(): string[] {
    return this.shown.map((s) => s.kind);
  }

  showDiceSheet(): Promise<void> {
    this.shown.push({ kind: "dice" });
    return new Promise((resolve) => {
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        if (this.openDice === close) this.openDice = undefined;
        resolve();
      };
      if (this.game.aIPlaying) {
        void autoDice(this.game, this.board, this, {
          isShown: () => open,
          setRolling: () => {},
          close,
        });
      } else {
        this.openDice = close;
      }
    });
  }

  /** The person taps the die of the open sheet: the steps are thrown and it closes. */
  async throwDice(): Promise<void> {
    const close = this.openDice;
    if (close === undefined) throw new Error("no die sheet is open");
    await diceSteps(this.game, this.board, this);
    close();
  }

  async askPromotion(white: boolean): Promise<PromotionCode | undefined> {
    this.shown.push({ kind: "promotion", white });
    return this.promotions.shift();
  }

  async confirmCastling(cell: CellModel, price: number): Promise<boolean> {
    this.shown.push({ kind: "castling", cell, price });
    return this.castlings.shift() ?? false;
  }

  async showFlipTurnAlert(): Promise<void> {
    this.shown.push({ kind: "flipTurn" });
  }

  async showNoMoveAlert(): Promise<void> {
    this.shown.push({ kind: "noMove" });
  }

  async showNotEnoughMoves(piece: PieceModel, steps: number, distance: number): Promise<void> {
    this.shown.push({ kind: "notEnoughMoves", piece, steps, distance });
  }

  async showDebugAlert(text?: string): Promise<void> {
    this.shown.push({ kind: "debug", text });
  }

  async showLoseSheet(loserWhite: boolean): Promise<boolean> {
    this.shown.push({ kind: "lose", loserWhite });
    this.onLose?.(loserWhite);
    return this.restarts.shift() ?? false;
  }

  async showOnlineLoseSheet(_ended?: EndedGame): Promise<void> {
    this.shown.push({ kind: "onlineLose" });
  }

  reviewOnlineGame(): void {}

  async showQuitSheet(online: boolean): Promise<QuitAnswer> {
    this.shown.push({ kind: "quit", online });
    return this.quits.shift();
  }

  openHomePage(): void {
    this.shown.push({ kind: "home" });
  }

  replaceWithHomePage(_ending?: unknown): void {
    this.shown.push({ kind: "homeReplaced" });
  }
}
