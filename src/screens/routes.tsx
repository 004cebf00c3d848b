/**
 * The routes to the app's pages. A page asks for a route here and never imports the
 * page it goes to: the pages themselves are installed once at start-up (see
 * `on_demand_pages.tsx`), so no page depends on another page's module.
 */
import type { ComponentType } from "react";
import { MMaterialPageRoute } from "../navigation/custom_page_transition";
import { tr, trKey } from "../translation/tr";
import type { PackageInfo } from "./about";

export type LobbyMode = "continue" | "join" | "create";

/** The lobby's tabs by the home menu's buttons that open them. */
const lobbyTitles: Record<LobbyMode, string> = {
  continue: trKey("Continue game"),
  join: trKey("Join a game"),
  create: trKey("Create game"),
};

/** A page that may be fetched ahead of its first drawing (see `on_demand_pages.tsx`). */
export type RoutedPage<P = Record<string, never>> = ComponentType<P> & {
  readonly preload?: () => Promise<unknown>;
};

/** The pages reached through the routes below. */
export interface RoutedPages {
  readonly about: ComponentType<{ packageInfo: PackageInfo | null }>;
  readonly settings: ComponentType;
  readonly offlineSetup: ComponentType;
  readonly game: RoutedPage<{
    online: boolean;
    continued: boolean;
    reopenDesk?: { desk: string; white: boolean };
  }>;
  readonly onlineLobby: ComponentType<{ mode: LobbyMode }>;
  readonly signIn: ComponentType;
  readonly games: ComponentType;
  readonly record: ComponentType<{ source: RecordSource }>;
  readonly player: ComponentType<{ uid: string }>;
  readonly leaderboard: ComponentType;
}

/**
 * What the game viewer opens: a kept record, a pasted text, or an online desk's record (its
 * moves as they stand, or those of its game number `game`).
 */
export type RecordSource =
  | { readonly id: string }
  | { readonly text: string }
  | { readonly desk: string; readonly game?: number };

let installed: RoutedPages | undefined;

export function installPages(pages: RoutedPages): void {
  installed = pages;
}

// Looked up when the route's page is built, so a route may be made before the pages
// are installed.
function page<K extends keyof RoutedPages>(key: K): RoutedPages[K] {
  if (installed === undefined) throw new Error(`routes: no pages are installed (${key})`);
  return installed[key];
}

export function aboutRoute(packageInfo: PackageInfo | null | undefined): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const AboutPage = page("about");
      return <AboutPage packageInfo={packageInfo ?? null} />;
    },
    { name: "about", title: () => tr("Rools and Tips") },
  );
}

export function settingsRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const SettingsPage = page("settings");
      return <SettingsPage />;
    },
    { name: "settings", title: () => tr("Props and Preferences") },
  );
}

export function offlineSetupRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const MakeOffLineGamePage = page("offlineSetup");
      return <MakeOffLineGamePage />;
    },
    { name: "offline-setup", title: () => tr("Set up parties") },
  );
}

/** The `reopen` mark of an offline game's page: a reload opens it again, continued. */
export const offlineGameMark = "offline-game";

const onlineGamePrefix = "online-game:";

/** The desk (and the player's side of it) a `reopen` mark of an online game's page names. */
export function onlineGameDesk(mark: string): { desk: string; white: boolean } | undefined {
  if (!mark.startsWith(onlineGamePrefix)) return undefined;
  const rest = mark.slice(onlineGamePrefix.length);
  const side = rest.slice(0, 2);
  const desk = rest.slice(2);
  if ((side !== "w:" && side !== "b:") || desk === "") return undefined;
  return { desk, white: side === "w:" };
}

/**
 * The game page. An online game names its desk (`desk`, played for White when `white`),
 * so that a reload opens it again; `reopened` is set on the page a reload opened, which
 * re-enters the desk first.
 */
export function gameRoute(flags: {
  online: boolean;
  continued: boolean;
  desk?: string;
  white?: boolean;
  reopened?: boolean;
}): MMaterialPageRoute {
  const { online, continued, desk, white = true, reopened = false } = flags;
  // One object for the page's life, so that the page starts its game once.
  const reopenDesk = reopened && desk !== undefined ? { desk, white } : undefined;
  return new MMaterialPageRoute(
    () => {
      const GamePage = page("game");
      return <GamePage online={online} continued={continued} reopenDesk={reopenDesk} />;
    },
    {
      name: "game",
      title: () => tr(online ? "Play online" : "Play offline"),
      reopen: !online
        ? offlineGameMark
        : desk === undefined
          ? undefined
          : `${onlineGamePrefix}${white ? "w" : "b"}:${desk}`,
      preload: () => page("game").preload?.() ?? Promise.resolve(),
    },
  );
}

export function onlineLobbyRoute(mode: LobbyMode): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const MakeOnlineGamePage = page("onlineLobby");
      return <MakeOnlineGamePage mode={mode} />;
    },
    { name: `lobby-${mode}`, title: () => tr(lobbyTitles[mode]) },
  );
}

export function signInRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const SignInPage = page("signIn");
      return <SignInPage />;
    },
    { name: "signin", title: () => tr("Log in") },
  );
}

/** The page of the games kept on the device. */
export function gamesRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const GamesPage = page("games");
      return <GamesPage />;
    },
    { name: "games", title: () => tr("Games") },
  );
}

/** The game viewer. */
export function recordRoute(source: RecordSource): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const RecordPage = page("record");
      return <RecordPage source={source} />;
    },
    { name: "record", title: () => tr("Review the game") },
  );
}

/** A player's page: rating, counts and last games. */
export function playerRoute(uid: string): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const PlayerPage = page("player");
      return <PlayerPage uid={uid} />;
    },
    { name: "player", title: () => tr("Player") },
  );
}

/** The leaderboard of rated players. */
export function leaderboardRoute(): MMaterialPageRoute {
  return new MMaterialPageRoute(
    () => {
      const LeaderboardPage = page("leaderboard");
      return <LeaderboardPage />;
    },
    { name: "leaderboard", title: () => tr("Leaderboard") },
  );
}
