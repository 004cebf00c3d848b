/**
 * The main menu: four picture tiles (online, offline, rules, settings). Opening the
 * page tests the connection, registers the device with the accounts service and
 * loads the look settings, all after the first frame. Shown again after Back, it
 * reloads the player's online games, which may have begun or ended meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  MMaterialPageRoute,
  useNavigator,
  useShownAgainHandler,
} from "../navigation/custom_page_transition";
import { appPreferences } from "../platform/app_preferences";
import { debugLog } from "../platform/debug_log";
import { get } from "../platform/registry";
import { GameItem } from "../providers/game/game_provider";
import { useSelect } from "../screen_units/consumer";
import { Busy, GScaffold } from "../screen_units/g_scaffold";
import { BoltIcon, ComputerIcon, PersonIcon, WifiOffIcon } from "../screen_units/icons";
import { MSafeArea } from "../screen_units/m_safe_area";
import { hu } from "../screen_units/size_config";
import { Props } from "../settings/props";
import { AppTheme, cssColor } from "../settings/theme";
import { tr } from "../translation/tr";
import {
  type OnlineRefusal,
  onlineStepsTimeoutMs,
  refusalOf,
  SignInNote,
  signInDevice,
} from "./online_sign_in";
import {
  aboutRoute,
  gameRoute,
  gamesRoute,
  offlineSetupRoute,
  onlineLobbyRoute,
  settingsRoute,
} from "./routes";
import "./screens.css";

/** Reads the stored user record's "uid", or undefined when there is none. */
function storedUid(userText: string | undefined): string | undefined {
  if (!userText) return undefined;
  try {
    const record = JSON.parse(userText) as unknown;
    // JSON.parse can also give null, a number or a string. These tests must come before `in`,
    // which throws on a value that is not an object.
    if (record && typeof record === "object" && "uid" in record) {
      const uid = (record as { uid: unknown }).uid;
      // An empty uid counts as none: the caller falls back with ??, which would keep an empty
      // string and never reach the stored device id.
      if (typeof uid === "string" && uid !== "") return uid;
    }
  } catch {
    // A damaged record counts as none.
  }
  return undefined;
}

/** The connection check of the game state. */
const checkConnection = (game: GameItem) => game.checkConnection();

/**
 * The opening steps of the home page: the connection test, the device's identity,
 * the online games list, then the look settings. A failing sign-in or list load ends
 * the steps at once (the look settings are then left as they are) and is told as the
 * refusal, so that the online tile shows it with a retry rather than a busy sign.
 */
export async function openHome(
  game: GameItem,
  check: (game: GameItem) => Promise<void> = checkConnection,
  timeoutMs = onlineStepsTimeoutMs,
): Promise<OnlineRefusal | undefined> {
  const store = appPreferences();
  // A rejected check is only logged. The steps go on with whatever hasConnection holds by then.
  try {
    await check(game);
  } catch (error) {
    debugLog(`On error ${String(error)}`);
  }
  if (game.hasConnection) {
    try {
      await signInDevice(game, timeoutMs);
    } catch (error) {
      debugLog(`Home: ${String(error)}`);
      return refusalOf(error);
    }
  } else {
    // With no sign-in possible, the id comes from what an earlier run stored: the user's uid
    // first, then the device id. When neither is there it becomes undefined, also if the game held
    // an id before.
    game.deviceUUID = storedUid(store.getText("user")) ?? store.getText("deviceUUID");
  }
  // With ?? a stored false stays false and only an absent key gives true; || would turn both into
  // true.
  game.colorful = store.getBool("colorful") ?? true;
  game.showGameBasemant = store.getBool("showGameBasemant") ?? true;
  return undefined;
}

/**
 * Loads the player's online games again, for a home page shown again after Back: a game
 * created, joined or ended on the pages above (or on another device) changes whether
 * "Continue game" is offered. Only a signed-in device with a connection asks. The list
 * on screen stays until the new one has come; a failing load keeps it and is logged.
 */
export async function reloadGames(game: GameItem): Promise<void> {
  if (!game.hasConnection || game.user === undefined) return;
  try {
    await game.getActualGames();
  } catch (error) {
    debugLog(`Home: games list not reloaded: ${String(error)}`);
  }
}

/**
 * One value for the whole page, so opening one play tile closes the other.
 */
type Open = "none" | "online" | "offline";

/**
 * `flex` is the tile's weight among its neighbours: the page gives 5, 5, 2 and 2, so a play tile
 * counts for 5 parts of 14. `expanded` is left out by the tiles that go straight to another page,
 * and React then omits aria-expanded.
 */
interface TileProps {
  id: string;
  title: string;
  picture: string;
  flex: number;
  expanded?: boolean;
  onTap: () => void;
  children?: React.ReactNode;
}

/**
 * The hit button is an empty sibling of the title and the children, not their parent. Buttons may
 * not be nested in HTML, and this way a tap on a child button does not bubble into onTap. Having
 * no text of its own, the hit button takes its name from aria-label.
 */
function Tile({ id, title, picture, flex, expanded, onTap, children }: TileProps) {
  return (
    <section
      className="home-tile"
      data-tile={id}
      style={{
        flex,
        backgroundColor: cssColor(AppTheme.blackColor),
        backgroundImage: `url("${import.meta.env.BASE_URL}${picture}")`,
      }}
    >
      <button
        type="button"
        className="home-tile-hit"
        aria-expanded={expanded}
        onClick={onTap}
        aria-label={title}
      />
      <h2 className="home-tile-title t-h4 t-shadow">{title}</h2>
      {children && <div className="home-tile-buttons">{children}</div>}
    </section>
  );
}

function OutlinedButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="btn btn-outlined" onClick={onTap}>
      {text}
    </button>
  );
}

function PartyIcon({ ai, party }: { ai: boolean; party: string }) {
  const label = `${party}: ${ai ? tr("Computer") : tr("Human")}`;
  return ai ? (
    <ComputerIcon size={hu(30)} label={label} />
  ) : (
    <PersonIcon size={hu(30)} label={label} />
  );
}

function OnlineButtons({
  game,
  refusal,
  retry,
}: {
  game: GameItem;
  refusal: OnlineRefusal | undefined;
  retry: () => void;
}) {
  const navigator = useNavigator();
  if (game.hasConnection && refusal !== undefined) {
    return <SignInNote refusal={refusal} retry={retry} />;
  }
  if (!game.hasConnection) {
    return (
      <div className="home-offline-note">
        <WifiOffIcon size={hu(34)} />
        <p className="t-body1 t-shadow">
          {tr("You have have no Inernet connection to play over Internet")}
        </p>
        <p className="t-body2 t-shadow">{tr("Check the connection and try again.")}</p>
        {/* The whole opening again: a connection found now still needs the device signed
            in and its games listed, or the tile would wait for a list never asked for. */}
        <OutlinedButton text={tr("Retry")} onTap={retry} />
      </div>
    );
  }
  const games = game.actualGames;
  return (
    <>
      {games == null ? (
        <Busy />
      ) : games.length > 0 ? (
        <OutlinedButton
          text={tr("Continue game")}
          onTap={() => navigator.push(onlineLobbyRoute("continue"))}
        />
      ) : null}
      <OutlinedButton
        text={tr("Join a game")}
        onTap={() => navigator.push(onlineLobbyRoute("join"))}
      />
      <OutlinedButton
        text={tr("Create game")}
        onTap={() => navigator.push(onlineLobbyRoute("create"))}
      />
    </>
  );
}

function OfflineButtons({ game }: { game: GameItem }) {
  const navigator = useNavigator();
  const canContinue = game.moves.length > 0 && !game.onLine && !game.lose;
  return (
    <>
      <button
        type="button"
        className="btn home-parties"
        aria-label={`${tr("Set up parties")}: ${Props.white} ${game.whiteAi ? tr("Computer") : tr("Human")}, ${Props.black} ${game.blackAi ? tr("Computer") : tr("Human")}`}
        onClick={() => navigator.push(offlineSetupRoute())}
      >
        <PartyIcon ai={game.whiteAi} party={Props.white} />
        <BoltIcon size={hu(22)} />
        <PartyIcon ai={game.blackAi} party={Props.black} />
      </button>
      {canContinue && (
        <OutlinedButton
          text={tr("Continue game")}
          onTap={() => {
            // The offline game left for the menu ("Go Main Menu") is still open below:
            // the menu goes back to it instead of opening it a second time above.
            const routes = navigator.routes;
            const open = routes.findLast((r) => r.name === "game");
            const offline = !get(GameItem).onLine;
            if (open !== undefined && open !== routes.at(-1) && offline) {
              if (navigator.popUntil((r) => r === open)) return;
            }
            navigator.push(gameRoute({ online: false, continued: true }));
          }}
        />
      )}
      <OutlinedButton
        text={tr("Start new game")}
        onTap={() => navigator.push(gameRoute({ online: false, continued: false }))}
      />
      <OutlinedButton
        text={tr("Set up parties")}
        onTap={() => navigator.push(offlineSetupRoute())}
      />
    </>
  );
}

/** What the menu shows of the game state: it builds again when this changes. */
function shownState(game: GameItem): string {
  // -1 keeps a list not yet loaded apart from an empty one, which gives 0. When an empty list
  // arrives the text goes from "true,-1,…" to "true,0,…", the menu builds again and the busy sign
  // goes. State that the tiles newly read while drawing has to be added to this text, or its
  // changes will not show.
  const games = game.actualGames === undefined ? -1 : game.actualGames.length;
  return [
    game.hasConnection,
    games,
    game.moves.length > 0,
    game.onLine,
    game.lose,
    game.whiteAi,
    game.blackAi,
  ].join(",");
}

export function HomePage() {
  useSelect(GameItem, shownState);
  const game = get(GameItem);
  const navigator = useNavigator();
  const [open, setOpen] = useState<Open>("none");

  const [refusal, setRefusal] = useState<OnlineRefusal | undefined>(undefined);
  const live = useRef(true);
  const runOpening = useCallback(() => {
    setRefusal(undefined);
    void openHome(get(GameItem)).then((refused) => {
      if (live.current) setRefusal(refused);
    });
  }, []);

  useEffect(() => {
    live.current = true;
    // After the first frame: the page is on screen before anything is asked.
    const frame = requestAnimationFrame(runOpening);
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
    };
  }, [runOpening]);

  useShownAgainHandler(() => {
    void reloadGames(get(GameItem));
  });

  return (
    <MSafeArea>
      <GScaffold
        gradient={AppTheme.gradient}
        frameKey="home"
        body={
          <div className="home-tiles">
            <Tile
              id="online"
              title={tr("Play online")}
              picture="assets/art/battle1.svg"
              flex={5}
              expanded={open === "online"}
              onTap={() => setOpen("online")}
            >
              {open === "online" && (
                <OnlineButtons game={game} refusal={refusal} retry={runOpening} />
              )}
            </Tile>
            <Tile
              id="offline"
              title={tr("Play offline")}
              picture="assets/art/battle2.svg"
              flex={5}
              expanded={open === "offline"}
              onTap={() => setOpen("offline")}
            >
              {open === "offline" && <OfflineButtons game={game} />}
            </Tile>
            <Tile
              id="rules"
              title={tr("Rools and Tips")}
              picture="assets/art/library.svg"
              flex={2}
              onTap={() => navigator.push(aboutRoute(game.packageInfo))}
            />
            <Tile
              id="games"
              title={tr("Games")}
              picture="assets/art/dice.svg"
              flex={2}
              onTap={() => navigator.push(gamesRoute())}
            />
            <Tile
              id="settings"
              title={tr("Props and Preferences")}
              picture="assets/art/clockwork.svg"
              flex={2}
              onTap={() => navigator.push(settingsRoute())}
            />
          </div>
        }
      />
    </MSafeArea>
  );
}

export function homeRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(() => <HomePage />, { name: "home" });
}
