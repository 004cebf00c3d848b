/**
 * The screen side of the game flow: the sheets and dialogs it asks for, drawn over
 * the current page.
 */

import { useEffect } from "react";
import type { CellModel } from "../../models/cell_model";
import type { Proposale } from "../../models/desk_model";
import type { PieceModel } from "../../models/piece_model";
import { appNavigator, type MMaterialPageRoute } from "../../navigation/custom_page_transition";
import { get } from "../../platform/registry";
import { playSound } from "../../platform/sounds";
import { BoardItem } from "../../providers/board/board_provider";
import { autoDice, diceSteps } from "../../providers/game/game_flow";
import { GameItem } from "../../providers/game/game_provider";
import {
  endOnlineGame,
  forgetThrownElsewhere,
  holdDie,
  isThrownElsewhere,
  onlineCover,
  pauseGame,
  restartOnlineGame,
} from "../../providers/game/online_game";
import type {
  AgreedEnding,
  PromotionCode,
  QuitAnswer,
  ScreenContext,
} from "../../providers/game/screen_context";
import type { EndedGame } from "../../providers/records/finished_game";
import { findRecord } from "../../providers/records/game_records";
import { PieceSpec } from "../../settings/piece_set";
import { Props } from "../../settings/props";
import { tr } from "../../translation/tr";
import { DiceActionWidget } from "../../widgets/dice_action_widget";
import { GameAllerts } from "../../widgets/game_allerts";
import {
  LooseOnlineAlert,
  QuiteOnlineAlert,
  showLoseAlert,
  showQuitAlert,
} from "../../widgets/game_sheets";
import { PopWidget } from "../../widgets/pop_widget";
import { PromotionWidget } from "../../widgets/promotion_widget";
import { useBoth } from "../../widgets/use_states";
import { homeRoute } from "../home";
import { type RecordSource, recordRoute } from "../routes";

function DiceSheet({ context, close }: { context: ScreenContext; close: () => void }) {
  const computerPlays = useBoth((g) => g.aIPlaying);
  // Thrown: the steps are set and the die is no longer to be thrown.
  const thrown = useBoth((g) => (!g.seeDice && g.steps > 0 ? g.steps : undefined));
  // An online game whose King fell (a reload replays it to its end) has no throw left.
  const over = useBoth((g) => g.onLine && g.lose);
  // Nor is a die thrown under the online cover (a proposal, a pause, no rival yet): the
  // sheet gives way to it, and is asked for again once it lifts.
  const covered = useBoth((g) => g.onLine && onlineCover(g) !== undefined);
  // Thrown on another device of this player: nothing is left to throw here.
  const elsewhere = useBoth((g) => g.onLine && isThrownElsewhere(g));
  useEffect(() => {
    if (elsewhere) forgetThrownElsewhere(get(GameItem));
    if (over || elsewhere) close();
    else if (covered && thrown === undefined) {
      holdDie(get(GameItem));
      close();
    }
  }, [over, elsewhere, covered, thrown, close]);
  const game = get(GameItem);
  const board = get(BoardItem);
  return (
    <DiceActionWidget
      computerPlays={computerPlays}
      thrown={thrown}
      onThrow={() => void diceSteps(game, board, context)}
      autoDice={(controls) => autoDice(game, board, context, controls)}
      close={close}
    />
  );
}

let diceOpen = 0;
const diceListeners = new Set<() => void>();

/**
 * After a person's throw the focus goes to the board, where the turn is played: on the
 * selected cell, else on the King of the party to move (the keyboard's way round the board
 * starts there).
 */
function focusBoardAfterThrow(): void {
  const game = get(GameItem);
  if (game.aIPlaying || typeof document === "undefined") return;
  const grid = document.querySelector<HTMLElement>(".page-layer:not([inert]) .z-field");
  if (!grid) return;
  const selected = get(BoardItem).selectedCell;
  const king = game.position.find((p) => p.code === "k" && p.isWhite === game.playWhite);
  const target = selected ?? king;
  const cell =
    target && grid.querySelector<HTMLElement>(`[data-x="${target.x}"][data-y="${target.y}"]`);
  if (!cell) return;
  for (const other of grid.querySelectorAll<HTMLElement>('[tabindex="0"]')) other.tabIndex = -1;
  cell.tabIndex = 0;
  cell.focus({ preventScroll: true });
}

/** Follows whether the die sheet is on screen. */
export const diceSheet = {
  subscribe(listener: () => void): () => void {
    diceListeners.add(listener);
    return () => diceListeners.delete(listener);
  },
  isOpen(): boolean {
    return diceOpen > 0;
  },
};

function setDiceOpen(delta: number): void {
  diceOpen += delta;
  for (const l of diceListeners) l();
}

/** The game page nearest the top of the stack, if one is open. */
function gamePageRoute(): MMaterialPageRoute | undefined {
  return appNavigator.routes.findLast((r) => r.name === "game");
}

/**
 * Completes with true once `route` is the top page again, or with false when it left
 * the stack first.
 */
function untilOnTop(route: MMaterialPageRoute): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      const onTop = appNavigator.top === route;
      if (!onTop && appNavigator.routes.includes(route)) return false;
      stop();
      resolve(onTop);
      return true;
    };
    const stop = appNavigator.subscribe(() => void check());
    check();
  });
}

/** The die is still to be thrown by the player at this device. */
function dieDue(game: GameItem): boolean {
  return game.seeDice && game.steps <= 0 && game.canMove && !game.lose;
}

function kindName(code: string): string {
  return PieceSpec.pieceSet.get(code)?.name ?? code;
}

/**
 * The main menu after the end of a game: the ended game is closed rather than left under
 * the menu, where the back action would return to it. The menu it was opened from shows
 * again; without one, the menu takes the game page's place.
 */
function leaveEndedGame(): void {
  if (!appNavigator.popUntil((route) => route.name === "home")) {
    appNavigator.replace(homeRoute());
  }
}

/** Builds the screen context of the game pages. */
export function createScreenContext(): ScreenContext {
  const context: ScreenContext = {
    async showDiceSheet() {
      // One die at a time: a second request while it is open asks for the same throw.
      if (diceSheet.isOpen()) return;
      const page = gamePageRoute();
      // The player left the game (back from the game page): the die is not shown over
      // the menu. Opening the game again restores the turn, which asks for its die then.
      if (page === undefined) return;
      if (appNavigator.top !== page) {
        // The player went to another page (the home menu, over the game): the die waits
        // for the return to the game, and opens then only when it is still to be thrown.
        if (!(await untilOnTop(page))) return;
        if (!dieDue(get(GameItem)) || diceSheet.isOpen()) return;
      }
      setDiceOpen(1);
      try {
        await PopWidget.buildShowSheets<void>(
          context,
          (close) => <DiceSheet context={context} close={() => close()} />,
          { barrierDismissible: false, align: "bottom", label: tr("Tap to thow the dice") },
        );
      } finally {
        setDiceOpen(-1);
      }
      // Offline, the computer's turn may have ended while its die was still closing (at the
      // instant pace): the request for the person's die found it open, so it opens now.
      const game = get(GameItem);
      const againstComputer = !game.onLine && (game.whiteAi || game.blackAi);
      if (againstComputer && !game.aIPlaying && dieDue(game) && !diceSheet.isOpen()) {
        await context.showDiceSheet();
        return;
      }
      focusBoardAfterThrow();
    },

    askPromotion(white: boolean) {
      return PopWidget.buildShowSheets<PromotionCode>(
        context,
        (close) => <PromotionWidget white={white} names={kindName} close={close} />,
        {
          barrierDismissible: false,
          label: tr("Promote Peon to one of the ranks below "),
          // Escape is the sheet's Cancel.
          escape: { value: undefined },
        },
      );
    },

    async confirmCastling(cell: CellModel, _price: number) {
      return (await GameAllerts.showCastleAlert(context, cell)) === true;
    },

    async showFlipTurnAlert() {
      await GameAllerts.showFlipTurnALert(context);
    },

    async showNoMoveAlert() {
      await GameAllerts.showNoMoveAlert(context);
    },

    async showNotEnoughMoves(piece: PieceModel, steps: number, distance: number) {
      await GameAllerts.showNotEnoughMoves(context, piece, steps, distance);
    },

    async showDebugAlert(text?: string) {
      await GameAllerts.showDebugAlert(context, text);
    },

    async showLoseSheet(loserWhite: boolean, ended?: EndedGame) {
      playSound("win");
      const review =
        ended === undefined
          ? undefined
          : () => appNavigator.push(recordRoute({ id: ended.record.id }));
      const answer = await showLoseAlert(context, loserWhite, tr("lose"), leaveEndedGame, {
        summary: ended?.summary,
        review,
      });
      return answer === true;
    },

    async showOnlineLoseSheet(ended?: EndedGame) {
      playSound("win");
      const game = get(GameItem);
      const board = get(BoardItem);
      const failed = (error: unknown) => game.log(`end of the online game: ${String(error)}`);
      // The game just ended, as the device keeps it, else as the server serves the desk's.
      const desk = game.desk?.id ?? undefined;
      const source: RecordSource | undefined =
        ended !== undefined && game.hasStore
          ? { id: ended.record.id }
          : desk !== undefined
            ? { desk }
            : undefined;
      for (;;) {
        let reviewing = false;
        await PopWidget.buildShowSheets<void>(
          context,
          (close) => (
            <LooseOnlineAlert
              winText={tr("win")}
              loseText={tr("lose")}
              actions={{
                restartOnlineGame: () => void restartOnlineGame(game, board, context),
                endOnlineGame: () => void endOnlineGame(game, board).catch(failed),
                ...(source === undefined
                  ? {}
                  : {
                      review: () => {
                        reviewing = true;
                      },
                    }),
              }}
              close={close}
            />
          ),
          { barrierDismissible: false, label: tr("win") },
        );
        if (!reviewing || source === undefined) return;
        // The viewer over the game page; back from it, the decision is asked again while
        // the desk still waits for it.
        const page = gamePageRoute();
        const viewer = recordRoute(source);
        await new Promise<void>((resolve) => {
          const stop = appNavigator.addPopListener((route) => {
            if (route !== viewer) return;
            stop();
            resolve();
          });
          appNavigator.push(viewer);
        });
        if (!game.onLine || !game.lose || page === undefined || gamePageRoute() !== page) return;
      }
    },

    reviewOnlineGame() {
      const game = get(GameItem);
      const desk = game.desk?.id ?? undefined;
      if (desk === undefined) return;
      // The record this device kept at the end (named as `finishedRecord` names it), else
      // the server's.
      const id = `desk:${desk}:${game.moves.length}`;
      const kept = game.hasStore && findRecord(game.store, id) !== undefined;
      appNavigator.push(recordRoute(kept ? { id } : { desk }));
    },

    async showQuitSheet(online: boolean): Promise<QuitAnswer> {
      if (!online) return showQuitAlert(context, () => context.openHomePage());
      const game = get(GameItem);
      return PopWidget.buildShowSheets<Proposale>(
        context,
        (close) => (
          <QuiteOnlineAlert
            pauseGame={() => pauseGame(game)}
            close={close}
            goHome={() => context.openHomePage()}
          />
        ),
        { barrierDismissible: true, label: tr("What would you like to do?") },
      );
    },

    openHomePage() {
      appNavigator.push(homeRoute());
    },

    replaceWithHomePage(ending?: AgreedEnding) {
      if (ending !== undefined) {
        const rase = "white" in ending && ending.white ? Props.white : Props.black;
        const text =
          ending.kind === "draw"
            ? tr("Draw agreed")
            : ending.kind === "surrender"
              ? tr("{{rase}} surrendered", { rase })
              : ending.act === "win"
                ? tr("{{rase}} claimed the win on time", { rase })
                : tr("{{rase}} called a draw on time", { rase });
        // Over the home page that replaces the game.
        setTimeout(() => void GameAllerts.showGameEnded(context, text), 0);
      }
      const routes = appNavigator.routes;
      const page = gamePageRoute();
      const at = page === undefined ? -1 : routes.lastIndexOf(page);
      if (at > 0 && at < routes.length - 1) {
        // The player is on a page over the game (the home menu, say): the ended game is
        // closed with the pages over it, back to the page it was opened from, so that
        // the back action never returns to it.
        const below = routes[at - 1];
        if (appNavigator.popUntil((route) => route === below)) return;
      }
      appNavigator.replace(homeRoute());
    },
  };
  return context;
}

let shared: ScreenContext | null = null;

/** The one screen context of the app's game pages. */
export function screenContext(): ScreenContext {
  shared ??= createScreenContext();
  return shared;
}
