/**
 * The pages the routes lead to. Pages beyond the first ones are loaded on demand, so
 * the first page's script stays small; the service worker keeps every part. Only the
 * root of the app imports this module.
 */
import { type ComponentType, lazy } from "react";
import type { RoutedPages } from "./routes";

const reloadMark = "zantrel.reloadedForUpdate";

/**
 * A page loaded on demand. When its part of the app can no longer be fetched (a newer
 * version replaced the cached one while this one ran), the app reloads once at its
 * newest version instead of failing.
 */
function lazyPage<P>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    try {
      const page = await load();
      sessionStorage.removeItem(reloadMark);
      return { default: page };
    } catch (error) {
      if (!sessionStorage.getItem(reloadMark)) {
        sessionStorage.setItem(reloadMark, "1");
        location.reload();
      }
      throw error;
    }
  });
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

export const onDemandPages: RoutedPages = {
  about: AboutPage,
  settings: SettingsPage,
  offlineSetup: MakeOffLineGamePage,
  game: GamePage,
  onlineLobby: MakeOnlineGamePage,
  signIn: SignInPage,
};
