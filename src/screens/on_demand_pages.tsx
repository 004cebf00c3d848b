/**
 * The pages the routes lead to. Pages beyond the first ones are loaded on demand, so
 * the first page's script stays small; the service worker keeps every part. Only the
 * root of the app imports this module (and its test, `lazyPage`).
 */
import { type ComponentType, lazy, useState } from "react";
import type { RoutedPage, RoutedPages } from "./routes";

const reloadMark = "zantrel.reloadedForUpdate";

/**
 * A page loaded on demand. When its part of the app can no longer be fetched (a newer
 * version replaced the cached one while this one ran), the app reloads once at its
 * newest version instead of failing.
 *
 * `preload` fetches it ahead: a page whose code is there when it is first drawn is drawn
 * at once, without suspending. (A suspended page is shown only some 300 ms after its code
 * arrives: React holds back the content of a boundary that showed its fallback.)
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): RoutedPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    loading ??= load().then(
      (page) => {
        sessionStorage.removeItem(reloadMark);
        loaded = page;
        return page;
      },
      (error: unknown) => {
        loading = undefined;
        if (!sessionStorage.getItem(reloadMark)) {
          sessionStorage.setItem(reloadMark, "1");
          location.reload();
        }
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  // biome-ignore lint/correctness/noComponentHookFactories: one component per page, made once as this module loads
  function OnDemandPage(props: P) {
    // Chosen once: the page keeps its element type, and so its state, for its whole life.
    const [Page] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Page {...props} />;
  }
  return Object.assign(OnDemandPage, { preload: () => loadOnce().then(() => undefined) });
}

const AboutPage = lazyPage(() => import("./about").then((m) => m.AboutPage));
const SettingsPage = lazyPage(() => import("./settings/settings").then((m) => m.SettingsPage));
const MakeOffLineGamePage = lazyPage(() =>
  import("./make_ofline_game").then((m) => m.MakeOffLineGamePage),
);
const GamePage = lazyPage(() => import("./game/online_play").then((m) => m.GamePage));
const MakeOnlineGamePage = lazyPage(() =>
  import("./online_game/make_online_game").then((m) => m.MakeOnlineGamePage),
);
const SignInPage = lazyPage(() => import("./signin").then((m) => m.SignInPage));
const GamesPage = lazyPage(() => import("./records/games_page").then((m) => m.GamesPage));
const RecordPage = lazyPage(() => import("./records/record_viewer").then((m) => m.RecordPage));
const PlayerPage = lazyPage(() => import("./players/player_pages").then((m) => m.PlayerPage));
const LeaderboardPage = lazyPage(() =>
  import("./players/player_pages").then((m) => m.LeaderboardPage),
);

export const onDemandPages: RoutedPages = {
  about: AboutPage,
  settings: SettingsPage,
  offlineSetup: MakeOffLineGamePage,
  game: GamePage,
  onlineLobby: MakeOnlineGamePage,
  signIn: SignInPage,
  games: GamesPage,
  record: RecordPage,
  player: PlayerPage,
  leaderboard: LeaderboardPage,
};
