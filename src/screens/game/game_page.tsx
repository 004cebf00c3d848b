/**
 * The page on which a game is played: the status bar, the board and, below it, the
 * lower panel or the killed lists. It starts the game after its first frame and
 * keeps the screen awake while it is shown.
 */
import {
  lazy,
  Suspense,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  appNavigator,
  type MMaterialPageRoute,
  usePopHandler,
  useRoute,
} from "../../navigation/custom_page_transition";
import { type AppLifecycleState, onAppLifecycle } from "../../platform/lifecycle";
import { get } from "../../platform/registry";
import { WakeLock } from "../../platform/wake_lock";
import { BoardItem } from "../../providers/board/board_provider";
import { initGameItem, reinitGameItem } from "../../providers/game/game_flow";
import { GameItem } from "../../providers/game/game_provider";
import type { ScreenContext } from "../../providers/game/screen_context";
import { GScaffold } from "../../screen_units/g_scaffold";
import { MSafeArea } from "../../screen_units/m_safe_area";
import { SizeConfig } from "../../screen_units/size_config";
import { AppTheme } from "../../settings/theme";
import { tr } from "../../translation/tr";
import { ChessFieldWidget } from "../../widgets/chess_field_widget";
import { closeAllSheets, PopWidget } from "../../widgets/pop_widget";
import { useBoth } from "../../widgets/use_states";
import { BottomWidget } from "./bottom_widget";
import { ConnectionBanner } from "./connection_banner";
import { useGameSounds } from "./game_sounds";
import { GameTurnLog } from "./game_turn_log";
import { HintControl } from "./hint_control";
import { KilledListWidget } from "./killed_list_widget";
import { OnlineParties } from "./online_parties";
import { screenContext } from "./react_screen_context";
import { TopWidget } from "./top_widget";
import { TurnClock } from "./turn_clock";
import "./game_page.css";

const GameSettingsPage = lazy(() =>
  import("../settings/game_props").then((m) => ({ default: m.GameSettingsPage })),
);

/** Starts an online game on the current desk (connection check, then the desk listeners). */
export type OnlineStarter = (
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
) => Promise<void>;

/** Life-cycle changes of an online game: the pause flags of this player's seat. */
export type OnlineLifecycle = (game: GameItem, state: AppLifecycleState) => void;

/** Ends the online game's listening when the page closes. */
export type OnlineStopper = (game: GameItem) => void;

/** A reload's re-entry into the desk of the page; false when the desk cannot be entered. */
export type OnlineReopener = (game: GameItem, deskId: string) => Promise<boolean>;

let onlineStarter: OnlineStarter | null = null;
let onlineReopener: OnlineReopener | null = null;
let onlineLifecycle: OnlineLifecycle | null = null;
let onlineStopper: OnlineStopper | null = null;

/** Installs what the page does for online games. */
export function setOnlinePlay(
  start: OnlineStarter,
  lifecycle: OnlineLifecycle,
  stop: OnlineStopper,
  reopen: OnlineReopener,
): void {
  onlineReopener = reopen;
  onlineStarter = start;
  onlineLifecycle = lifecycle;
  onlineStopper = stop;
}

/** Starts the game the page was opened for. */
export async function startGame(
  game: GameItem,
  board: BoardItem,
  context: ScreenContext,
  online: boolean,
  continued: boolean,
  reopenDesk?: { desk: string; white: boolean },
): Promise<void> {
  game.onLine = online;
  if (online) {
    // The board is drawn from the player's side from the first frame on.
    if (reopenDesk !== undefined) game.whiteHand = reopenDesk.white;
    if (reopenDesk !== undefined && !(await onlineReopener?.(game, reopenDesk.desk))) {
      // The desk reloaded on ended meanwhile (or no sign-in): back to the home menu.
      context.replaceWithHomePage();
      return;
    }
    await onlineStarter?.(game, board, context);
    return;
  }
  if (continued) await initGameItem(game, board, context);
  else await reinitGameItem(game, board, context);
}

/**
 * Life-cycle changes while the page is shown; offline games ignore them. The app coming
 * back does not bring back a player who went to another page over the game.
 */
function onLifecycle(
  game: GameItem,
  state: AppLifecycleState,
  route: MMaterialPageRoute | null,
): void {
  if (!game.onLine) return;
  if (state === "resumed" && route !== null && appNavigator.top !== route) return;
  onlineLifecycle?.(game, state);
}

/**
 * A player who went to another page over the game (the home menu) and comes back to it
 * returns to the desk, as when the app comes back to the foreground.
 */
function useReturnToGame(route: MMaterialPageRoute | null): void {
  useEffect(() => {
    if (route === null) return;
    let onTop = appNavigator.top === route;
    return appNavigator.subscribe(() => {
      const now = appNavigator.top === route;
      if (now && !onTop) onLifecycle(get(GameItem), "resumed", route);
      onTop = now;
    });
  }, [route]);
}

function openSettings(context: ScreenContext): void {
  void PopWidget.buildShowSheets<void>(
    context,
    () => (
      <div className="z-settings-sheet">
        <Suspense fallback={null}>
          <GameSettingsPage />
        </Suspense>
      </div>
    ),
    { barrierDismissible: true, align: "bottom", label: tr("Game settings") },
  );
}

/**
 * The board, as wide and as high as the page is wide (within the height left to it); on a
 * wide page as large as its place beside the column allows.
 */
function Board({ context, wide = false }: { context: ScreenContext; wide?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // The place keeps the board's size from the first frame; the board itself is first
  // drawn as a transition, in slices that leave the page responsive (a slow phone needs
  // a few hundred milliseconds for the 100 cells). Later sizes follow at once.
  const [place, setPlace] = useState(0);
  const [side, setSide] = useState(0);
  const drawn = useRef(false);
  useEffect(() => {
    if (side > 0) drawn.current = true;
  }, [side]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const room = wide ? Math.min(el.clientWidth, el.clientHeight) : el.clientWidth;
      const next = Math.floor(room / 10) * 10;
      setPlace(next);
      if (drawn.current) setSide(next);
      else startTransition(() => setSide(next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [wide]);
  return (
    <div
      ref={ref}
      className="z-board-place"
      style={wide ? undefined : { height: place || undefined }}
    >
      {side > 0 && <ChessFieldWidget width={side} height={side} context={context} />}
    </div>
  );
}

/** A wide page: the board on the left, as high as the page; the panels in a column beside it. */
function WideGameBody({ context, basement }: { context: ScreenContext; basement: boolean }) {
  return (
    <div className="z-game z-game-wide" data-testid="game-page">
      <div className="z-game-board">
        <Board context={context} wide />
      </div>
      <div className="z-game-side">
        <TopWidget context={context} openSettings={() => openSettings(context)} />
        <HintControl context={context} />
        <OnlineParties />
        {basement ? (
          <BottomWidget />
        ) : (
          <>
            <KilledListWidget />
            <div className="z-side-log">
              <GameTurnLog />
            </div>
          </>
        )}
      </div>
    </div>
  );
}

function GameBody({ context }: { context: ScreenContext }) {
  const basement = useBoth((g) => g.showGameBasemant);
  if (SizeConfig.wide) return <WideGameBody context={context} basement={basement} />;
  return (
    <div className="z-game" data-testid="game-page">
      <TopWidget context={context} openSettings={() => openSettings(context)} />
      {!basement && <div style={{ flex: 1 }} />}
      <OnlineParties />
      <Board context={context} />
      <HintControl context={context} />
      {!basement && <KilledListWidget />}
      {!basement && <div style={{ flex: 2 }} />}
      {basement && <BottomWidget />}
    </div>
  );
}

export function GamePage({
  online,
  continued,
  reopenDesk,
}: {
  online: boolean;
  continued: boolean;
  reopenDesk?: { desk: string; white: boolean };
}) {
  const context = screenContext();
  const route = useRoute();
  useReturnToGame(route);
  useGameSounds();

  // The game starts before the page is first drawn: a first frame of whatever the state
  // held before (an empty board, an ended game, a live end-turn button) could be tapped.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const game = get(GameItem);
    startGame(game, get(BoardItem), context, online, continued, reopenDesk).catch(
      (error: unknown) => {
        void context.showDebugAlert(error instanceof Error ? error.message : String(error));
      },
    );
    if (!online) return;
    // An online game listens to its desk while its page is open; opened again, it starts
    // over from the desk as it then stands.
    return () => {
      started.current = false;
      onlineStopper?.(game);
    };
  }, [context, online, continued, reopenDesk]);

  useEffect(() => {
    const game = get(GameItem);
    const stopLifecycle = onAppLifecycle((state) => onLifecycle(game, state, route));
    void WakeLock.enable();
    return () => {
      stopLifecycle();
      void WakeLock.disable();
    };
  }, [route]);

  usePopHandler(() => {
    void WakeLock.disable();
    // The sheets of the game do not outlive its page.
    closeAllSheets();
  });

  return (
    <MSafeArea>
      <GScaffold
        gradient={AppTheme.gradient}
        frameKey="game"
        body={
          <>
            <GameBody context={context} />
            <TurnClock />
            {online && <ConnectionBanner />}
          </>
        }
      />
    </MSafeArea>
  );
}
